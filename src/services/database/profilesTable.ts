/*
 * Reads and writes profile rows over the `SerialConnection` the caller passes in. Own profiles are
 * found by the owner's id and remote ones by the id of the user they describe, with the owner
 * stamped on the remote row. Some writes are awaited, while updates and deletions of remote
 * profiles are only issued, so their callers go on before these have run.
 */
import { UserInfo } from "../../models/userInfo";
import type { SerialConnection } from "./serialConnection";
import { insertStatement, issue, updateStatement } from "./statements";

// The SQL of the own profile ("usersprofiles") and of other users' profiles ("usersremote").

export async function insertOwnProfile(db: SerialConnection, profile: UserInfo): Promise<void> {
  const insert = insertStatement("INSERT INTO", "usersprofiles", profile.toJsonDb());
  await db.run(insert.sql, insert.params);
}

export async function readOwnProfile(
  db: SerialConnection,
  owner: string | undefined,
): Promise<UserInfo | undefined> {
  // An absent owner becomes NULL, and `public_id = NULL` is true for no row, so the answer is then
  // undefined.
  const [row] = await db.query("SELECT * FROM usersprofiles WHERE public_id = ?", [owner ?? null]);
  return row === undefined ? undefined : UserInfo.fromJson(row);
}

export async function setOwnAvatarId(
  db: SerialConnection,
  owner: string | undefined,
  avaid: string,
): Promise<void> {
  // Without an owner the condition matches nothing and the update changes no row.
  await db.run("UPDATE usersprofiles SET avaid = ? WHERE public_id = ?", [avaid, owner ?? null]);
}

export async function setOwnNick(
  db: SerialConnection,
  owner: string | undefined,
  nick: string,
): Promise<void> {
  await db.run("UPDATE usersprofiles SET nick=? WHERE public_id=?", [nick, owner ?? null]);
}

/** A new row the first time, the same values over every row after. */
export async function keepRemoteProfile(
  db: SerialConnection,
  owner: string | undefined,
  profile: UserInfo,
): Promise<void> {
  // `public_id` is not unique in this table, so several rows may come back. A profile without an
  // id matches none and takes the insert path.
  const rows = await db.query("SELECT * FROM usersremote WHERE public_id = ?", [profile.public_id ?? null]);
  // an absent owner is stored as NULL, as in the other rows stamped with it
  const values = { ...profile.toJsonDbRemote(""), public_id_own: owner ?? null };
  if (rows.length === 0) {
    const insert = insertStatement("INSERT INTO", "usersremote", values);
    await db.run(insert.sql, insert.params);
    return;
  }
  for (const row of rows) {
    const update = updateStatement("usersremote", values, "public_id = ?", [row.public_id ?? null]);
    // Not awaited: the returned promise can resolve before the update has run.
    issue(db, update.sql, update.params);
  }
}

export async function readRemoteProfile(
  db: SerialConnection,
  publicId: string,
): Promise<UserInfo | undefined> {
  const [row] = await db.query("SELECT * FROM usersremote WHERE public_id = ?", [publicId]);
  return row === undefined ? undefined : UserInfo.fromJson(row);
}

export function issueRemoteProfileDeletion(db: SerialConnection, publicId: string): void {
  issue(db, "DELETE FROM usersremote WHERE public_id = ?", [publicId]);
}
