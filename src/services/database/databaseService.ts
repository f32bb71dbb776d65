import type { Chats } from "../../models/chats";
import { ChatRecentState, StatusMessage, statusMessageCodec, TypeMediaMessage } from "../../models/enums";
import type { FileInformation } from "../../models/fileInformation";
import { type Message, messagesFromMaps } from "../../models/message";
import type { ReadMark } from "../../models/readMark";
import type { UserInfo } from "../../models/userInfo";
import { errorText } from "../../platform/errorText";
import { platform } from "../../platform/platform";
import type { SqlConnection } from "../../platform/sqlDriver";
import {
  chatRowOutcome,
  chatRowStatements,
  deleteChatRow,
  insertChatRow,
  type LastMessage,
  lastMessageUpdate,
  leaveList,
  readChatById,
  readChatOfParticipant,
  readListedChats,
  readRecentChats,
} from "./chatsTable";
import { insertFile, insertFileIfNew, markFilePresent, readFile, setFilePath } from "./filesTable";
import { GroupCommit, groupFor } from "./groupCommit";
import { attachLinks, linksInsert, readMessageId } from "./messageLinks";
import {
  afterStored,
  editStored,
  inOneCommit,
  marksTable,
  putReaction,
  Removal,
  type RowText,
  reactionsTable,
  readMarksOnto,
  removeStored,
} from "./messageMarks";
import { acceptOrder, orderInsert } from "./messageOrders";
import {
  type MessageSearchHit,
  positionFromNewest,
  searchIndexComplete,
  searchIndexSettled,
  searchMessages,
} from "./messageSearch";
import {
  issueAllMessagesDeletion,
  issueChatMessagesDeletion,
  markChatRead,
  markReadUpTo,
  messageInsert,
  messageInsertIfNew,
  messagePage,
  raiseStatus,
  readUnreadCounts,
  readUnsent,
} from "./messagesTable";
import {
  insertOwnProfile,
  issueRemoteProfileDeletion,
  keepRemoteProfile,
  readOwnProfile,
  readRemoteProfile,
  setOwnAvatarId,
  setOwnNick,
} from "./profilesTable";
import { searchIndexWriterOf } from "./searchIndexWriter";
import type { SerialConnection } from "./serialConnection";
import { StoreFiles } from "./sharedDatabase";
import { inTransaction, issue } from "./statements";

export type { LastMessage } from "./chatsTable";
export type { RowText } from "./messageMarks";
export type { MessageSearchHit, SnippetPart } from "./messageSearch";

/** Per open file: the received messages kept together, and the chat rows written together. */
const keptGroups = new WeakMap<SerialConnection, GroupCommit<Message, boolean>>();
const rowGroups = new WeakMap<
  SerialConnection,
  GroupCommit<{ owner: string | undefined; chat: Chats; last: LastMessage }, number>
>();

/** What a search of the history found, and whether the index covered every message yet. */
export interface HistorySearchResult {
  hits: MessageSearchHit[];
  /** False while messages stored before the index existed are still being read into it. */
  complete: boolean;
}

/** Adds each message that has no row with its uid yet, in one transaction; whether each was added. */
async function writeMessagesIfNew(db: SerialConnection, messages: readonly Message[]): Promise<boolean[]> {
  log("message isert");
  const added = await db.exclusive((connection) =>
    inOneCommit(connection, async () => {
      const outcome: boolean[] = [];
      for (const message of messages) outcome.push((await storeIfNew(connection, message)) !== undefined);
      return outcome;
    }),
  );
  if (added.some((isNew) => isNew)) searchIndexWriterOf(db).changed();
  return added;
}

/**
 * The message's row, its order, its links and what its marks say, in the caller's transaction: one
 * removed here before stays removed, and an edit the service tells of is kept. Gives the new row's
 * id, or nothing when a row with its uid was there (or it stays removed).
 */
async function storeIfNew(connection: SqlConnection, message: Message): Promise<number | undefined> {
  const inserted = messageInsertIfNew(message);
  const result = await connection.run(inserted.sql, inserted.params);
  if (result.changes === 0) return undefined;
  const order = orderInsert(message);
  await connection.run(order.sql, order.params);
  for (const link of linksInsert(message)) await connection.run(link.sql, link.params);
  return (await afterStored(connection, message)) ? undefined : result.lastInsertRowid;
}

/** Several `putChatRow`s in one transaction; each one's outcome as `putChatRow` gives it. */
async function writeChatRows(
  db: SerialConnection,
  rows: readonly { owner: string | undefined; chat: Chats; last: LastMessage }[],
): Promise<number[]> {
  const made = rows.map((row) => chatRowStatements(row.owner, row.chat, row.last));
  const settled = await inTransaction(
    db,
    made.flatMap((row) => row.statements),
    0,
  );
  let at = 0;
  return made.map((row, index) => {
    const own = settled.slice(at, at + row.statements.length);
    at += row.statements.length;
    return chatRowOutcome(rows[index]?.owner, row, own);
  });
}

/**
 * Every read and write of the local store. Cheap to make: handlers make one for the signed-in user
 * whenever they need the store. Each account on the device has a file of its own; all objects of
 * one account share that file's one connection, which runs statements one at a time in submission
 * order. Statements that are only issued (not awaited) still
 * run before anything submitted after them; their failures go to the debug log.
 * The statements of each table are in its module beside this one (chatsTable.ts, messagesTable.ts,
 * filesTable.ts, profilesTable.ts); the statement builders and the transaction in statements.ts.
 */
export class DatabaseService {
  constructor(
    /** Public id of the signed-in user: chat rows are stamped with it, lists and the profile filtered by it. */
    public ownerPublicId: string | undefined,
    /** The open store files of the process (or of a test's client), which this object reads and writes. */
    private readonly files: StoreFiles = StoreFiles.held(),
  ) {}

  async insertMessage(message: Message): Promise<number> {
    const db = await this.openBase();
    log("message isert");
    // the message, its place in the conversation and its links in one commit
    const links = linksInsert(message);
    const [stored] = await inTransaction(
      db,
      [messageInsert(message), orderInsert(message), ...links],
      2 + links.length,
    );
    searchIndexWriterOf(db).changed();
    return stored?.status === "fulfilled" ? stored.value.lastInsertRowid : 0;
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
    const added = await db.exclusive((connection) =>
      inOneCommit(connection, () => storeIfNew(connection, message)),
    );
    if (added === undefined) return undefined;
    searchIndexWriterOf(db).changed();
    return added;
  }

  /**
   * Adds each message that has no row with its uid yet, all in one transaction (one commit for a
   * page of fetched history, where one per message would cost a commit each). Gives, message by
   * message, whether it was added; a failure stores none of them.
   */
  async insertMessagesIfNew(messages: readonly Message[]): Promise<boolean[]> {
    if (messages.length === 0) return [];
    return writeMessagesIfNew(await this.openBase(), messages);
  }

  /**
   * `insertMessagesIfNew` for one received message, in the same commit as the others received
   * while the one before was being written. Gives whether it was added.
   */
  async keepMessageIfNew(message: Message): Promise<boolean> {
    const db = await this.openBase();
    const group = groupFor(keptGroups, db, () => new GroupCommit((lot) => writeMessagesIfNew(db, lot)));
    return group.submit(message);
  }

  /**
   * `putChatRow`, in the same commit as the rows put while the one before was being written (a
   * burst of messages from many partners). Gives what `putChatRow` gives.
   */
  async putChatRowSoon(chat: Chats, last: LastMessage): Promise<number> {
    const db = await this.openBase();
    const group = groupFor(rowGroups, db, () => new GroupCommit((lot) => writeChatRows(db, lot)));
    return group.submit({ owner: this.ownerPublicId, chat, last });
  }

  /**
   * A page of a chat's messages, oldest first: the newest `limit` after skipping the newest
   * `offset`, in conversation order (models/messageOrder.ts), the same order on every page.
   * Attachments are read for every message that is not plain text.
   */
  async getMessages(chatId: string, limit: number, offset: number): Promise<Message[]> {
    const readPage = messagePage(chatId, limit, offset);
    const db = await this.openBase();
    const messages = await readPage(db);
    const linked = attachLinks(db, messages);
    // one lookup per attachment, all submitted before the first answer is awaited: they still run
    // one at a time in this order, but a Worker receives them together
    const attached = messages.filter((message) => message.type !== TypeMediaMessage.text);
    const [files] = await Promise.all([
      Promise.all(attached.map((message) => this.getFileInfo(message.uid))),
      linked,
    ]);
    attached.forEach((message, index) => {
      message.fileInfo = files[index];
    });
    await readMarksOnto(await this.openBase(), messages);
    return messages;
  }

  /**
   * The author changed a message's text: the stored text, its "edited" mark, the search index and
   * (for the chat's newest message) the chat row change in one commit. Gives whether a stored
   * message changed; an edit of one not stored yet is kept for when it comes.
   */
  async editMessage(
    edit: { uid: string; chatId: string; message: string },
    rowText: RowText,
  ): Promise<boolean> {
    const db = await this.openBase();
    const changed = await db.exclusive((connection) =>
      inOneCommit(connection, () => editStored(connection, edit, rowText)),
    );
    if (changed) searchIndexWriterOf(db).changed();
    return changed;
  }

  /**
   * Removes a message from this device (`forAll` false), or because its author took it back from
   * both sides: the author's copy goes, the other participant's stays as "deleted" without its text.
   * Its attachment record, reactions and search entry go, the chat row follows, and the message
   * never comes back from the service, all in one commit. Gives whether a stored message changed.
   */
  async removeMessage(
    removal: { uid: string; chatId: string; forAll: boolean },
    rowText: RowText,
  ): Promise<boolean> {
    const db = await this.openBase();
    const how = removal.forAll ? Removal.forAll : Removal.forMe;
    const changed = await db.exclusive((connection) =>
      inOneCommit(connection, () =>
        removeStored(
          connection,
          { uid: removal.uid, chatId: removal.chatId, how },
          this.ownerPublicId,
          rowText,
        ),
      ),
    );
    if (changed === undefined) return false;
    searchIndexWriterOf(db).changed();
    return true;
  }

  /** A participant's reaction put (`on`) or taken back; one per person. Gives whether it changed. */
  async putReaction(reaction: {
    uid: string;
    reactor: string;
    emoji: string;
    on: boolean;
  }): Promise<boolean> {
    const db = await this.openBase();
    return db.exclusive((connection) => inOneCommit(connection, () => putReaction(connection, reaction)));
  }

  /** The stored message with this uid, with its attachment, marks, reactions and links; nothing when none. */
  async getMessageByUid(uid: string): Promise<Message | undefined> {
    const db = await this.openBase();
    const [row] = await db.query("SELECT * FROM messages WHERE uid=? ORDER BY id LIMIT 1", [uid]);
    if (row === undefined) return undefined;
    const [message] = messagesFromMaps([row]);
    if (message === undefined) return undefined;
    if (message.type !== TypeMediaMessage.text) message.fileInfo = await this.getFileInfo(uid);
    await readMarksOnto(db, [message]);
    await attachLinks(db, [message]);
    return message;
  }

  /** What this author wrote that the service has not accepted yet, with its links; attachments are not read. */
  async getNotSendedMessages(publicIdSender: string): Promise<Message[]> {
    const db = await this.openBase();
    const unsent = await readUnsent(db, publicIdSender);
    // sent again as written: an answer still quotes, a forwarded message still says so
    await attachLinks(db, unsent);
    return unsent;
  }

  /**
   * Raises a message's stored status. Statuses only move forward (sended < onserver < delivered <
   * readed): a notice or fetch that arrives late never takes a message back, and the typing and
   * presence codes never describe a stored message. Gives whether the row changed, so that only
   * the road that took a message to "read" acts on it. A status past "sent" also gives a message
   * still waiting at the end its place: the service's `order` stamp when the notice carries one.
   */
  async updateStaus(status: StatusMessage, uid: string, order?: number): Promise<boolean> {
    if (statusMessageCodec.code(status) > statusMessageCodec.code(StatusMessage.readed)) return false;
    const db = await this.openBase();
    if (status === StatusMessage.sended) return raiseStatus(db, status, uid);
    // Any status past "sent" says the service took the message: its place follows in the same commit.
    return db.exclusive(async (connection) => {
      await connection.run("BEGIN");
      try {
        const raised = await raiseStatus(connection, status, uid);
        await acceptOrder(connection, uid, order);
        await connection.run("COMMIT");
        return raised;
      } catch (error) {
        await connection
          .run("ROLLBACK")
          .catch((rollback: unknown) => log(`rollback failed: ${errorText(rollback)}`));
        throw error;
      }
    });
  }

  /**
   * How many messages of each chat in the owner's list its peer wrote that are not read yet
   * (stored below "read"), by chat uid; chats with none are not in the map.
   */
  async getUnreadCounts(): Promise<Map<string, number>> {
    return readUnreadCounts(await this.openBase(), this.ownerPublicId);
  }

  /**
   * The conversation has shown a chat: every stored message of `peerPublicId` in it is read. Gives
   * whether any message changed, so that the counts are read again only then.
   */
  async markChatRead(chatId: string, peerPublicId: string): Promise<boolean> {
    return markChatRead(await this.openBase(), chatId, peerPublicId);
  }

  /**
   * Another device of the account read the chat up to the mark: the peer's messages kept here at
   * or before it are read too. Gives whether any message changed, so the counts are read again
   * only then.
   */
  async applyReadMark(mark: ReadMark): Promise<boolean> {
    return markReadUpTo(await this.openBase(), this.ownerPublicId, mark);
  }

  /**
   * Stamps the chat with the owner and adds its row. A participant has one row only: a second one
   * (or any other failure, such as a chat without a date-time) gives -1, and callers then refresh
   * the existing row with `updateLastMessageChats`.
   */
  async insertChats(chat: Chats): Promise<number> {
    const db = await this.openBase();
    return insertChatRow(db, this.ownerPublicId, chat);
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
    const update = lastMessageUpdate(this.ownerPublicId, { avaid, datetime, lastmessage }, publicId);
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
    const row = chatRowStatements(this.ownerPublicId, chat, last);
    const settled = await inTransaction(db, row.statements, 0);
    return chatRowOutcome(this.ownerPublicId, row, settled);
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
    const row = chatRowStatements(this.ownerPublicId, chat, last);
    const links = linksInsert(message);
    const [stored, ...settled] = await inTransaction(
      db,
      [messageInsert(message), orderInsert(message), ...links, ...row.statements],
      2 + links.length,
    );
    const rowSettled = settled.slice(1 + links.length);
    searchIndexWriterOf(db).changed();
    chatRowOutcome(this.ownerPublicId, row, rowSettled);
    return stored?.status === "fulfilled" ? stored.value.lastInsertRowid : 0;
  }

  /**
   * The newest messages (at most `limit`) whose text holds every word of `text` as the start of a
   * word, case and diacritics aside, newest first, each with a snippet and the peer's chat row.
   * `text` is only words to look for: quotes, operators and signs in it are searched as text or
   * ignored. Every hit is the message as it is stored now. A message is found once its index batch
   * has run, within a second of being stored; while the messages stored before the index existed
   * are still being read into it, the search answers from what it holds.
   */
  async searchMessages(text: string, limit: number): Promise<HistorySearchResult> {
    const db = await this.openBase();
    const [hits, complete] = await Promise.all([searchMessages(db, text, limit), searchIndexComplete(db)]);
    return { hits, complete };
  }

  /**
   * How many of the chat's messages are this one (by row id) or stored after it: the first page of
   * the conversation that shows it.
   */
  async getMessagePosition(chatId: string, id: number): Promise<number> {
    return positionFromNewest(await this.openBase(), chatId, id);
  }

  /**
   * How many of the chat's messages are the one with this uid or stored after it (as
   * `getMessagePosition` counts), or nothing when it is not kept here.
   */
  async getMessagePositionByUid(chatId: string, uid: string): Promise<number | undefined> {
    const db = await this.openBase();
    const id = await readMessageId(db, chatId, uid);
    return id === undefined ? undefined : positionFromNewest(db, chatId, id);
  }

  /**
   * Resolves once the search index covers the messages stored before it existed and every message
   * stored, changed or removed so far (no index batch is due or under way).
   */
  async searchIndexBuilt(): Promise<void> {
    await this.files.searchIndexBuilt(this.ownerPublicId);
    await searchIndexSettled(await this.openBase());
  }

  /** The owner's chat list, oldest activity first. */
  async getChats(): Promise<Chats[]> {
    return readListedChats(await this.openBase(), this.ownerPublicId);
  }

  /** The owner's chats in the list and those removed from it but still offered as recent contacts. */
  async getChatsRecent(): Promise<Chats[]> {
    return readRecentChats(await this.openBase(), this.ownerPublicId);
  }

  /** The owner's row of this participant; another account's row of the same participant is not the owner's. */
  async getChatsbyFromId(publicId: string): Promise<Chats | undefined> {
    return readChatOfParticipant(await this.openBase(), this.ownerPublicId, publicId);
  }

  async getChatsbyId(uid: string): Promise<Chats | undefined> {
    return readChatById(await this.openBase(), uid);
  }

  /** Takes the chat out of the list (it stays a recent contact) and drops its messages. */
  async cleanChat(uid: string): Promise<void> {
    const db = await this.openBase();
    const changes = await leaveList(db, uid);
    issueChatMessagesDeletion(db, uid);
    log(`удалено чатов ${changes}`);
  }

  /** Removes a recent contact's row; its messages go too when the chat had left the list before. */
  async cleanRecientChat(uid: string): Promise<void> {
    const chat = await this.getChatsbyId(uid);
    const db = await this.openBase();
    if (chat !== undefined && chat.isRecent === ChatRecentState.isRecent) {
      issueChatMessagesDeletion(db, uid);
    }
    const changes = await deleteChatRow(db, uid);
    log(`удалено чатов ${changes}`);
  }

  async insertFileInfo(file: FileInformation): Promise<number> {
    return insertFile(await this.openBase(), file);
  }

  /**
   * Adds the attachment unless its message already has one stored (an attachment received again
   * must not replace what a download recorded). Gives the new row id, or nothing.
   */
  async insertFileInfoIfNew(file: FileInformation): Promise<number | undefined> {
    return insertFileIfNew(await this.openBase(), file);
  }

  async getFileInfo(messageuid: string): Promise<FileInformation | undefined> {
    return readFile(await this.openBase(), messageuid);
  }

  /** Marks the attachment as present on this device. */
  async updateFilestatus(messageuid: string): Promise<void> {
    await markFilePresent(await this.openBase(), messageuid);
  }

  async updateFileLocalPath(localPath: string, messageuid: string): Promise<void> {
    await setFilePath(await this.openBase(), localPath, messageuid);
  }

  /** Stores the owner's own profile, stamped with the owner's public id. */
  async setUserProfile(profile: UserInfo): Promise<void> {
    const db = await this.openBase();
    profile.public_id = this.ownerPublicId;
    await insertOwnProfile(db, profile);
  }

  async getUserInfo(): Promise<UserInfo | undefined> {
    return readOwnProfile(await this.openBase(), this.ownerPublicId);
  }

  async updateAvatarId(avaid: string): Promise<void> {
    await setOwnAvatarId(await this.openBase(), this.ownerPublicId, avaid);
  }

  async updateNick(nick: string): Promise<void> {
    await setOwnNick(await this.openBase(), this.ownerPublicId, nick);
  }

  /** Keeps another user's profile: a new row the first time, the same values over every row after. */
  async setUserProfileRemote(profile: UserInfo): Promise<void> {
    await keepRemoteProfile(await this.openBase(), this.ownerPublicId, profile);
  }

  async getUserInfoRemote(publicId: string): Promise<UserInfo | undefined> {
    return readRemoteProfile(await this.openBase(), publicId);
  }

  async deleteUserRemote(publicId: string): Promise<void> {
    issueRemoteProfileDeletion(await this.openBase(), publicId);
  }

  /**
   * Empties the owner's file on account deletion; other users' profiles are kept. Other accounts of
   * the device keep their files.
   */
  async cleanDb(): Promise<void> {
    const db = await this.openBase();
    issue(db, "DELETE FROM chats", []);
    issueAllMessagesDeletion(db);
    issue(db, "DELETE FROM usersprofiles", []);
    issue(db, "DELETE FROM fileinfo", []);
    issue(db, `DELETE FROM ${marksTable}`, []);
    issue(db, `DELETE FROM ${reactionsTable}`, []);
  }

  /**
   * Writes what the write-ahead log holds into the database file and empties the log, so that the
   * next opening has nothing to replay. Start-up asks for it whenever the app goes out of sight.
   */
  async checkpoint(): Promise<void> {
    // every file open now, whichever account's: the log belongs to the file, not to the account
    const stores = await this.files.openStores();
    await Promise.all(stores.map((db) => db.query("PRAGMA wal_checkpoint(TRUNCATE)")));
  }

  /**
   * The connection of the owner's own file (opened, and the schema brought up to date, on first
   * use), shared by every service object of that owner.
   */
  private openBase(): Promise<SerialConnection> {
    return this.files.storeOf(this.ownerPublicId);
  }
}

function log(line: string): void {
  platform().debugLog.log(line);
}
