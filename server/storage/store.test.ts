/*
 * Holds the SQLite and PostgreSQL stores to one set of expectations through their shared `Store`
 * interface, then checks the upgrade of an old SQLite file by itself. An `Engine` starts what its
 * database needs and hands out a `Database`, on which several stores can be opened to act as
 * separate service instances. Before a test a new database gets the users `a` and `b`; afterwards
 * the stores are closed first and the database is disposed of last. Tests that race two stores
 * assert what must hold in whatever order the writes land. An engine marked `skip` is neither
 * started nor opened, and its tests are skipped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Sqlite from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Postgres, skipWithoutBacking, startPostgres } from "../../test/service/backing";
import { migrate, readMigrations } from "../cluster/postgresMigrations";
import { openPostgresStore } from "../cluster/postgresStore";
import { openSqliteStore } from "./sqliteStore";
import type { NewMessage, NewUser, Store, UserRecord } from "./store";

/** A database of one engine: stores opened on it behave as instances sharing it. */
interface Database {
  /**
   * A directory for SQLite and a connection URL for PostgreSQL; only the engines' own
   * `databaseBeforeSkeletons` reads it.
   */
  path: string;
  /**
   * Each call opens a further store, which whoever called has to close before `dispose`.
   */
  open(): Promise<Store>;
  dispose(): Promise<void>;
}

interface Engine {
  name: string;
  /**
   * Checked by the hooks before `start`, `stop` and `database`, so a skipped engine is never
   * touched.
   */
  skip: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  database(): Promise<Database>;
  /** A database as the service left it before nicks had skeletons, holding users with these nicks. */
  databaseBeforeSkeletons(nicks: string[]): Promise<Database>;
}

const sqlite: Engine = {
  name: "SQLite",
  skip: false,
  async start() {},
  async stop() {},
  async database() {
    // A directory of its own for each database, because WAL mode keeps further files beside the
    // main one; removing the directory takes them along.
    const dir = mkdtempSync(join(tmpdir(), "kovrel-store-"));
    return {
      path: dir,
      open: async () => openSqliteStore(join(dir, "service.db")),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
  // Works backwards: a current store creates the users, then the newer tables and columns are
  // stripped from its file. The users therefore went through the normal checks of `createUser`.
  async databaseBeforeSkeletons(nicks) {
    // Reached through `this`, so the method has to be called on the engine and not as a detached
    // function.
    const database = await this.database();
    const store = await database.open();
    for (const [i, nick] of nicks.entries()) {
      await store.createUser({ ...newUser(i), nick }, 1);
    }
    // Closed before the file is opened directly, so the users are committed and no other
    // connection is in the way of the schema change.
    await store.close();
    // What version 1 was: the same tables without the skeleton column and the credentials.
    const dir = mkdtempSync(join(tmpdir(), "kovrel-store-"));
    const old = join(dir, "service.db");
    const db = new Sqlite(join(database.path, "service.db"));
    db.exec(FIRST_SCHEMA);
    // The schema version is kept in the file. Left at the current number, the next open would take
    // the stripped tables for up to date and not add the columns again.
    db.pragma("user_version = 1");
    // The copy is asynchronous and reads through `db`, so it must finish before `db` is closed and
    // the source directory removed.
    await db.backup(old);
    db.close();
    await database.dispose();
    return {
      path: dir,
      open: async () => openSqliteStore(old),
      dispose: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/**
 * Set by `start` and shared by the tests of this engine; each of them gets its own database within
 * it.
 */
let cluster: Postgres | undefined;
const postgres: Engine = {
  name: "PostgreSQL",
  skip: skipWithoutBacking(),
  async start() {
    cluster = await startPostgres();
  },
  async stop() {
    await cluster?.stop();
  },
  async database() {
    if (cluster === undefined) throw new Error("PostgreSQL is not running");
    const url = await cluster.newDatabase();
    // Opening by URL gives each store its own connections, as separate instances would have.
    // Disposing does nothing: a used database is simply left in the cluster.
    return { path: url, open: () => openPostgresStore(url), dispose: async () => {} };
  },
  async databaseBeforeSkeletons(nicks) {
    const database = await this.database();
    const pool = new pg.Pool({ connectionString: database.path });
    try {
      // Applies the first migration alone, so the tables are as they were before the later ones.
      // Opening a store on this database afterwards has the rest still to do.
      await migrate(pool, (await readMigrations()).slice(0, 1));
      for (const [i, nick] of nicks.entries()) {
        const user = newUser(i);
        // Written as plain SQL because the current `createUser` counts on columns this schema does
        // not have yet. The nick key is the nick in lower case, which holds for the nicks the test
        // passes.
        await pool.query(
          `INSERT INTO users (public_id, name, surname, nick, nick_key, created_at) VALUES ($1, $2, $3, $4, $5, 1)`,
          [user.publicId, user.name, user.surname, nick, nick.toLowerCase()],
        );
      }
    } finally {
      // In `finally`, so the pool's connections are released even when the migration or an insert
      // fails.
      await pool.end();
    }
    return database;
  },
};

/** What turns a SQLite file of the current schema back into one of the first. */
const FIRST_SCHEMA = `DROP TABLE push_subscriptions; DROP TABLE used_id_tokens; DROP TABLE device_credentials; DROP INDEX users_nick_skeleton;
  ALTER TABLE users DROP COLUMN nick_skeleton; DROP TABLE chat_orders; DROP TABLE reactions;
  DROP TABLE held_notices; DROP TABLE read_marks; DROP TABLE device_read_marks; DROP INDEX messages_stubs;
  ALTER TABLE messages DROP COLUMN order_stamp; ALTER TABLE messages DROP COLUMN extra;
  ALTER TABLE messages DROP COLUMN edited; ALTER TABLE messages DROP COLUMN deleted;
  ALTER TABLE contacts DROP COLUMN wrote`;

/**
 * Pads the index to twenty characters, so 7 becomes nineteen times P and then 7. Different indexes
 * give different public ids. The empty nick is a placeholder: callers supply their own.
 */
function newUser(i: number): NewUser {
  return { publicId: String(i).padStart(20, "P"), name: "И", surname: "Ф", nick: "", appleid: "", utc: 0 };
}

describe.each([sqlite, postgres])("the $name store", (engine) => {
  let database: Database;
  // Some tests close this store and assign another. The `afterEach` hook closes whichever it holds
  // then, so a test that closes it must put an open one in its place.
  let store: Store;
  const others: Store[] = [];
  let a: UserRecord;
  let b: UserRecord;

  async function user(publicId: string, nick: string, on: Store = store): Promise<UserRecord> {
    const created = await on.createUser({ publicId, name: "И", surname: "Ф", nick, appleid: "", utc: 0 }, 1);
    // `createUser` reports a refusal as a string instead of throwing. Here it becomes an error,
    // with "nick-taken" reading "nick taken", the wording the test of unique nicks looks for.
    if (typeof created === "string") throw new Error(created.replace("-", " "));
    return created;
  }

  /** Another store on the same database, as a second service instance has. */
  async function second(): Promise<Store> {
    const other = await database.open();
    // Remembered so that `afterEach` closes it; a store opened without this would outlive its
    // database.
    others.push(other);
    return other;
  }

  // The text repeats the uid, so a test can tell messages apart by either. Both directions share
  // chat "0" and the moment 1, so unless a test overrides them the messages of one test fall into
  // one conversation and need the order stamps to keep their turn.
  function message(uid: string, from: UserRecord, to: UserRecord): NewMessage {
    return {
      uid,
      chatId: "0",
      senderId: from.id,
      senderPublicId: from.publicId,
      recipientPublicId: to.publicId,
      text: uid,
      sentAt: 1,
      type: 1,
      status: 1,
      fileInfo: null,
    };
  }

  beforeAll(async () => {
    if (!engine.skip) await engine.start();
  });

  afterAll(async () => {
    if (!engine.skip) await engine.stop();
  });

  beforeEach(async (context) => {
    if (engine.skip) {
      // Skipping is decided here because the hook runs before each test, including those made by
      // `it.each`.
      context.skip();
      return;
    }
    database = await engine.database();
    store = await database.open();
    // Created in this order in an empty database, with nicks that share no fragment the search
    // tests use for one of them.
    a = await user("A".repeat(20), "alpha");
    b = await user("B".repeat(20), "beta");
  });

  afterEach(async () => {
    // After a skip neither the store nor the database was assigned, so there is nothing to close.
    if (engine.skip) return;
    await store.close();
    // `splice(0)` empties the list while handing over its contents, so the next test starts
    // without stores from this one. They are closed before the database goes, since a SQLite file
    // should not be removed under an open store.
    for (const other of others.splice(0)) await other.close();
    await database.dispose();
  });

  describe("writes committed together", () => {
    it("fail one by one: a failing write fails only its caller", async () => {
      // No user has the id 999, so a message from this sender cannot be stored. It stands between
      // two good writes to show that neither the earlier nor the later one is undone with it.
      const ghost = { ...a, id: 999, publicId: "G".repeat(20) };
      // The three calls are made before the first is awaited, which lets a store commit them as
      // one group; `allSettled` then keeps each outcome apart.
      const [good, bad, token] = await Promise.allSettled([
        store.storeMessage(message("Good", a, b)),
        store.storeMessage(message("Orphan", ghost, b)),
        store.setPushToken(a.id, "push"),
      ]);
      expect(good).toMatchObject({
        status: "fulfilled",
        value: { created: true, message: { recipientId: b.id } },
      });
      expect(bad.status).toBe("rejected");
      expect(token.status).toBe("fulfilled");
      expect(await store.messageByUid("Good")).toMatchObject({ text: "Good", senderPublicId: a.publicId });
      expect(await store.messageByUid("Orphan")).toBeUndefined();
      expect((await store.userByPublicId(a.publicId))?.pushToken).toBe("push");
    });

    it("store a uid sent twice in one group once", async () => {
      // The texts differ on purpose: the second call must answer with the first one's id and text,
      // which shows that a resend returns what is stored and does not overwrite it.
      const [first, second] = await Promise.all([
        store.storeMessage(message("Twice", a, b)),
        store.storeMessage({ ...message("Twice", a, b), text: "other" }),
      ]);
      expect([first?.created, second?.created]).toEqual([true, false]);
      expect(second?.message).toMatchObject({ id: first?.message.id, text: "Twice" });
    });

    it("find no addressee for a public id nobody has", async () => {
      expect(
        await store.storeMessage({ ...message("Nobody", a, b), recipientPublicId: "N".repeat(20) }),
      ).toBeUndefined();
    });

    it("keep a nick unique within one group", async () => {
      // The nicks differ only in case, so they compete for the same key.
      const made = await Promise.allSettled([user("C".repeat(20), "Gamma"), user("D".repeat(20), "gamma")]);
      expect(made.filter((result) => result.status === "fulfilled")).toHaveLength(1);
      // Checks the loser's reason as well: a rejection for some other cause, such as a lock or a
      // lost connection, would not pass.
      expect(made.flatMap((result) => (result.status === "rejected" ? [String(result.reason)] : []))).toEqual(
        [expect.stringContaining("nick taken")],
      );
      // SQLite writes one group in the order it came; on PostgreSQL each request takes the nick's
      // lock, and whichever holds it first wins.
      if (engine.name === "SQLite") expect(made[0]).toMatchObject({ value: { nick: "Gamma" } });
    });

    it("are on disk when close returns", async () => {
      // Deliberately not awaited before `close`, which has to finish writes already handed in.
      // Awaiting it afterwards shows that its caller is answered too.
      const pending = store.storeMessage(message("Last", a, b));
      await store.close();
      await pending;
      // A new store reads from the database what the old one left, and takes its place for
      // `afterEach` to close.
      store = await database.open();
      expect(await store.messageByUid("Last")).toBeDefined();
    });
  });

  describe("two stores on one database, as two instances", () => {
    it("store a uid sent through both once, and link the pair once", async () => {
      const other = await second();
      // Even calls go through one store and odd ones through the other, so the uid is contested
      // across instances as well as within each. One of the eight creates the message and the
      // other seven get the same id.
      const sent = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 === 0 ? store : other).storeMessage(message("Shared", a, b)),
        ),
      );
      expect(sent.filter((stored) => stored?.created)).toHaveLength(1);
      expect(new Set(sent.map((stored) => stored?.message.id)).size).toBe(1);
      // One side has written: not peers yet, on either store.
      expect([await other.peersOf(a.id), await store.peersOf(b.id)]).toEqual([[], []]);
      // The first message from the other side completes the pair. Had one of the repeated sends
      // marked both directions, this would not be the moment it became mutual.
      expect((await other.storeMessage(message("Back", b, a)))?.becameMutual).toBe(true);
      expect(await other.peersOf(a.id)).toEqual([b.publicId]);
      expect(await store.peersOf(b.id)).toEqual([a.publicId]);
    });

    it("make a pair whose two sides first write at once on both mutual, and say so", async () => {
      const other = await second();
      const sent = await Promise.all([
        store.storeMessage(message("FromA", a, b)),
        other.storeMessage(message("FromB", b, a)),
      ]);
      expect(sent.map((stored) => stored?.created)).toEqual([true, true]);
      // Told at least once (twice only when each committed before the other looked).
      expect(sent.filter((stored) => stored?.becameMutual === true).length).toBeGreaterThanOrEqual(1);
      // Each side is asked on a different store, so the link has to be in the database and not
      // just in the memory of the instance that made it.
      expect([await store.peersOf(a.id), await other.peersOf(b.id)]).toEqual([[b.publicId], [a.publicId]]);
    });

    it("raise a status only upwards, whichever comes first", async () => {
      const other = await second();
      const stored = (await store.storeMessage(message("Race", a, b)))?.message;
      const id = stored?.id ?? 0;
      const raised = await Promise.all([store.raiseStatus(id, 3), other.raiseStatus(id, 2)]);
      expect((await other.messageByUid("Race"))?.status).toBe(3);
      // Read (3) always lands; delivered (2) only when it came first.
      expect(raised[0]).toBe(true);
      // By now the status is 3 whichever report landed first, so delivered can no longer be told
      // as new.
      expect(await other.raiseStatus(id, 2)).toBe(false);
    });

    it("give a nick to one user only", async () => {
      const other = await second();
      const made = await Promise.allSettled([
        user("C".repeat(20), "Same"),
        user("D".repeat(20), "same", other),
      ]);
      expect(made.filter((result) => result.status === "fulfilled")).toHaveLength(1);
      // Refused whichever of the two users won, since both nicks fold to the same key as this one.
      expect(await store.changeNick(a.id, "SAME")).toBe("taken");
    });
  });

  describe("users", () => {
    it("are found by nick without regard to case and searched in nick order", async () => {
      await user("C".repeat(20), "Betamax");
      await user("D".repeat(20), "альфа");
      expect((await store.userByNick("BETA"))?.publicId).toBe(b.publicId);
      expect((await store.searchUsers("BETA", a.id, 10, 0)).map((found) => found.nick)).toEqual([
        "beta",
        "Betamax",
      ]);
      // A limit of 1 after skipping 1 gives the second match, so paging follows the same order as
      // the full list.
      expect((await store.searchUsers("beta", a.id, 1, 1)).map((found) => found.nick)).toEqual(["Betamax"]);
      // SQLite's built-in case folding covers ASCII alone, so this Cyrillic search passes only if
      // the store folds nicks itself.
      expect((await store.searchUsers("АЛЬ", b.id, 10, 0)).map((found) => found.nick)).toEqual(["альфа"]);
      // The fragment is the asker's own nick: the one who searches is left out of the results.
      expect(await store.searchUsers("alpha", a.id, 10, 0)).toEqual([]);
    });

    it("are searched with the one whose nick is the fragment first, then the others in nick order", async () => {
      await user("C".repeat(20), "0kovrel77");
      await user("D".repeat(20), "akovrel77");
      await user("E".repeat(20), "Kovrel77");
      const found = (fragment: string, limit: number, skip: number) =>
        store.searchUsers(fragment, a.id, limit, skip).then((users) => users.map((u) => u.nick));
      // In plain nick order the exact match would come last, because "0" and "a" sort before "k".
      // Being first here shows it is lifted out of that order.
      expect(await found("kovrel77", 10, 0)).toEqual(["Kovrel77", "0kovrel77", "akovrel77"]);
      expect(await found("KOVREL77", 1, 0)).toEqual(["Kovrel77"]);
      // The exact match counts as the first result for `skip` as well, so a second page neither
      // repeats it nor loses a neighbour.
      expect(await found("kovrel77", 1, 1)).toEqual(["0kovrel77"]);
      // This fragment is nobody's whole nick, so nothing is lifted to the front and the plain
      // order returns.
      expect(await found("ovrel77", 10, 0)).toEqual(["0kovrel77", "akovrel77", "Kovrel77"]);
    });

    // In the second column, "create" registers a new user, "change" renames `a`, and "own" renames
    // the holder of "supportl". Differences in case count as the same nick, while letters that
    // merely look alike are confusable. The last row shows that a user's own nick does not stand
    // in the way of its look-alike.
    it.each([
      ["the same nick in other case", "create", "SUPPORTL", "nick-taken"],
      ["a capital I for an l", "create", "suppoRtI", "nick-confusable"],
      ["a digit 0 for an o", "create", "supp0rtl", "nick-confusable"],
      ["a Cyrillic о for an o", "create", "suppоrtl", "nick-confusable"],
      ["a nick that only contains it", "create", "supportl1x", "created"],
      ["the same nick in other case", "change", "Supportl", "taken"],
      ["a digit 1 for an l", "change", "SUPPORT1", "confusable"],
      ["its own look-alike, by its owner", "own", "supp0rtI", "changed"],
    ])("refuse %s of another user's nick (%s %s)", async (_, how, nick, outcome) => {
      const owner = await user("S".repeat(20), "supportl");
      if (how === "create") {
        const made = await store.createUser({ ...newUser(7), nick }, 1);
        expect(typeof made === "string" ? made : "created").toBe(outcome);
      } else {
        expect(await store.changeNick(how === "own" ? owner.id : a.id, nick)).toBe(outcome);
      }
      // After the owner's own change the new nick must lead to them; in the other rows "supportl"
      // must still be theirs, refused attempt or not.
      const holder = await store.userByNick(outcome === "changed" ? nick : "supportl");
      expect(holder?.publicId).toBe(owner.publicId);
    });

    it("that both wrote in a conversation are told apart from strangers and unanswered writers", async () => {
      const c = await user("C".repeat(20), "gamma");
      // Five questions in a fixed order: `a` with `b` and back, `a` with `c` and back, and `a`
      // with a public id nobody has. The lists expected below follow that order.
      const shared = () =>
        Promise.all([
          store.sharesConversation(a.id, b.publicId),
          store.sharesConversation(b.id, a.publicId),
          store.sharesConversation(a.id, c.publicId),
          store.sharesConversation(c.id, a.publicId),
          store.sharesConversation(a.id, "N".repeat(20)),
        ]);
      // Collects what each send said about the pair, in sending order, to compare them in one go
      // at the end.
      const marks: (boolean | undefined)[] = [];
      const send = async (uid: string, from: UserRecord, to: UserRecord) => {
        marks.push((await store.storeMessage(message(uid, from, to)))?.becameMutual);
      };
      await send("Hello", a, b);
      await send("Again", a, b);
      await send("ToA", c, a);
      // Both `a` and `c` have written by now, but neither was answered. Writing alone, however
      // often, does not make a shared conversation.
      expect(await shared()).toEqual([false, false, false, false, false]);
      expect([await store.peersOf(a.id), await store.peersOf(b.id)]).toEqual([[], []]);
      await send("Answer", b, a);
      await send("More", b, a);
      // This uid was already used by `a`, so nothing new is stored and the send must stay silent
      // about the pair.
      await send("Hello", b, a);
      expect(await shared()).toEqual([true, true, false, false, false]);
      expect([await store.peersOf(a.id), await store.peersOf(b.id)]).toEqual([[b.publicId], [a.publicId]]);
      // Marked on the answer alone: not on the first writer's messages, a later one, nor on a uid
      // already taken.
      expect(marks).toEqual([undefined, undefined, undefined, true, undefined, undefined]);
    });

    it("hand back the file an avatar or attachment replaces", async () => {
      expect(await store.setAvatar(a.id, "one", "f".repeat(32), "image/png")).toBeNull();
      // The name of the replaced file is the caller's one chance to delete it, so it has to be the
      // old name and not the new.
      expect(await store.setAvatar(a.id, "two", "e".repeat(32), "image/png")).toBe("f".repeat(32));
      expect(await store.clearAvatar(a.id)).toBe("e".repeat(32));
      expect((await store.userByPublicId(a.publicId))?.avaid).toBe("");
      const attachment = {
        ownerId: a.id,
        uid: "Pic",
        file: "d".repeat(32),
        extension: "png",
        size: 3,
        type: "image/png",
      };
      expect(await store.putAttachment(attachment)).toBeNull();
      // Owner and uid together are the key: the same pair with another file replaces the record
      // and returns the file it held.
      expect(await store.putAttachment({ ...attachment, file: "c".repeat(32) })).toBe("d".repeat(32));
      expect(await store.attachment(a.id, "Pic")).toEqual({ ...attachment, file: "c".repeat(32) });
      await store.putAttachment({ ...attachment, uid: "Doc", size: 40 });
      // The replaced upload counts once: 3 bytes for "Pic" and 40 for "Doc" make 43. The other
      // user has none and gets 0, not undefined.
      expect([await store.attachmentBytes(a.id), await store.attachmentBytes(b.id)]).toEqual([43, 0]);
    });

    it("leave nothing of a deleted account but what its peers keep", async () => {
      await store.storeMessage(message("Gone", a, b));
      // The answer makes the two mutual, so that the deletion has a peer to report.
      await store.storeMessage(message("Answer", b, a));
      await store.putAttachment({
        ownerId: a.id,
        uid: "Gone",
        file: "b".repeat(32),
        extension: "",
        size: 1,
        type: "x",
      });
      await store.setAvatar(a.id, "ava", "a".repeat(32), "image/png");
      const deleted = await store.deleteUser(a.id);
      expect(deleted.peerPublicIds).toEqual([b.publicId]);
      // Compared as sets because the order of the files carries no meaning; both the avatar and
      // the attachment have to be named for their files to be removed.
      expect(new Set(deleted.files)).toEqual(new Set(["a".repeat(32), "b".repeat(32)]));
      expect(await store.messageByUid("Gone")).toBeUndefined();
      expect(await store.peersOf(b.id)).toEqual([]);
      expect(await store.userByPublicId(a.publicId)).toBeUndefined();
    });
  });

  describe("device credentials", () => {
    it("name their user until revoked, one device at a time, seen by every instance", async () => {
      const other = await second();
      const first = await store.addCredential(a.id, "1".repeat(64), 1);
      const secondDevice = await other.addCredential(a.id, "2".repeat(64), 2);
      const bs = await store.addCredential(b.id, "3".repeat(64), 3);
      // The ids were given out by two stores, and a set of size three shows that they do not
      // collide.
      expect(new Set([first, secondDevice, bs]).size).toBe(3);
      expect(await other.credentialByHash("1".repeat(64))).toEqual({ id: first, userId: a.id });
      expect(await store.credentialByHash("4".repeat(64))).toBeUndefined();
      expect((await other.userByCredential(secondDevice))?.publicId).toBe(a.publicId);

      expect(await other.revokeCredential(first)).toBe(true);
      // The other store has already revoked it. False tells the caller that this call changed
      // nothing.
      expect(await store.revokeCredential(first)).toBe(false);
      expect(await store.userByCredential(first)).toBeUndefined();
      expect(await store.credentialByHash("1".repeat(64))).toBeUndefined();
      // the account's other device and other accounts keep theirs
      expect((await store.userByCredential(secondDevice))?.publicId).toBe(a.publicId);
      expect((await store.userByCredential(bs))?.publicId).toBe(b.publicId);
    });

    it("keep each secret's hash once", async () => {
      await store.addCredential(a.id, "5".repeat(64), 1);
      // A hash has to name one user, so a second account cannot register the same one.
      await expect(store.addCredential(b.id, "5".repeat(64), 1)).rejects.toThrow();
    });

    it("go with their deleted account", async () => {
      const credential = await store.addCredential(a.id, "6".repeat(64), 1);
      await store.deleteUser(a.id);
      expect(await store.userByCredential(credential)).toBeUndefined();
      expect(await store.credentialByHash("6".repeat(64))).toBeUndefined();
    });
  });

  describe("push subscriptions", () => {
    const endpoint = (n: number) => `https://push.example/send/${n}`;
    // The keys are derived from the number, so a row that mixed up two subscriptions would not
    // compare equal. The object has the shape the store hands back, which lets the tests use it
    // both as input and as expectation.
    const subscription = (n: number, owner: UserRecord, credentialId: number | null, previews = true) => ({
      endpoint: endpoint(n),
      userId: owner.id,
      credentialId,
      p256dh: `key${n}`,
      auth: `auth${n}`,
      previews,
    });

    it("belong to one account at a time, the last to register an endpoint, seen by every instance", async () => {
      const other = await second();
      const aDevice = await store.addCredential(a.id, "8".repeat(64), 1);
      const bDevice = await store.addCredential(b.id, "9".repeat(64), 1);
      await store.putPushSubscription(subscription(1, a, aDevice), 1);
      // Registered without a device credential and with previews off, to show that both null and
      // false survive the way through the database.
      await store.putPushSubscription(subscription(2, a, null, false), 2);
      expect(await other.pushSubscriptionsOf(a.id)).toEqual([
        subscription(1, a, aDevice),
        subscription(2, a, null, false),
      ]);
      // the same browser signed in as another account
      await other.putPushSubscription({ ...subscription(1, b, bDevice), p256dh: "renewed" }, 3);
      // The endpoint moved to the other account with its new key instead of being held twice, so
      // notices for the first account no longer reach that browser.
      expect(await store.pushSubscriptionsOf(a.id)).toEqual([subscription(2, a, null, false)]);
      expect(await store.pushSubscriptionsOf(b.id)).toEqual([
        { ...subscription(1, b, bDevice), p256dh: "renewed" },
      ]);
    });

    it("are removed by endpoint, by their own account only when one is named", async () => {
      await store.putPushSubscription(subscription(3, a, null), 1);
      // Names the wrong account, so the subscription has to stay: knowing an endpoint is not
      // enough to remove another user's.
      await store.removePushSubscription(endpoint(3), b.id);
      expect(await store.pushSubscriptionsOf(a.id)).toHaveLength(1);
      await store.removePushSubscription(endpoint(3), a.id);
      expect(await store.pushSubscriptionsOf(a.id)).toEqual([]);
      await store.putPushSubscription(subscription(4, a, null), 1);
      // Without an account the endpoint alone decides, whoever it belongs to.
      await store.removePushSubscription(endpoint(4));
      expect(await store.pushSubscriptionsOf(a.id)).toEqual([]);
    });

    it("are said of the addressee as a message is stored, when the store says it at all", async () => {
      await store.putPushSubscription(subscription(8, b, null), 1);
      // The two sends run one after the other: the first goes to the subscribed user, the second
      // to the one without a subscription. Telling both correctly and telling neither are
      // accepted; a mixture is not.
      const told = [
        await store.storeMessage(message("subscribedAddressee", a, b)),
        await store.storeMessage(message("plainAddressee", b, a)),
      ].map((stored) => stored?.recipientSubscribed);
      // A store that does not look leaves it unset, and the notice looks for itself.
      expect([
        [true, false],
        [undefined, undefined],
      ]).toContainEqual(told);
    });

    it("go with the device credential they were registered with, and with their account", async () => {
      const signedOut = await store.addCredential(a.id, "a".repeat(64), 1);
      // A second device of the same account, there to show that revoking one leaves the other's
      // subscription in place.
      const kept = await store.addCredential(a.id, "b".repeat(64), 1);
      await store.putPushSubscription(subscription(5, a, signedOut), 1);
      await store.putPushSubscription(subscription(6, a, kept), 1);
      // Bound to no credential and owned by the other user, so neither the revocation nor the
      // deletion may take it.
      await store.putPushSubscription(subscription(7, b, null), 1);
      await store.revokeCredential(signedOut);
      expect(await store.pushSubscriptionsOf(a.id)).toEqual([subscription(6, a, kept)]);
      await store.deleteUser(a.id);
      expect(await store.pushSubscriptionsOf(a.id)).toEqual([]);
      expect(await store.pushSubscriptionsOf(b.id)).toEqual([subscription(7, b, null)]);
    });
  });

  describe("a database made before nicks had skeletons", () => {
    it("gets the skeletons of its nicks, so a look-alike of an old nick is refused", async () => {
      await store.close();
      // The database made by `beforeEach` is given up for an old one. Assigning `database` and
      // `store` anew lets `afterEach` clean up the replacements.
      await database.dispose();
      database = await engine.databaseBeforeSkeletons(["kovrel77", "Alpha_1"]);
      store = await database.open();
      // The old users were made with the indexes 0 and 1, so index 9 is a free public id. Refused
      // attempts store nobody, which is why it can be tried again.
      const made = (nick: string) =>
        store.createUser({ ...newUser(9), nick }, 1).then((u) => (typeof u === "string" ? u : "created"));
      expect(await made("kovreI77")).toBe("nick-confusable");
      expect(await made("alpha_l")).toBe("nick-confusable");
      // It differs from the old nick in case alone, so it must be reported as taken although it
      // would be a look-alike as well.
      expect(await made("ALPHA_1")).toBe("nick-taken");
      expect(await made("kovrel78")).toBe("created");
      await store.close();
      // Opened a second time, now already upgraded: the skeletons must have been stored and not
      // just worked out during the first open.
      store = await database.open();
      expect(await made("k0vrel77")).toBe("nick-confusable");
    });
  });

  describe("chat list reports", () => {
    it("mark only what was listed, so a later message is listed again", async () => {
      await store.storeMessage(message("First", a, b));
      const [listed] = await store.pendingChats(b.id);
      expect(listed).toMatchObject({ lastText: "First", peer: { publicId: a.publicId } });
      // Stored between the listing and the mark. The mark reaches no further than the message that
      // was listed, so this one is still pending.
      await store.storeMessage(message("Later", a, b));
      await store.markChatsReported(b.id, ["0"]);
      expect((await store.pendingChats(b.id)).map((chat) => chat.lastText)).toEqual(["Later"]);
      // The listing just above moved the note on to "Later", so the same call now covers it.
      await store.markChatsReported(b.id, ["0"]);
      expect(await store.pendingChats(b.id)).toEqual([]);
    });
  });

  describe("statuses", () => {
    it("only go up, and a read message leaves the unread list", async () => {
      const stored = (await store.storeMessage(message("Up", a, b)))?.message;
      expect(await store.raiseStatus(stored?.id ?? 0, 3)).toBe(true);
      // Delivered arriving after read is refused and the status stays at 3.
      expect(await store.raiseStatus(stored?.id ?? 0, 2)).toBe(false);
      expect(await store.unreadMessages(b.id, a.id, "0", 40, 0)).toEqual([]);
      expect((await store.messageByUid("Up"))?.status).toBe(3);
    });

    it("reported at once end at the highest, each raise told once, never for a dropped message", async () => {
      const up = (await store.storeMessage(message("Up", a, b)))?.message.id ?? 0;
      const down = (await store.storeMessage(message("Down", a, b)))?.message.id ?? 0;
      const gone = (await store.storeMessage(message("Gone", a, b)))?.message.id ?? 0;
      await store.dropMessage(gone);
      // Two messages get their reports out of order and one gets the same status twice. A dropped
      // message and an id that no message has are there to be refused.
      const reports = [
        [up, 2],
        [down, 3],
        [up, 3],
        [down, 2],
        [up, 3],
        [gone, 3],
        [999_999, 2],
      ] as const;
      // The results keep the order of `reports` whatever order the writes landed in, so
      // `raised[i]` belongs to `reports[i]`.
      const raised = await Promise.all(reports.map(([id, status]) => store.raiseStatus(id, status)));
      // Reports that run at the same time land in some order; whatever it was, a status is told as
      // raised at most once, the highest always is, and nothing else is.
      const told = (id: number) =>
        reports.filter(([of], i) => of === id && raised[i]).map(([, status]) => status);
      for (const id of [up, down]) {
        expect(told(id)).toContain(3);
        // "Up" is reported as read twice; if both were answered with true, the list would be
        // longer than the set.
        expect(new Set(told(id)).size).toBe(told(id).length);
      }
      expect([...told(gone), ...told(999_999)]).toEqual([]);
      expect((await store.messageByUid("Up"))?.status).toBe(3);
      expect((await store.messageByUid("Down"))?.status).toBe(3);
      // The dropped message keeps the status it was stored with.
      expect((await store.messageByUid("Gone"))?.status).toBe(1);
    });

    it("leave the replay list once delivered, oldest first and bounded", async () => {
      const first = (await store.storeMessage(message("First", a, b)))?.message.id ?? 0;
      await store.storeMessage(message("Second", a, b));
      await store.storeMessage(message("Third", a, b));
      await store.storeMessage(message("Back", b, a));
      // Delivered is enough to leave the replay list; the message need not have been read.
      expect(await store.raiseStatus(first, 2)).toBe(true);
      expect((await store.undeliveredMessages(b.id, 10)).map((m) => m.uid)).toEqual(["Second", "Third"]);
      expect((await store.undeliveredMessages(b.id, 1)).map((m) => m.uid)).toEqual(["Second"]);
      // The list goes by addressee: `a` sees the answer sent to them and none of their own
      // messages.
      expect((await store.undeliveredMessages(a.id, 10)).map((m) => m.uid)).toEqual(["Back"]);
    });

    it("count what a sender has held undelivered, up to the bound asked", async () => {
      const first = (await store.storeMessage(message("HeldOne", a, b)))?.message.id ?? 0;
      await store.storeMessage(message("HeldTwo", a, b));
      await store.storeMessage(message("HeldThree", a, b));
      await store.storeMessage(message("HeldBack", b, a));
      // Three messages are held. Asked up to 10 the count is 3; asked up to 2 it stops at 2, which
      // means two or more.
      expect([await store.heldMessagesOf(a.id, 10), await store.heldMessagesOf(a.id, 2)]).toEqual([3, 2]);
      expect(await store.raiseStatus(first, 2)).toBe(true);
      // One delivery lowers the sender's count from 3 to 2. The message the other way counts for
      // its own sender.
      expect([await store.heldMessagesOf(a.id, 10), await store.heldMessagesOf(b.id, 10)]).toEqual([2, 1]);
    });

    it("are read in one step for the addressee only, each once", async () => {
      const one = (await store.storeMessage(message("One", a, b)))?.message.id ?? 0;
      const two = (await store.storeMessage(message("Two", a, b)))?.message.id ?? 0;
      // The sender tries to mark their own message as read. It is not addressed to them, so
      // nothing changes and the result is empty.
      expect(await store.markRead(a.id, [one])).toEqual([]);
      // An id given twice is answered once, otherwise the sender would be told twice that the
      // message was read.
      const read = await store.markRead(b.id, [one, two, one]);
      expect(read.map((m) => [m.uid, m.status, m.senderPublicId])).toEqual([
        ["One", 3, a.publicId],
        ["Two", 3, a.publicId],
      ]);
      expect(await store.markRead(b.id, [one, two])).toEqual([]);
      // The sender's own view has to show the new status too.
      expect((await store.ownMessagesInChat(a.id, "0", 10)).map((m) => m.status)).toEqual([3, 3]);
    });
  });

  describe("one conversation's order", () => {
    it("stamps messages received in one millisecond from both sides and both stores strictly in turn", async () => {
      const other = await second();
      // The store alternates with every second index and the direction with every third, so both
      // stores write for both sides. The letters merely make the 24 uids differ, while the equal
      // `sentAt` leaves the order entirely to the stamps.
      const sent = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          (i % 2 === 0 ? store : other).storeMessage({
            ...message(`Cross${"abcdefghijklmnopqrstuvwx"[i]}`, i % 3 === 0 ? a : b, i % 3 === 0 ? b : a),
            sentAt: 5_000,
          }),
        ),
      );
      const orders = sent.map((stored) => stored?.message.order ?? 0);
      // A set of 24 means no two messages share a stamp. Which message got which is left open, as
      // the sends run at the same time.
      expect(new Set(orders).size).toBe(24);
      expect(Math.min(...orders)).toBeGreaterThanOrEqual(5_000);
      // What each store reads back is what it answered, and later messages come after all of them.
      const later = await other.storeMessage({ ...message("Later", a, b), sentAt: 4_000 });
      expect(later?.message.order).toBe(Math.max(...orders) + 1);
      expect((await store.messageByUid("Later"))?.order).toBe(later?.message.order);
      // The resend carries a later moment, 9000, but keeps its first stamp: a repeated send must
      // not move a message within its conversation.
      const again = await store.storeMessage({ ...message("Later", a, b), sentAt: 9_000 });
      expect([again?.created, again?.message.order]).toEqual([false, later?.message.order]);
    });

    it("keeps each conversation's stamps apart and takes a later clock reading as it is", async () => {
      const first = await store.storeMessage({ ...message("ChatOne", a, b), sentAt: 100 });
      const elsewhere = await store.storeMessage({ ...message("ChatTwo", a, b), chatId: "1", sentAt: 50 });
      const next = await store.storeMessage({ ...message("ChatThree", a, b), sentAt: 700 });
      // Chat "1" accepts 50 although chat "0" is already at 100. Back in chat "0", 700 is beyond
      // the last stamp and is taken unchanged, not as 101.
      expect([first, elsewhere, next].map((stored) => stored?.message.order)).toEqual([100, 50, 700]);
    });
  });

  describe("changes to a message", () => {
    it("edit a held message's text, marked edited, and leave a stub untouched", async () => {
      const id = (await store.storeMessage(message("Edited", a, b)))?.message.id ?? 0;
      expect(await store.editMessage(id, "новый")).toBe(true);
      expect(await store.messageByUid("Edited")).toMatchObject({ text: "новый", edited: true });
      await store.deleteForAll(id);
      // Once deleted for all, only a stub is left, and false tells the caller that there is no
      // text to edit.
      expect(await store.editMessage(id, "ещё")).toBe(false);
      const read = (await store.storeMessage(message("ReadOnce", a, b)))?.message.id ?? 0;
      await store.dropMessage(read);
      // Dropping and deleting for all are two states: a dropped message is not marked deleted,
      // while the deleted one below counts as dropped too.
      expect(await store.messageByUid("ReadOnce")).toMatchObject({ dropped: true, deleted: false });
      expect(await store.messageByUid("Edited")).toMatchObject({ text: "", dropped: true });
    });

    it("take a message back from both sides with its author's upload, keeping its stub", async () => {
      const stored = await store.storeMessage({ ...message("Gone", a, b), fileInfo: "{}", extra: "{}" });
      const id = stored?.message.id ?? 0;
      await store.putAttachment({
        ownerId: a.id,
        uid: "Gone",
        file: "f1",
        extension: ".png",
        size: 3,
        type: "image/png",
      });
      // The other user has an upload under the same uid. Only the author's may go with the
      // message, so the deletion has to match on owner as well as uid.
      await store.putAttachment({
        ownerId: b.id,
        uid: "Gone",
        file: "f2",
        extension: ".png",
        size: 3,
        type: "image/png",
      });
      expect(await store.deleteForAll(id)).toEqual(["f1"]);
      // The uid, the chat, the sender and the order stay, so the stub keeps its place in the
      // conversation; the text, the file details and the extra data are cleared.
      expect(await store.messageByUid("Gone")).toMatchObject({
        uid: "Gone",
        chatId: "0",
        senderId: a.id,
        order: stored?.message.order,
        text: "",
        fileInfo: null,
        extra: null,
        dropped: true,
        deleted: true,
      });
      expect(await store.attachment(a.id, "Gone")).toBeUndefined();
      expect(await store.unreadMessages(b.id, a.id, "0", 10, 0)).toEqual([]);
      // The message was never delivered or read, yet as a stub it must not be replayed or listed
      // as unread.
      expect(await store.undeliveredMessages(b.id, 10)).toEqual([]);
    });

    // Each row gives the taps in order and the answer expected for each. In the last one the
    // second tap swaps the emoji and still says "on"; only repeating the current emoji says "off".
    it.each([
      ["a first reaction is put", [["👍"]], ["on"]],
      ["the same again takes it back", [["👍"], ["👍"]], ["on", "off"]],
      ["another replaces it", [["👍"], ["😂"], ["😂"]], ["on", "on", "off"]],
    ])("keep one reaction per person: %s", async (_, taps, outcomes) => {
      const other = await second();
      const results: string[] = [];
      for (const [i, [emoji]] of taps.entries()) {
        // The taps alternate between the stores, so each has to see what the other wrote. No
        // message "Liked" was stored: reactions hang on the uid alone.
        results.push(await (i % 2 === 0 ? store : other).toggleReaction("Liked", b.id, emoji ?? ""));
      }
      expect(results).toEqual(outcomes);
      // Another person's reaction is its own.
      expect(await store.toggleReaction("Liked", a.id, "👍")).toBe("on");
    });

    it("sweep the stubs accepted before the moment with their reactions, and nothing else", async () => {
      // Three cases around the moment 5000: an old stub, a young stub and an old message still
      // held. Only the first is both a stub and old enough to be swept.
      const old = (await store.storeMessage({ ...message("OldStub", a, b), sentAt: 1_000 }))?.message.id ?? 0;
      const young =
        (await store.storeMessage({ ...message("YoungStub", a, b), sentAt: 9_000 }))?.message.id ?? 0;
      await store.storeMessage({ ...message("OldHeld", a, b), sentAt: 1_000 });
      await store.dropMessage(old);
      await store.deleteForAll(young);
      await store.toggleReaction("OldStub", b.id, "🙏");
      // The count is of swept stubs; the reaction removed along with this one is not added to it.
      expect(await store.sweepStubs(5_000)).toBe(1);
      expect(await store.messageByUid("OldStub")).toBeUndefined();
      expect(await store.messageByUid("YoungStub")).toMatchObject({ dropped: true });
      expect(await store.messageByUid("OldHeld")).toMatchObject({ dropped: false });
      // Its reaction went with it: the same tap puts a new one.
      expect(await store.toggleReaction("OldStub", b.id, "🙏")).toBe("on");
    });
  });

  describe("held notices and read marks", () => {
    it("hand held notices over once, oldest first, up to the moment asked", async () => {
      const other = await second();
      await store.holdNotice(b.id, { event: "editmessage", payload: "1" }, { uid: "One", key: "edit" }, 10);
      await other.holdNotice(b.id, { event: "reaction", payload: "2" }, { uid: "Two", key: "by a" }, 20);
      // A null key makes everything held about this uid moot, but nothing else is held about
      // "Three", so the other two notices stay.
      await store.holdNotice(b.id, { event: "deleteforall", payload: "3" }, { uid: "Three", key: null }, 30);
      await store.holdNotice(a.id, { event: "reaction", payload: "4" }, { uid: "One", key: "by b" }, 10);
      // The notice held at 30 is not handed over when 30 is asked for: the moment itself is
      // excluded. This leaves it for the next call.
      expect(await other.takeHeldNotices(b.id, 30, 10)).toEqual([
        { event: "editmessage", payload: "1" },
        { event: "reaction", payload: "2" },
      ]);
      expect(await store.takeHeldNotices(b.id, 100, 10)).toEqual([{ event: "deleteforall", payload: "3" }]);
      // Handing over removes the notices, so asking again, even with the same moment, gives
      // nothing.
      expect(await store.takeHeldNotices(b.id, 100, 10)).toEqual([]);
      expect(await store.takeHeldNotices(a.id, 100, 10)).toEqual([{ event: "reaction", payload: "4" }]);
    });

    // Each row lists the uid, key and payload of the notices in the order they are held, then the
    // payloads that must remain. In the third row the newer notice "by a" comes after "by b",
    // since it is held anew and does not take the old place.
    it.each([
      [
        "a later edit replaces the earlier",
        [
          ["One", "edit", "e1"],
          ["One", "edit", "e2"],
        ],
        ["e2"],
      ],
      [
        "edits of two messages both stay",
        [
          ["One", "edit", "e1"],
          ["Two", "edit", "e2"],
        ],
        ["e1", "e2"],
      ],
      [
        "each person's newest reaction stays",
        [
          ["One", "by a", "r1"],
          ["One", "by b", "r2"],
          ["One", "by a", "r3"],
        ],
        ["r2", "r3"],
      ],
      [
        "a deletion makes all about its message moot",
        [
          ["One", "edit", "e1"],
          ["One", "by a", "r1"],
          ["Two", "edit", "e2"],
          ["One", null, "d1"],
        ],
        ["e2", "d1"],
      ],
    ] as const)("hold only what is not moot: %s", async (_, held, left) => {
      const other = await second();
      for (const [i, [uid, key, payload]] of held.entries()) {
        // The index serves as the moment, so the expected order is the order of holding. The event
        // is the same throughout: what replaces what is decided by uid and key.
        await (i % 2 === 0 ? store : other).holdNotice(b.id, { event: "reaction", payload }, { uid, key }, i);
      }
      expect((await store.takeHeldNotices(b.id, 100, 10)).map((notice) => notice.payload)).toEqual(left);
    });

    it("raise a read mark only upwards and hand each device what it was not handed", async () => {
      const other = await second();
      const phone = await store.addCredential(b.id, "8".repeat(64), 1);
      const wide = await store.addCredential(b.id, "9".repeat(64), 1);
      const mark = (value: number, chatId = "0") => ({ chatId, peerId: a.id, mark: value, setAt: value });
      expect(await store.raiseReadMark(b.id, mark(200))).toBe(true);
      // A lower mark from the other instance is refused, so a device that lags behind cannot turn
      // read messages back to unread.
      expect(await other.raiseReadMark(b.id, mark(100))).toBe(false);
      // Marks are kept per chat: 50 is lower than 200 but is the first for chat "1".
      expect(await other.raiseReadMark(b.id, mark(50, "1"))).toBe(true);
      expect((await store.readMarksFor(b.id, phone)).map((m) => [m.chatId, m.mark])).toEqual([
        ["0", 200],
        ["1", 50],
      ]);
      // The other store knows what this device was handed, so that record is in the database.
      expect(await other.readMarksFor(b.id, phone)).toEqual([]);
      await store.raiseReadMark(b.id, mark(300));
      // Only the chat whose mark rose is handed again; the unchanged one stays out.
      expect((await other.readMarksFor(b.id, phone)).map((m) => [m.chatId, m.mark])).toEqual([["0", 300]]);
      // The second device was handed nothing so far. It gets the current 300 and never hears of
      // the 200 that came before.
      expect((await store.readMarksFor(b.id, wide)).map((m) => m.mark)).toEqual([300, 50]);
      // Without a device credential every mark is handed each time.
      expect((await store.readMarksFor(b.id, undefined)).map((m) => m.mark)).toEqual([300, 50]);
      expect(await store.readMarksFor(a.id, undefined)).toEqual([]);
      // A revoked device's record of what it was handed goes with it.
      await other.revokeCredential(phone);
      expect((await store.readMarksFor(b.id, phone)).map((m) => m.mark)).toEqual([300, 50]);
    });

    it("go with a deleted account", async () => {
      const phone = await store.addCredential(b.id, "a".repeat(64), 1);
      await store.raiseReadMark(b.id, { chatId: "0", peerId: a.id, mark: 5, setAt: 5 });
      // Leaves a record of what this device was handed, so the deletion has that kind of row to
      // deal with too.
      await store.readMarksFor(b.id, phone);
      await store.holdNotice(b.id, { event: "reaction", payload: "x" }, { uid: "Any", key: "by a" }, 1);
      await store.toggleReaction("Any", b.id, "👍");
      await store.deleteUser(b.id);
      // The store is asked by the deleted user's old id, and nothing held for them may come back.
      expect(await store.takeHeldNotices(b.id, 100, 10)).toEqual([]);
      expect(await store.readMarksFor(b.id, undefined)).toEqual([]);
    });
  });
});

describe("a SQLite file of the first schema", () => {
  it("gains the device credentials and push subscriptions tables and keeps its users", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-store-"));
    const path = join(dir, "service.db");
    try {
      const made = openSqliteStore(path);
      // The helpers of the suite above belong to its own scope and store, so this test brings its
      // own.
      const early = async (publicId: string, nick: string) => {
        const created = await made.createUser(
          { publicId, name: "И", surname: "Ф", nick, appleid: "", utc: 0 },
          1,
        );
        if (typeof created === "string") throw new Error(created);
        return created;
      };
      const [e, f, g] = [
        await early("E".repeat(20), "early"),
        await early("F".repeat(20), "f1"),
        await early("G".repeat(20), "g1"),
      ];
      const sent = (uid: string, from: UserRecord, to: UserRecord) =>
        made.storeMessage({
          uid,
          chatId: uid,
          senderId: from.id,
          senderPublicId: from.publicId,
          recipientPublicId: to.publicId,
          text: uid,
          sentAt: 1,
          type: 1,
          status: 1,
          fileInfo: null,
        });
      // E and F both wrote; G wrote to E and had no answer.
      await sent("EtoF", e, f);
      await sent("FtoE", f, e);
      await sent("GtoE", g, e);
      // The store must let go of the file before it is opened directly and its schema changed.
      await made.close();
      // what a service of the first schema left behind
      const raw = new Sqlite(path);
      // This also drops the column that says who wrote to whom, so the checks of peers below
      // depend on it being rebuilt from the messages.
      raw.exec(FIRST_SCHEMA);
      // Without this the next open would take the file for current and leave the dropped tables
      // missing.
      raw.pragma("user_version = 1");
      raw.close();

      const store = openSqliteStore(path);
      // The inner `finally` closes the store even when an expectation fails, before the outer one
      // removes the directory.
      try {
        const early = await store.userByPublicId("E".repeat(20));
        expect(early?.nick).toBe("early");
        // Using the new tables, rather than just looking for them, shows that they work together
        // with users from the old file.
        const credential = await store.addCredential(early?.id ?? 0, "7".repeat(64), 2);
        expect((await store.userByCredential(credential))?.publicId).toBe("E".repeat(20));
        await store.putPushSubscription(
          {
            endpoint: "https://push.example/e",
            userId: early?.id ?? 0,
            credentialId: credential,
            p256dh: "k",
            auth: "a",
            previews: true,
          },
          2,
        );
        expect(await store.pushSubscriptionsOf(early?.id ?? 0)).toHaveLength(1);
        // Who wrote to whom is read from the messages the file kept.
        expect(await store.peersOf(e.id)).toEqual([f.publicId]);
        // The unanswered writer must not count as a peer: an upgrade that marked both directions
        // for any message would fail here.
        expect(await store.sharesConversation(g.id, e.publicId)).toBe(false);
      } finally {
        await store.close();
      }
      // Opened read-only and without the store, so that looking at the version cannot change it.
      const upgraded = new Sqlite(path, { readonly: true });
      // The `simple` option gives the bare number instead of rows. The expected value has to be
      // raised whenever the schema gains another version.
      expect(upgraded.pragma("user_version", { simple: true })).toBe(7);
      upgraded.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
