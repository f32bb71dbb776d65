/*
 * Runs records through a real in-memory SQLite database: each test builds a model object, inserts
 * its row form, selects it back and compares the decoded object with the original. A fresh
 * database per test, held in one shared variable, keeps the tests independent and makes row ids
 * start again at 1. Expected values are copies of the original with the row id added, since the id
 * exists only after the insert. Differences that the round trip makes on purpose, such as lost
 * milliseconds or a missing attachment, are asserted explicitly.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Chats, messagesChatsFromMaps } from "./chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "./enums";
import { FileInformation } from "./fileInformation";
import { Message, messagesFromMaps } from "./message";
import { UserInfo } from "./userInfo";

// The tables the store creates; each round trip writes a record's row form into real SQLite and
// decodes what SELECT * gives back, so the decoders meet real column values (integers as numbers,
// NULLs, extra columns such as "file" and "status").
const SCHEMA = [
  "CREATE TABLE usersprofiles(id INTEGER PRIMARY KEY autoincrement, public_id TEXT, name TEXT, surname TEXT, nick TEXT, avaid TEXT, appleid TEXT)",
  "CREATE TABLE usersremote(id INTEGER PRIMARY KEY autoincrement, public_id TEXT, name TEXT, surname TEXT, nick TEXT, avaid TEXT, public_id_own TEXT)",
  "CREATE TABLE messages(id INTEGER PRIMARY KEY autoincrement,  file TEXT, type INTEGER, public_id_sender TEXT, public_id_reciever TEXT, datetime DATETIME, message TEXT, status INTEGER, uid TEXT, chatId TEXT)",
  "CREATE TABLE chats(id INTEGER PRIMARY KEY autoincrement, own_public_id TEXT, isRecent INTEGER, public_id TEXT UNIQUE, name TEXT, surname TEXT, avaid TEXT, datetime DATETIME, lastmessage TEXT, status INTEGER, uid TEXT, nick TEXT)",
  "CREATE TABLE fileinfo(id INTEGER PRIMARY KEY autoincrement, statusFile INTEGER, messageuid TEXT, localdocPath TEXT,  extension TEXT, height INTEGER, width INTEGER, filesize INTEGER, title TEXT)",
];

let db: Database.Database;

beforeEach(() => {
  db = new Database(":memory:");
  for (const statement of SCHEMA) db.exec(statement);
});

afterEach(() => db.close());

/**
 * Takes the column list from the row's own keys, so a key with no matching column fails the
 * statement instead of being dropped. A row `{ a: 1, b: 2 }` gives `(a, b) VALUES (?, ?)`; values
 * are bound in the same entry order. The returned row id is what the decoded record should carry
 * as `id`.
 */
function insert(table: string, row: object): number {
  const entries = Object.entries(row);
  const sql = `INSERT INTO ${table}(${entries.map(([key]) => key).join(", ")}) VALUES (${entries.map(() => "?").join(", ")})`;
  return Number(db.prepare(sql).run(...entries.map(([, value]) => value)).lastInsertRowid);
}

/**
 * Ordering by the autoincrement id returns rows in insertion order. With `safeIntegers` set,
 * integer columns arrive as bigint instead of number.
 */
function selectAll(table: string, safeIntegers = false): Record<string, unknown>[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY id`).safeIntegers(safeIntegers).all() as Record<
    string,
    unknown
  >[];
}

describe("record to row to record", () => {
  it("keeps a message and its attachment", () => {
    const attachment = new FileInformation({
      messageuid: "AbCdEfGhIjKlMnO",
      extension: ".jpg",
      height: 480,
      width: 640,
      localdocPath: "/pictures/AbCdEfGhIjKlMnO.jpg",
      title: "sea",
      statusFile: StatusFile.fileaccsses,
    });
    // Months count from zero, so this is 31 March at 02:30. Zones on EU summer time skip that
    // hour, and `Date` moves it to 03:30 there; the comparison holds because the expected value
    // starts from the same resolved instant.
    const message = new Message({
      public_id_sender: "alice0001",
      public_id_reciever: "bob000002",
      message: "",
      datetime: new Date(2024, 2, 31, 2, 30, 0),
      status: StatusMessage.delivered,
      uid: "AbCdEfGhIjKlMnO",
      chatId: "000111222",
      type: TypeMediaMessage.media,
      fileInfo: attachment,
    });
    const messageId = insert("messages", message.toJsonDb());
    const fileId = insert("fileinfo", attachment.toMap());

    const [back] = messagesFromMaps(selectAll("messages"));
    const fileBack = FileInformation.fromMap(selectAll("fileinfo")[0]);
    // a row carries no attachment; the store adds it from its own table
    expect(back?.fileInfo).toBeUndefined();
    // `clone` leaves `id` out and shares the attachment, so both are overridden here to match what
    // a bare row can give.
    expect(back).toEqual(Object.assign(Message.clone(message), { id: messageId, fileInfo: undefined }));
    expect(fileBack).toEqual(Object.assign(new FileInformation(attachment), { id: fileId }));
  });

  it("drops the milliseconds a message was written with", () => {
    const message = new Message({
      public_id_sender: "a",
      public_id_reciever: "b",
      message: "hi",
      datetime: new Date(2024, 0, 31, 23, 59, 59, 999),
      status: StatusMessage.sended,
      uid: "u",
      chatId: "c",
      type: TypeMediaMessage.text,
    });
    insert("messages", message.toJsonDb());
    const [row] = selectAll("messages");
    // The stored text still has the .999; the fraction is lost on reading, which brings the time
    // back as 23:59:59 exactly.
    expect(row?.datetime).toBe("2024-01-31T23:59:59.999");
    expect(messagesFromMaps([row]).map((m) => m.datetime.getTime())).toEqual([
      new Date(2024, 0, 31, 23, 59, 59).getTime(),
    ]);
  });

  it("keeps a chat, its participant landing in user with the row id", () => {
    const chat = new Chats({
      lastmessage: "до встречи",
      user: new UserInfo({ name: "Боб", surname: "Бобов", public_id: "bob000002", nick: "@bob", avaid: "" }),
      uid: "000111222",
      datetime: new Date(2024, 2, 5, 14, 7, 9),
      own_public_id: "alice0001",
      isRecent: ChatRecentState.isRecent,
    });
    const rowId = insert("chats", chat.toJson());
    const [back] = messagesChatsFromMaps(selectAll("chats"));
    expect(back?.user).toEqual(Object.assign(new UserInfo(chat.user), { id: rowId }));
    expect(back?.uid).toBe(chat.uid);
    expect(back?.datetime?.getTime()).toBe(chat.datetime?.getTime());
    expect(back?.isRecent).toBe(ChatRecentState.isRecent);
    expect(back?.lastmessage).toBe("до встречи");
    // The table has no column for this field, so the decoder must fill it from `lastmessage`.
    expect(back?.lastmessageCopy).toBe("до встречи");
    // The chat was built with "alice0001", yet decoding leaves this field unset even though the
    // table has the column.
    expect(back?.own_public_id).toBeUndefined();
  });

  it("keeps the own profile and another user's profile", () => {
    const own = new UserInfo({
      name: "Алиса",
      surname: "Алисова",
      public_id: "alice0001",
      nick: "@alice",
      appleid: "g-1",
    });
    // With no `nick` given, the row holds NULL, which must come back as undefined, not null, for
    // the comparison to pass.
    const other = new UserInfo({ name: "Боб", surname: "Бобов", public_id: "bob000002", avaid: "AbCdEfGh" });
    const ownId = insert("usersprofiles", own.toJsonDb());
    // The owner's id goes into `public_id_own`, which `UserInfo.fromJson` does not read, so it
    // leaves no trace in the decoded profile.
    const otherId = insert("usersremote", other.toJsonDbRemote("alice0001"));
    expect(UserInfo.fromJson(selectAll("usersprofiles")[0])).toEqual(
      Object.assign(new UserInfo(own), { id: ownId }),
    );
    expect(UserInfo.fromJson(selectAll("usersremote")[0])).toEqual(
      Object.assign(new UserInfo(other), { id: otherId }),
    );
  });

  it("reads rows of a driver that gives integers as bigint", () => {
    const message = new Message({
      public_id_sender: "a",
      public_id_reciever: "b",
      message: "hi",
      datetime: new Date(2024, 0, 1, 12, 0, 0),
      status: StatusMessage.readed,
      uid: "u",
      chatId: "c",
      type: TypeMediaMessage.text,
    });
    insert("messages", message.toJsonDb());
    const [row] = selectAll("messages", true);
    // Confirms the driver really returned bigint; otherwise the checks below would pass without
    // testing the conversion.
    expect(typeof row?.status).toBe("bigint");
    const [back] = messagesFromMaps([row]);
    // `toEqual` tells 1 from 1n, so this passes only if the decoder turned the id into a plain
    // number. The id is 1 because this is the first row of a new database.
    expect([back?.id, back?.status, back?.type]).toEqual([1, StatusMessage.readed, TypeMediaMessage.text]);
  });
});
