/** The store's file and the schema version it is kept at. */
export const databaseName = "kovrel.db";
export const schemaVersion = 18;

/** The tables of a new file, created in this order. */
export const createTableStatements: readonly string[] = [
  "CREATE TABLE usersprofiles(id INTEGER PRIMARY KEY autoincrement, public_id TEXT, name TEXT, surname TEXT, nick TEXT, avaid TEXT, appleid TEXT)",
  "CREATE TABLE usersremote(id INTEGER PRIMARY KEY autoincrement, public_id TEXT, name TEXT, surname TEXT, nick TEXT, avaid TEXT, public_id_own TEXT)",
  "CREATE TABLE messages(id INTEGER PRIMARY KEY autoincrement,  file TEXT, type INTEGER, public_id_sender TEXT, public_id_reciever TEXT, datetime DATETIME, message TEXT, status INTEGER, uid TEXT, chatId TEXT)",
  "CREATE TABLE chats(id INTEGER PRIMARY KEY autoincrement, own_public_id TEXT, isRecent INTEGER, public_id TEXT UNIQUE, name TEXT, surname TEXT, avaid TEXT, datetime DATETIME, lastmessage TEXT, status INTEGER, uid TEXT, nick TEXT)",
  "CREATE TABLE fileinfo(id INTEGER PRIMARY KEY autoincrement, statusFile INTEGER, messageuid TEXT, localdocPath TEXT,  extension TEXT, height INTEGER, width INTEGER, filesize INTEGER, title TEXT)",
];

export interface IndexDefinition {
  name: string;
  table: string;
  columns: readonly string[];
}

/**
 * Indexes for the store's queries, added beside the tables at every opening so that files made
 * before they existed get them too:
 * - a conversation's page walks its messages newest first by row id;
 * - status notices and downloads find a message or attachment by its uid;
 * - the re-send after fetching chats picks one author's messages by status;
 * - a chat's unread count is its peer's messages in it below "read";
 * - chats are found by uid, and the chat list is one owner's rows of one state in time order.
 */
export const indexDefinitions: readonly IndexDefinition[] = [
  { name: "messages_chatid_id", table: "messages", columns: ["chatId", "id"] },
  { name: "messages_uid", table: "messages", columns: ["uid"] },
  { name: "messages_sender_status", table: "messages", columns: ["public_id_sender", "status"] },
  {
    name: "messages_chatid_sender_status",
    table: "messages",
    columns: ["chatId", "public_id_sender", "status"],
  },
  { name: "fileinfo_messageuid", table: "fileinfo", columns: ["messageuid"] },
  { name: "chats_uid", table: "chats", columns: ["uid"] },
  { name: "chats_owner_recent_datetime", table: "chats", columns: ["own_public_id", "isRecent", "datetime"] },
];

export function createIndexStatement(index: IndexDefinition): string {
  return `CREATE INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.columns.join(", ")})`;
}
