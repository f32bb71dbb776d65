import { Chats, messagesChatsFromMaps } from "../../models/chats";
import { writeDateTime } from "../../models/dateTime";
import { EncodeError } from "../../models/encodeError";
import {
  ChatRecentState,
  StatusFile,
  StatusMessage,
  statusFileCodec,
  statusMessageCodec,
  TypeMediaMessage,
} from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { type Message, messagesFromMaps } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import { platform } from "../../platform/platform";
import { privateText } from "../../platform/privateText";
import type { SqlRow, SqlRunResult, SqlValue } from "../../platform/sqlDriver";
import type { SerialConnection } from "./serialConnection";
import { openStores, storeOf } from "./sharedDatabase";

/**
 * Every read and write of the local store. Cheap to make: handlers make one for the signed-in user
 * whenever they need the store. Each account on the device has a file of its own; all objects of
 * one account share that file's one connection, which runs statements one at a time in submission
 * order. Statements that are only issued (not awaited) still
 * run before anything submitted after them; their failures go to the debug log.
 */
export class DatabaseService {
  constructor(
    /** Public id of the signed-in user: chat rows are stamped with it, lists and the profile filtered by it. */
    public ownerPublicId: string | undefined,
  ) {}

  async insertMessage(message: Message): Promise<number> {
    const db = await this.openBase();
    log("message isert");
    const insert = insertStatement("INSERT OR REPLACE INTO", "messages", message.toJsonDb());
    const result = await db.run(insert.sql, insert.params);
    return result.lastInsertRowid;
  }

  /**
   * Adds the message unless a row with its uid is stored already: the service may send a message
   * again (live, or in a history fetch) that this device has kept, and it is still one message. One
   * statement, so two handlers storing the same message at once still leave a single row. Gives the
   * new row id, or nothing when the message was stored before.
   */
  async insertMessageIfNew(message: Message): Promise<number | undefined> {
    const db = await this.openBase();
    log("message isert");
    const insert = insertIfAbsentStatement("messages", message.toJsonDb(), "uid", message.uid);
    const result = await db.run(insert.sql, insert.params);
    return result.changes === 0 ? undefined : result.lastInsertRowid;
  }

  /**
   * A page of a chat's messages, oldest first: the newest `limit` rows after skipping the newest
   * `offset`, by insertion order. Attachments are read for every message that is not plain text.
   */
  async getMessages(chatId: string, limit: number, offset: number): Promise<Message[]> {
    // LIMIT and OFFSET are part of the statement text: only whole numbers may reach it.
    const limitText = sqlInteger(limit, "limit");
    const offsetText = sqlInteger(offset, "offset");
    const db = await this.openBase();
    const rows = await db.query(
      "SELECT * FROM (SELECT * FROM messages WHERE chatId=? ORDER BY id DESC LIMIT " +
        limitText +
        " OFFSET " +
        offsetText +
        ") ORDER BY datetime ASC",
      [chatId],
    );
    const messages = messagesFromMaps(rows);
    // one lookup per attachment, all submitted before the first answer is awaited: they still run
    // one at a time in this order, but a Worker receives them together
    const attached = messages.filter((message) => message.type !== TypeMediaMessage.text);
    const files = await Promise.all(attached.map((message) => this.getFileInfo(message.uid)));
    attached.forEach((message, index) => {
      message.fileInfo = files[index];
    });
    return messages;
  }

  /** What this author wrote that the service has not accepted yet; attachments are not read. */
  async getNotSendedMessages(publicIdSender: string): Promise<Message[]> {
    const db = await this.openBase();
    const rows = await db.query(
      "SELECT * FROM messages WHERE public_id_sender=? AND (status=0 OR status=8)",
      [publicIdSender],
    );
    return messagesFromMaps(rows);
  }

  /**
   * Raises a message's stored status. Statuses only move forward (sended < onserver < delivered <
   * readed): a notice or fetch that arrives late never takes a message back, and the typing and
   * presence codes never describe a stored message. Gives whether the row changed, so that only
   * the road that took a message to "read" acts on it.
   */
  async updateStaus(status: StatusMessage, uid: string): Promise<boolean> {
    const code = statusMessageCodec.code(status);
    if (code > statusMessageCodec.code(StatusMessage.readed)) return false;
    const db = await this.openBase();
    const result = await db.run("UPDATE messages SET status=? WHERE uid=? AND status<?", [code, uid, code]);
    return result.changes > 0;
  }

  /**
   * Stamps the chat with the owner and adds its row. A participant has one row only: a second one
   * (or any other failure, such as a chat without a date-time) gives -1, and callers then refresh
   * the existing row with `updateLastMessageChats`.
   */
  async insertChats(chat: Chats): Promise<number> {
    const db = await this.openBase();
    const owner = this.ownerPublicId;
    try {
      chat.own_public_id = owner;
      log(privateText(owner ?? "null"));
      const insert = insertStatement("INSERT OR ABORT INTO", "chats", chat.toJson());
      const result = await db.run(insert.sql, insert.params);
      return result.lastInsertRowid;
    } catch {
      log(`insert chat ${privateText(owner ?? "null")} -1`);
      return -1;
    }
  }

  /**
   * Refreshes a participant's row with the last message and puts it back in the owner's chat list.
   * Gives whether a row was there to refresh. A row belongs to the account that made it: each
   * account has a file of its own, and a row of another account in the same file is never taken
   * over.
   */
  async updateLastMessageChats(
    avaid: string | undefined,
    datetime: Date,
    lastmessage: string | undefined,
    publicId: string,
  ): Promise<boolean> {
    const db = await this.openBase();
    const update = this.lastMessageUpdate({ avaid, datetime, lastmessage }, publicId);
    const result = await db.run(update.sql, update.params);
    return result.changes > 0;
  }

  /**
   * The participant's chat row after a message: refreshed with it as `updateLastMessageChats` does,
   * or added as `insertChats` adds it when the participant has no row yet. The statements find the
   * row themselves (the update, then an insert that adds nothing over an existing row), so no insert
   * fails on the participant's unique id, and they share one transaction: one commit. Gives the
   * new row's id, or -1 when there was a row already (as `insertChats` gives).
   */
  async putChatRow(chat: Chats, last: LastMessage): Promise<number> {
    const db = await this.openBase();
    const row = this.chatRowStatements(chat, last);
    const settled = await inTransaction(db, row.statements, 0);
    return this.chatRowOutcome(row, settled);
  }

  /**
   * An own message stored with its chat row (as `putChatRow` puts it) in one transaction, so both
   * cost one commit. Resolves once both are stored, with the message's row id; a failure of the
   * chat row alone is logged and leaves the message stored, as the row only lists the chat, while a
   * failure of the message stores neither.
   */
  async insertMessageWithChatRow(message: Message, chat: Chats, last: LastMessage): Promise<number> {
    const db = await this.openBase();
    log("message isert");
    const insert = insertStatement("INSERT OR REPLACE INTO", "messages", message.toJsonDb());
    const row = this.chatRowStatements(chat, last);
    const [stored, ...rowSettled] = await inTransaction(db, [insert, ...row.statements], 1);
    this.chatRowOutcome(row, rowSettled);
    return stored?.status === "fulfilled" ? stored.value.lastInsertRowid : 0;
  }

  /** The owner's chat list, oldest activity first. */
  async getChats(): Promise<Chats[]> {
    const db = await this.openBase();
    const rows = await db.query(
      "SELECT * FROM chats WHERE own_public_id=? AND isRecent=? ORDER BY datetime ASC",
      [this.ownerPublicId ?? null, ChatRecentState.both],
    );
    return messagesChatsFromMaps(rows);
  }

  /** The owner's chats in the list and those removed from it but still offered as recent contacts. */
  async getChatsRecent(): Promise<Chats[]> {
    const db = await this.openBase();
    const rows = await db.query(
      "SELECT * FROM chats WHERE own_public_id=? AND (isRecent=? OR isRecent=?) ORDER BY datetime ASC",
      [this.ownerPublicId ?? null, ChatRecentState.isRecent, ChatRecentState.both],
    );
    return messagesChatsFromMaps(rows);
  }

  /** The owner's row of this participant; another account's row of the same participant is not the owner's. */
  async getChatsbyFromId(publicId: string): Promise<Chats | undefined> {
    const db = await this.openBase();
    const rows = await db.query("SELECT * FROM chats WHERE public_id=? AND own_public_id IS ? LIMIT 1", [
      publicId,
      this.ownerPublicId ?? null,
    ]);
    return firstChat(rows);
  }

  async getChatsbyId(uid: string): Promise<Chats | undefined> {
    const db = await this.openBase();
    const rows = await db.query("SELECT * FROM chats WHERE uid=? LIMIT 1", [uid]);
    return firstChat(rows);
  }

  /** Takes the chat out of the list (it stays a recent contact) and drops its messages. */
  async cleanChat(uid: string): Promise<void> {
    const db = await this.openBase();
    const result = await db.run("UPDATE chats SET isRecent = ? WHERE uid = ? ", [
      ChatRecentState.isRecent,
      uid,
    ]);
    issue(db, "DELETE FROM messages WHERE chatId = ?", [uid]);
    log(`удалено чатов ${result.changes}`);
  }

  /** Removes a recent contact's row; its messages go too when the chat had left the list before. */
  async cleanRecientChat(uid: string): Promise<void> {
    const chat = await this.getChatsbyId(uid);
    const db = await this.openBase();
    if (chat !== undefined && chat.isRecent === ChatRecentState.isRecent) {
      issue(db, "DELETE FROM messages WHERE chatId = ?", [uid]);
    }
    const result = await db.run("DELETE FROM chats WHERE uid = ?", [uid]);
    log(`удалено чатов ${result.changes}`);
  }

  async insertFileInfo(file: FileInformation): Promise<number> {
    const db = await this.openBase();
    const insert = insertStatement("INSERT INTO", "fileinfo", file.toMap());
    const result = await db.run(insert.sql, insert.params);
    return result.lastInsertRowid;
  }

  /**
   * Adds the attachment unless its message already has one stored (an attachment received again
   * must not replace what a download recorded). Gives the new row id, or nothing.
   */
  async insertFileInfoIfNew(file: FileInformation): Promise<number | undefined> {
    const db = await this.openBase();
    const insert = insertIfAbsentStatement("fileinfo", file.toMap(), "messageuid", file.messageuid);
    const result = await db.run(insert.sql, insert.params);
    return result.changes === 0 ? undefined : result.lastInsertRowid;
  }

  async getFileInfo(messageuid: string): Promise<FileInformation | undefined> {
    const db = await this.openBase();
    const [row] = await db.query("SELECT * FROM fileinfo WHERE messageuid=? LIMIT 1", [messageuid]);
    return row === undefined ? undefined : FileInformation.fromMap(row);
  }

  /** Marks the attachment as present on this device. */
  async updateFilestatus(messageuid: string): Promise<void> {
    const db = await this.openBase();
    await db.run("UPDATE fileinfo SET statusFile=? WHERE messageuid=?", [
      statusFileCodec.code(StatusFile.fileaccsses),
      messageuid,
    ]);
  }

  async updateFileLocalPath(localPath: string, messageuid: string): Promise<void> {
    const db = await this.openBase();
    await db.run("UPDATE fileinfo SET localdocPath=? WHERE messageuid=?", [localPath, messageuid]);
  }

  /** Stores the owner's own profile, stamped with the owner's public id. */
  async setUserProfile(profile: UserInfo): Promise<void> {
    const db = await this.openBase();
    profile.public_id = this.ownerPublicId;
    const insert = insertStatement("INSERT INTO", "usersprofiles", profile.toJsonDb());
    await db.run(insert.sql, insert.params);
  }

  async getUserInfo(): Promise<UserInfo | undefined> {
    const db = await this.openBase();
    const [row] = await db.query("SELECT * FROM usersprofiles WHERE public_id = ?", [
      this.ownerPublicId ?? null,
    ]);
    return row === undefined ? undefined : UserInfo.fromJson(row);
  }

  async updateAvatarId(avaid: string): Promise<void> {
    const db = await this.openBase();
    await db.run("UPDATE usersprofiles SET avaid = ? WHERE public_id = ?", [
      avaid,
      this.ownerPublicId ?? null,
    ]);
  }

  async updateNick(nick: string): Promise<void> {
    const db = await this.openBase();
    await db.run("UPDATE usersprofiles SET nick=? WHERE public_id=?", [nick, this.ownerPublicId ?? null]);
  }

  /** Keeps another user's profile: a new row the first time, the same values over every row after. */
  async setUserProfileRemote(profile: UserInfo): Promise<void> {
    const db = await this.openBase();
    const rows = await db.query("SELECT * FROM usersremote WHERE public_id = ?", [profile.public_id ?? null]);
    // an absent owner is stored as NULL, as in the other rows stamped with it
    const values = { ...profile.toJsonDbRemote(""), public_id_own: this.ownerPublicId ?? null };
    if (rows.length === 0) {
      const insert = insertStatement("INSERT INTO", "usersremote", values);
      await db.run(insert.sql, insert.params);
      return;
    }
    for (const row of rows) {
      const update = updateStatement("usersremote", values, "public_id = ?", [row.public_id ?? null]);
      issue(db, update.sql, update.params);
    }
  }

  async getUserInfoRemote(publicId: string): Promise<UserInfo | undefined> {
    const db = await this.openBase();
    const [row] = await db.query("SELECT * FROM usersremote WHERE public_id = ?", [publicId]);
    return row === undefined ? undefined : UserInfo.fromJson(row);
  }

  async deleteUserRemote(publicId: string): Promise<void> {
    const db = await this.openBase();
    issue(db, "DELETE FROM usersremote WHERE public_id = ?", [publicId]);
  }

  /**
   * Empties the owner's file on account deletion; other users' profiles are kept. Other accounts of
   * the device keep their files.
   */
  async cleanDb(): Promise<void> {
    const db = await this.openBase();
    issue(db, "DELETE FROM chats", []);
    issue(db, "DELETE FROM messages", []);
    issue(db, "DELETE FROM usersprofiles", []);
    issue(db, "DELETE FROM fileinfo", []);
  }

  /**
   * The statements of `putChatRow`: the refresh when the participant is known, the insert unless the
   * chat cannot make a row (then only the refresh runs, as after a failed `insertChats`).
   */
  private chatRowStatements(chat: Chats, last: LastMessage): ChatRowStatements {
    const owner = this.ownerPublicId;
    chat.own_public_id = owner;
    log(privateText(owner ?? "null"));
    const publicId = chat.user.public_id;
    // A row without a participant id never clashes with another: it is only ever added.
    const refresh = publicId === undefined ? undefined : this.lastMessageUpdate(last, publicId);
    let add: Statement | undefined;
    try {
      add = insertIfAbsentStatement("chats", chat.toJson(), "public_id", publicId ?? null);
    } catch (error) {
      if (!(error instanceof EncodeError)) throw error;
    }
    return {
      statements: [...(refresh === undefined ? [] : [refresh]), ...(add === undefined ? [] : [add])],
      adds: add !== undefined,
    };
  }

  /** Logs what `putChatRow`'s statements could not do, as `insertChats` and its callers log it. */
  private chatRowOutcome(
    row: ChatRowStatements,
    settled: readonly PromiseSettledResult<SqlRunResult>[],
  ): number {
    for (const result of settled) {
      if (result.status === "rejected") log(`chat row not written: ${errorText(result.reason)}`);
    }
    const last = settled.at(-1);
    if (row.adds && last?.status === "fulfilled" && last.value.changes > 0) return last.value.lastInsertRowid;
    log(`insert chat ${privateText(this.ownerPublicId ?? "null")} -1`);
    return -1;
  }

  private lastMessageUpdate(last: LastMessage, publicId: string): Statement {
    return {
      // Only the owner's own row: another account signed in on this device keeps its row.
      sql: "UPDATE chats SET lastmessage=?, datetime=?, own_public_id=?,  avaid=?, isRecent=? WHERE public_id=? AND own_public_id IS ?",
      params: [
        last.lastmessage ?? null,
        writeDateTime(last.datetime),
        this.ownerPublicId ?? null,
        last.avaid ?? null,
        ChatRecentState.both,
        publicId,
        this.ownerPublicId ?? null,
      ],
    };
  }

  /**
   * Writes what the write-ahead log holds into the database file and empties the log, so that the
   * next opening has nothing to replay. Start-up asks for it whenever the app goes out of sight.
   */
  async checkpoint(): Promise<void> {
    // every file open now, whichever account's: the log belongs to the file, not to the account
    const stores = await openStores();
    await Promise.all(stores.map((db) => db.query("PRAGMA wal_checkpoint(TRUNCATE)")));
  }

  /**
   * The connection of the owner's own file (opened, and the schema brought up to date, on first
   * use), shared by every service object of that owner.
   */
  private openBase(): Promise<SerialConnection> {
    return storeOf(this.ownerPublicId);
  }
}

/** What a chat row is refreshed with after a message. */
export interface LastMessage {
  avaid: string | undefined;
  datetime: Date;
  lastmessage: string | undefined;
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

interface ChatRowStatements {
  statements: Statement[];
  /** Whether the last statement is the insert (the chat could make a row). */
  adds: boolean;
}

function log(line: string): void {
  platform().debugLog.log(line);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the statements as one transaction, with the shared connection to itself so nothing else
 * runs between them. The first `required` statements must succeed: a failure of one rolls all of it
 * back and is the caller's failure. A later statement that fails is only left out (the engine
 * undoes that statement alone) and given back as its outcome; the rest still commit.
 */
function inTransaction(
  db: SerialConnection,
  statements: readonly Statement[],
  required: number,
): Promise<PromiseSettledResult<SqlRunResult>[]> {
  return db.exclusive(async (connection) => {
    await connection.run("BEGIN");
    const outcomes: PromiseSettledResult<SqlRunResult>[] = [];
    try {
      for (const [index, statement] of statements.entries()) {
        try {
          outcomes.push({
            status: "fulfilled",
            value: await connection.run(statement.sql, statement.params),
          });
        } catch (reason) {
          if (index < required) throw reason;
          outcomes.push({ status: "rejected", reason });
        }
      }
      await connection.run("COMMIT");
    } catch (error) {
      // A failed commit may have ended the transaction already; the failure to report is the first.
      await connection.run("ROLLBACK").catch((rollback: unknown) => {
        log(`rollback failed: ${errorText(rollback)}`);
      });
      throw error;
    }
    return outcomes;
  });
}

/** Submits a statement without waiting for it; nobody is told of its failure but the debug log. */
function issue(db: SerialConnection, sql: string, params: readonly SqlValue[]): void {
  db.run(sql, params).catch((error: unknown) => {
    log(`store statement failed: ${error instanceof Error ? error.message : String(error)}`);
  });
}

function firstChat(rows: readonly SqlRow[]): Chats | undefined {
  const [row] = rows;
  return row === undefined ? undefined : Chats.fromJson(row);
}

/**
 * The decimal text of a whole number for the statement text, or a failure for anything else: a
 * fraction too, since cutting it would silently page differently from what the caller asked.
 */
function sqlInteger(value: number, name: string): string {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new RangeError(`getMessages: ${name} must be a finite whole number`);
  }
  return String(value);
}

const columnName = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The row's keys as columns (checked to be plain names) and its values as bound parameters. */
function columnsOf(row: object): { columns: string[]; params: SqlValue[] } {
  const columns: string[] = [];
  const params: SqlValue[] = [];
  for (const [column, value] of Object.entries(row)) {
    if (!columnName.test(column)) throw new Error(`Not a column name: ${column}`);
    columns.push(column);
    params.push(bindable(value, column));
  }
  return { columns, params };
}

function bindable(value: unknown, column: string): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "bigint") {
    return value;
  }
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`The value of column ${column} cannot be stored`);
}

function insertStatement(verb: string, table: string, row: object): { sql: string; params: SqlValue[] } {
  const { columns, params } = columnsOf(row);
  return {
    sql: `${verb} ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
    params,
  };
}

/** An insert of the row that adds nothing when a row with the same value in `keyColumn` exists. */
function insertIfAbsentStatement(
  table: string,
  row: object,
  keyColumn: string,
  key: SqlValue,
): { sql: string; params: SqlValue[] } {
  if (!columnName.test(keyColumn)) throw new Error(`Not a column name: ${keyColumn}`);
  const { columns, params } = columnsOf(row);
  return {
    sql:
      `INSERT INTO ${table} (${columns.join(", ")}) SELECT ${columns.map(() => "?").join(", ")} ` +
      `WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${keyColumn}=?)`,
    params: [...params, key],
  };
}

function updateStatement(
  table: string,
  row: object,
  where: string,
  whereParams: readonly SqlValue[],
): { sql: string; params: SqlValue[] } {
  const { columns, params } = columnsOf(row);
  return {
    sql: `UPDATE ${table} SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE ${where}`,
    params: [...params, ...whereParams],
  };
}
