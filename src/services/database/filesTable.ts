/*
 * Stores and reads the records of attached files, with one SQL statement per call. A
 * `FileInformation` goes in through `toMap` and comes back through `fromMap`. The inserts answer
 * with a row id, but the later reads and changes find the row by `messageuid`.
 */
import { StatusFile, statusFileCodec } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import type { SerialConnection } from "./serialConnection";
import { insertIfAbsentStatement, insertStatement } from "./statements";

// The SQL of the attachments table ("fileinfo"), for `DatabaseService`.

export async function insertFile(db: SerialConnection, file: FileInformation): Promise<number> {
  const insert = insertStatement("INSERT INTO", "fileinfo", file.toMap());
  const result = await db.run(insert.sql, insert.params);
  return result.lastInsertRowid;
}

export async function insertFileIfNew(
  db: SerialConnection,
  file: FileInformation,
): Promise<number | undefined> {
  const insert = insertIfAbsentStatement("fileinfo", file.toMap(), "messageuid", file.messageuid);
  const result = await db.run(insert.sql, insert.params);
  // When nothing was inserted, the connection's last rowid can still belong to an earlier insert,
  // so `changes` decides: 0 gives undefined, 1 gives the new row's id.
  return result.changes === 0 ? undefined : result.lastInsertRowid;
}

export async function readFile(
  db: SerialConnection,
  messageuid: string,
): Promise<FileInformation | undefined> {
  const [row] = await db.query("SELECT * FROM fileinfo WHERE messageuid=? LIMIT 1", [messageuid]);
  return row === undefined ? undefined : FileInformation.fromMap(row);
}

/**
 * A `messageuid` without a row changes nothing and still resolves, as in `setFilePath`.
 */
export async function markFilePresent(db: SerialConnection, messageuid: string): Promise<void> {
  await db.run("UPDATE fileinfo SET statusFile=? WHERE messageuid=?", [
    statusFileCodec.code(StatusFile.fileaccsses),
    messageuid,
  ]);
}

export async function setFilePath(
  db: SerialConnection,
  localPath: string,
  messageuid: string,
): Promise<void> {
  await db.run("UPDATE fileinfo SET localdocPath=? WHERE messageuid=?", [localPath, messageuid]);
}
