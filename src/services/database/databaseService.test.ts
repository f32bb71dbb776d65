/*
 * Runs one suite of checks on DatabaseService for each entry of sqlEngines, so the engines have to
 * behave alike. A test builds its rows with the message, chat and attachment helpers, writes them
 * through a service bound to one owner, and reads them back through the same service or through a
 * second connection to the file. The lines collected in store.log are part of what is checked, so
 * tests that care about them empty the list just before the call they examine. Store, service and
 * second connection are set up and torn down around each test, so no row or log line is carried
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { Chats } from "../../models/chats";
import { DecodeFormatError } from "../../models/decodeErrors";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import type { SqlConnection } from "../../platform/sqlDriver";
import { DatabaseService } from "./databaseService";
import { databaseName } from "./schema";

/**
 * The account under test and the user it talks to. The helpers write messages from the owner to
 * the peer unless told otherwise, so a test about incoming messages has to swap the two.
 */
const owner = "owner00001";
const peer = "peer000002";

/**
 * Gives distinct, ordered times on one day in local time. Seconds above 59 roll over into minutes,
 * so at(99) is 14:01:39 and still sorts after at(59); the paging tests rely on that.
 */
function at(second: number): Date {
  return new Date(2024, 2, 5, 14, 0, second);
}

/**
 * Builds a complete message that can be stored as it is. The overrides are spread last, so they
 * win over the defaults. The uid is the same on each call, so a test that stores several messages
 * and tells them apart must pass its own.
 */
function message(overrides: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    public_id_sender: owner,
    public_id_reciever: peer,
    message: "привет",
    datetime: at(0),
    status: StatusMessage.onserver,
    uid: "AbCdEfGhIjKlMnO",
    chatId: "chat-1",
    type: TypeMediaMessage.text,
    ...overrides,
  });
}

/**
 * Builds a listed chat whose uid is derived from the participant: chat("peer000002") gets
 * "uid-peer000002", and tests use that form to address the chat and its messages. An override that
 * is explicitly undefined also wins, which is how a chat without a date-time is made.
 */
function chat(publicId: string, overrides: Partial<ConstructorParameters<typeof Chats>[0]> = {}): Chats {
  return new Chats({
    user: new UserInfo({
      name: "Имя",
      surname: "Фамилия",
      public_id: publicId,
      nick: `@${publicId}`,
      avaid: "ava1",
    }),
    uid: `uid-${publicId}`,
    datetime: at(1),
    lastmessage: "последнее",
    isRecent: ChatRecentState.both,
    ...overrides,
  });
}

/**
 * Builds a fileinfo row tied to a message by messageuid alone. Nothing here stores the message, so
 * a test that expects the attachment on a message must insert one with the same uid.
 */
function attachment(
  messageuid: string,
  overrides: Partial<ConstructorParameters<typeof FileInformation>[0]> = {},
) {
  return new FileInformation({
    messageuid,
    extension: "jpg",
    height: 480,
    width: 640,
    title: "снимок.jpg",
    statusFile: StatusFile.filewaituserload,
    filesize: 12345,
    ...overrides,
  });
}

describe.each(sqlEngines)("DatabaseService on %s", (engine) => {
  let store: TestStore;
  let db: DatabaseService;
  /** A second connection to the same file, to look at and tamper with what the store wrote. */
  let direct: SqlConnection | undefined;

  beforeEach(async () => {
    store = await installTestStore(engine);
    db = new DatabaseService(owner);
  });

  // The second connection is closed before the store is disposed of, while its file still exists.
  // Clearing the variable matters as much as closing: raw() opens a connection only when it is
  // undefined, so the next test would otherwise be handed the closed one.
  afterEach(async () => {
    await direct?.close();
    direct = undefined;
    await store.dispose();
  });

  // Opens the second connection on first use and returns the same one afterwards. It looks at
  // databaseName, the file of the first account on the device, so a test that also uses another
  // account must let db touch the store first.
  async function raw(): Promise<SqlConnection> {
    await db.getChats(); // makes sure the file exists with its schema
    direct ??= await store.driver.open(databaseName);
    return direct;
  }

  describe("messages", () => {
    it("stores a message and reads it back with its row id", async () => {
      const first = await db.insertMessage(message({ uid: "uidone", message: "первое", datetime: at(5) }));
      const second = await db.insertMessage(message({ uid: "uidtwo", message: "второе", datetime: at(6) }));

      // The returned number is the row id, and two inserts in a row get consecutive ids. The same
      // ids are expected on the messages read back below, which ties the return value to the
      // stored row.
      expect(second).toBe(first + 1);
      expect(store.log.lines).toEqual(["message isert", "message isert"]);
      const [a, b] = await db.getMessages("chat-1", 40, 0);
      expect(a).toMatchObject({
        id: first,
        uid: "uidone",
        message: "первое",
        datetime: at(5),
        fileInfo: undefined,
      });
      expect(b).toMatchObject({
        id: second,
        uid: "uidtwo",
        status: StatusMessage.onserver,
        chatId: "chat-1",
      });
    });

    // The uid of a message is not a unique key in the table: the second insert neither fails nor
    // replaces the first row. Code that must not store a message twice has to check before it
    // inserts.
    it("adds a new row even for a uid already stored", async () => {
      await db.insertMessage(message({ uid: "same" }));
      await db.insertMessage(message({ uid: "same" }));
      expect(await db.getMessages("chat-1", 40, 0)).toHaveLength(2);
    });

    describe("pages of a conversation", () => {
      // Insertion order and time order differ: every page must follow the conversation order (here,
      // with no stamps, time order) across pages, not insertion order.
      const count = 100;
      // Because 37 and 100 share no factor, this maps the indexes 0 to 99 onto the seconds 0 to 99
      // with no repeats: 0, 37, 74, 11 and so on. With no two times equal, the expected order of
      // the hundred messages is unambiguous.
      const secondOf = (index: number) => (index * 37) % count;

      beforeEach(async () => {
        for (let index = 0; index < count; index++) {
          await db.insertMessage(message({ uid: `m${index}`, datetime: at(secondOf(index)) }));
          // Ten messages of another chat are mixed in among the hundred. A page query that forgot
          // to filter by chat would return them or count them in the offset.
          if (index % 10 === 0) await db.insertMessage(message({ uid: `other${index}`, chatId: "chat-2" }));
        }
      });

      it.each([
        { limit: 40, offset: 0 },
        { limit: 40, offset: 40 },
        { limit: 40, offset: 90 },
        { limit: 40, offset: 100 },
        { limit: 40, offset: 1000 },
        { limit: 0, offset: 0 },
      ])(
        "limit $limit, offset $offset: the newest rows after skipping, oldest first",
        async ({ limit, offset }) => {
          const inTimeOrder = Array.from({ length: count }, (_, index) => index).sort(
            (x, y) => secondOf(x) - secondOf(y),
          );
          // Computes the page independently of SQL, counting back from the newest end. Limit 40
          // with offset 0 takes positions 60 to 99; offset 90 leaves only the ten oldest,
          // positions 0 to 9. At offset 100 or 1000 both bounds clamp to 0, and limit 0 gives
          // equal bounds, so those pages are empty and no error is expected.
          const expected = inTimeOrder
            .slice(Math.max(0, count - offset - limit), Math.max(0, count - offset))
            .map((index) => `m${index}`);

          const page = await db.getMessages("chat-1", limit, offset);
          expect(page.map((item) => item.uid)).toEqual(expected);
        },
      );

      // Each value is tried as limit and as offset, and both must end in a rejected promise with a
      // RangeError. The text "40" is in the list because a numeric string must be refused too, not
      // converted to a number.
      it.each([
        ["a fraction", 2.5],
        ["a negative fraction", -0.5],
        ["not a number", Number.NaN],
        ["infinite", Number.POSITIVE_INFINITY],
        ["beyond the exact integers", 1e21],
        ["text with SQL in it", "1) UNION SELECT * FROM chats --"],
        ["text holding a number", "40"],
      ])("refuses a page bound that is %s", async (_, bound) => {
        // called as an untyped caller would, with any value at all
        const asLimit: Promise<unknown> = Reflect.apply(db.getMessages, db, ["chat-1", bound, 0]);
        const asOffset: Promise<unknown> = Reflect.apply(db.getMessages, db, ["chat-1", 40, bound]);
        await expect(asLimit).rejects.toThrow(RangeError);
        await expect(asOffset).rejects.toThrow(RangeError);
      });
    });

    // Two conditions have to hold for an attachment: a type that carries one and a fileinfo row
    // with the message's uid. The doc case fails for want of a row, the text case fails although
    // the row exists.
    it.each([
      { type: TypeMediaMessage.media, withRow: true, attached: true },
      { type: TypeMediaMessage.other, withRow: true, attached: true },
      { type: TypeMediaMessage.doc, withRow: false, attached: false },
      { type: TypeMediaMessage.text, withRow: true, attached: false },
    ])(
      "a message of type $type with a fileinfo row: $withRow gets its attachment: $attached",
      async (row) => {
        await db.insertMessage(message({ uid: "withfile", type: row.type }));
        if (row.withRow) await db.insertFileInfo(attachment("withfile"));

        const [stored] = await db.getMessages("chat-1", 40, 0);
        if (row.attached) {
          expect(stored?.fileInfo).toMatchObject({
            messageuid: "withfile",
            extension: "jpg",
            width: 640,
            height: 480,
          });
        } else {
          expect(stored?.fileInfo).toBeUndefined();
        }
      },
    );

    // Of the four statuses only sended counts as waiting, and its numeric value forms the expected
    // uid "s0". The peer's message has the same status but another author, so it must not be
    // offered for sending.
    it("gives back only what this author has not had accepted yet", async () => {
      const statuses = [
        StatusMessage.sended,
        StatusMessage.onserver,
        StatusMessage.delivered,
        StatusMessage.readed,
      ];
      for (const status of statuses) await db.insertMessage(message({ uid: `s${status}`, status }));
      await db.insertMessage(
        message({ uid: "theirs", status: StatusMessage.sended, public_id_sender: peer }),
      );

      const waiting = await db.getNotSendedMessages(owner);
      expect(waiting.map((item) => item.uid)).toEqual(["s0"]);
    });

    it("updates the status of the message with that uid only", async () => {
      await db.insertMessage(message({ uid: "target", status: StatusMessage.sended }));
      await db.insertMessage(message({ uid: "bystander", status: StatusMessage.sended }));

      await db.updateStaus(StatusMessage.readed, "target");

      // Both messages have the same date-time, so they are compared by uid through a map, which
      // leaves their relative order out of the check.
      const byUid = new Map((await db.getMessages("chat-1", 40, 0)).map((item) => [item.uid, item.status]));
      expect(byUid).toEqual(
        new Map([
          ["target", StatusMessage.readed],
          ["bystander", StatusMessage.sended],
        ]),
      );
    });

    // A status only moves forward, so a late acknowledgement cannot undo a newer one: delivered
    // followed by onserver stays delivered. The printing and useroffline values never replace the
    // stored delivered or sended status. The returned boolean tells whether the row changed, which
    // among these cases is true only for onserver followed by readed.
    it.each([
      { stored: StatusMessage.readed, late: StatusMessage.delivered, kept: StatusMessage.readed },
      { stored: StatusMessage.delivered, late: StatusMessage.onserver, kept: StatusMessage.delivered },
      { stored: StatusMessage.onserver, late: StatusMessage.sended, kept: StatusMessage.onserver },
      { stored: StatusMessage.delivered, late: StatusMessage.printing, kept: StatusMessage.delivered },
      { stored: StatusMessage.sended, late: StatusMessage.useroffline, kept: StatusMessage.sended },
      { stored: StatusMessage.onserver, late: StatusMessage.readed, kept: StatusMessage.readed },
    ])("keeps the highest status: $stored then $late leaves $kept", async ({ stored, late, kept }) => {
      await db.insertMessage(message({ uid: "raced", status: stored }));
      const changed = await db.updateStaus(late, "raced");
      const [row] = await db.getMessages("chat-1", 40, 0);
      expect(row?.status).toBe(kept);
      expect(changed).toBe(kept !== stored);
    });
  });

  describe("chats", () => {
    it("stamps a new chat with the owner and gives its row id", async () => {
      const row = chat(peer);
      const id = await db.insertChats(row);

      expect(id).toBeGreaterThan(0);
      // The stamp is written into the chat object that was passed in, not into a copy, so the
      // caller sees the owner on its own object after the insert.
      expect(row.own_public_id).toBe(owner);
      expect(store.log.lines).toEqual([owner]);
      const [listed] = await db.getChats();
      expect(listed).toMatchObject({ uid: `uid-${peer}`, lastmessage: "последнее", datetime: at(1) });
      expect(listed?.user).toMatchObject({ public_id: peer, name: "Имя", nick: `@${peer}`, avaid: "ava1" });
    });

    // Three ways for an insert to fail, all reported as -1 instead of an exception. The first and
    // third collide with the stored participant; the second, for a new participant, fails while
    // the chat is turned into a row, before any SQL runs. The owner is logged before the attempt,
    // so a failure leaves two lines.
    it.each([
      {
        case: "a second row for the same participant",
        owner,
        second: () => chat(peer, { lastmessage: "другое", uid: "another" }),
      },
      { case: "a chat without a date-time", owner, second: () => chat("someone", { datetime: undefined }) },
      { case: "no signed-in user, and a duplicate", owner: undefined, second: () => chat(peer) },
    ])("$case gives -1 and the log line, and leaves the first row", async (row) => {
      const service = new DatabaseService(row.owner);
      await service.insertChats(chat(peer));
      // Emptying the array in place keeps the same array object, so lines logged from here on
      // still land where the test looks.
      store.log.lines.length = 0;

      expect(await service.insertChats(row.second())).toBe(-1);

      const name = row.owner ?? "null";
      expect(store.log.lines).toEqual([name, `insert chat ${name} -1`]);
      // This lookup has to work for the undefined owner as well. The owner is bound as NULL and
      // compared with IS, which matches a NULL column; with = the row would not be found.
      expect(await service.getChatsbyFromId(peer)).toMatchObject({
        uid: `uid-${peer}`,
        lastmessage: "последнее",
      });
    });

    // The row starts outside the list, as a recent contact. The refresh sets isRecent to both
    // along with the new text, time and avatar, which is why getChats finds it again.
    it("refreshes the owner's row of a participant and puts it back in the owner's list", async () => {
      await db.insertChats(chat(peer, { isRecent: ChatRecentState.isRecent }));

      expect(await db.updateLastMessageChats("ava2", at(30), "новое", peer)).toBe(true);

      const [listed] = await db.getChats();
      expect(listed).toMatchObject({
        lastmessage: "новое",
        datetime: at(30),
        isRecent: ChatRecentState.both,
      });
      expect(listed?.user.avaid).toBe("ava2");
    });

    // The participant may occur once per file, so two accounts can both hold a row for the same
    // peer only because their rows are in different files. The refresh that follows must change
    // the row "ours" and leave the other account's text alone.
    it("gives each account on the device its own row of a participant both talk to", async () => {
      await db.getChats(); // the first account on the device
      const other = new DatabaseService("someoneelse");
      expect(await other.insertChats(chat(peer, { lastmessage: "чужое" }))).not.toBe(-1);

      expect(await db.insertChats(chat(peer, { uid: "ours" }))).not.toBe(-1);
      expect(await db.updateLastMessageChats("ava2", at(30), "новое", peer)).toBe(true);

      expect((await db.getChats()).map((row) => [row.uid, row.lastmessage])).toEqual([["ours", "новое"]]);
      expect((await db.getChatsbyFromId(peer))?.uid).toBe("ours");
      const theirs = (await other.getChats()).map((row) => [row.uid, row.lastmessage]);
      expect(theirs).toEqual([[`uid-${peer}`, "чужое"]]);
      expect((await other.getChatsbyFromId(peer))?.uid).toBe(`uid-${peer}`);
    });

    describe("putting a chat row after a message", () => {
      // Its text differs from the default text of chat(), so the stored lastmessage shows whether
      // a row was refreshed from this object or newly inserted from the chat.
      const last = { avaid: "", datetime: at(40), lastmessage: "свежее" };
      // The id is dropped from each row because the two ways of writing being compared need not
      // hand out the same row ids; all other columns must match.
      const rowsOf = async () =>
        (await (await raw()).query("SELECT * FROM chats ORDER BY id")).map(({ id: _id, ...row }) => row);
      // The steps and chats are functions because each case runs twice, and storing a chat writes
      // the owner into it. A fresh object per run keeps the first pass from influencing the
      // second.
      const cases = [
        { case: "no row yet", before: [], chat: () => chat(peer) },
        {
          case: "a row of the participant in another account's file, out of its list",
          before: [
            () =>
              new DatabaseService("someoneelse").insertChats(
                chat(peer, { isRecent: ChatRecentState.isRecent }),
              ),
          ],
          // The other account's row lies in a file that the DELETE between the passes does not
          // touch. On the second pass its insert therefore gives -1 and the row stays, which does
          // not matter here, as only the first account's file is compared.
          chat: () => chat(peer, { lastmessage: "другое" }),
        },
        {
          case: "a row, and a chat without a date-time",
          before: [() => db.insertChats(chat(peer))],
          // Such a chat cannot be encoded as a row, so chatRowStatements leaves the insert out and
          // only the refresh of the existing row runs. The result is -1 although the row was
          // updated.
          chat: () => chat(peer, { datetime: undefined }),
        },
        {
          case: "a chat without a participant id",
          before: [],
          // Without a participant id there is no row to refresh, so the insert is the only
          // statement.
          chat: () => chat(peer, { user: new UserInfo({ name: "Без", surname: "Номера" }) }),
        },
      ];

      it.each(cases)("$case: the rows end as after insertChats and its refresh", async (row) => {
        await db.getChats(); // the first account on the device: its file is the one looked at
        // the road it replaces: an insert that fails on an existing row, then the refresh
        for (const step of row.before) await step();
        const id = await db.insertChats(row.chat());
        if (id === -1) await db.updateLastMessageChats(last.avaid, last.datetime, last.lastmessage, peer);
        const expected = await rowsOf();
        await (await raw()).run("DELETE FROM chats");
        for (const step of row.before) await step();
        store.log.lines.length = 0;

        const put = await db.putChatRow(row.chat(), last);

        expect(await rowsOf()).toEqual(expected);
        // Only success or failure is compared, since the ids may differ. Here -1 means that no row
        // was added, not that nothing was written: a refreshed row gives -1 too.
        expect(put === -1).toBe(id === -1);
        expect(store.log.lines).toEqual(id === -1 ? [owner, `insert chat ${owner} -1`] : [owner]);
      });

      it("stores an own message with its chat row, and keeps the message when the row fails", async () => {
        const row = chat(peer);
        const id = await db.insertMessageWithChatRow(
          message({ uid: "first", chatId: row.uid, datetime: at(1) }),
          row,
          last,
        );
        const [stored] = await db.getMessages(row.uid, 40, 0);
        expect(stored).toMatchObject({ id, uid: "first" });
        // The refresh runs before the insert and finds no row yet, so the new row keeps the chat's
        // own text. In the opposite order the refresh would hit the row just added and overwrite
        // it.
        expect((await db.getChats()).map((item) => item.lastmessage)).toEqual(["последнее"]);

        await db.insertMessageWithChatRow(
          message({ uid: "second", chatId: row.uid, datetime: at(2) }),
          chat(peer),
          last,
        );
        // Now the row exists: the refresh writes the new text, and the insert, which applies only
        // when the participant is absent, adds nothing.
        expect((await db.getChats()).map((item) => item.lastmessage)).toEqual(["свежее"]);

        await (await raw()).run("DROP TABLE chats");
        store.log.lines.length = 0;
        // With the chats table gone both chat statements are rejected, yet the call must resolve
        // and the message must be kept. The failure shows up only as log lines.
        await db.insertMessageWithChatRow(
          message({ uid: "third", chatId: row.uid, datetime: at(3) }),
          chat(peer),
          last,
        );
        expect((await db.getMessages(row.uid, 40, 0)).map((item) => item.uid)).toEqual([
          "first",
          "second",
          "third",
        ]);
        expect(store.log.lines).toContainEqual(expect.stringMatching(/^chat row not written: .*chats/));
      });

      it("stores neither when the message fails, and the store goes on", async () => {
        await db.insertChats(chat(peer));
        await (await raw()).run("DROP TABLE messages");

        await expect(db.insertMessageWithChatRow(message(), chat(peer), last)).rejects.toThrow(/messages/);

        // The failed message must take the chat refresh down with it, so the old text is still
        // there. The calls after it show that the failure does not block later work: putChatRow
        // refreshes the row and gives -1 because it added none.
        expect((await db.getChats()).map((item) => item.lastmessage)).toEqual(["последнее"]);
        expect(await db.putChatRow(chat(peer), last)).toBe(-1);
        expect((await db.getChats()).map((item) => item.lastmessage)).toEqual(["свежее"]);
      });
    });

    // Rows are inserted out of time order so that the sorting is really tested. State both appears
    // in both lists, isRecent only among the recent contacts, and deletedmain in neither. The
    // other account's chat is the oldest, so it would come first if it leaked in.
    it("lists the owner's chats by state, oldest activity first", async () => {
      await db.insertChats(chat("late", { datetime: at(50) }));
      await db.insertChats(chat("early", { datetime: at(10) }));
      await db.insertChats(chat("removed", { datetime: at(20), isRecent: ChatRecentState.isRecent }));
      await db.insertChats(chat("found", { datetime: at(30), isRecent: ChatRecentState.deletedmain }));
      await new DatabaseService("someoneelse").insertChats(chat("foreign", { datetime: at(5) }));

      expect((await db.getChats()).map((item) => item.user.public_id)).toEqual(["early", "late"]);
      expect((await db.getChatsRecent()).map((item) => item.user.public_id)).toEqual([
        "early",
        "removed",
        "late",
      ]);
    });

    it("finds a chat by participant and by uid, and nothing for unknown ones", async () => {
      await db.insertChats(chat(peer));

      expect((await db.getChatsbyFromId(peer))?.uid).toBe(`uid-${peer}`);
      expect((await db.getChatsbyId(`uid-${peer}`))?.user.public_id).toBe(peer);
      expect(await db.getChatsbyFromId("nobody")).toBeUndefined();
      expect(await db.getChatsbyId("nouid")).toBeUndefined();
    });

    // Removing a chat this way keeps its row and changes its state, while its messages are
    // deleted. The second chat guards against a statement that reaches beyond the given uid.
    it("cleanChat moves the chat to the recent contacts and drops its messages", async () => {
      await db.insertChats(chat(peer));
      await db.insertChats(chat("keeper"));
      await db.insertMessage(message({ chatId: `uid-${peer}`, uid: "gone" }));
      await db.insertMessage(message({ chatId: "uid-keeper", uid: "kept" }));
      store.log.lines.length = 0;

      await db.cleanChat(`uid-${peer}`);

      expect(store.log.lines).toEqual(["удалено чатов 1"]);
      expect((await db.getChats()).map((item) => item.user.public_id)).toEqual(["keeper"]);
      expect((await db.getChatsRecent()).map((item) => item.user.public_id)).toContain(peer);
      expect(await db.getMessages(`uid-${peer}`, 40, 0)).toEqual([]);
      expect(await db.getMessages("uid-keeper", 40, 0)).toHaveLength(1);
    });

    // The chat row goes in both cases, but its messages go with it only when the chat was already
    // out of the list. For a chat still listed they stay in the table without a chat row.
    it.each([
      { state: ChatRecentState.isRecent, messagesLeft: 0 },
      { state: ChatRecentState.both, messagesLeft: 1 },
    ])(
      "cleanRecientChat of a chat in state $state deletes the row, leaving $messagesLeft messages",
      async (row) => {
        await db.insertChats(chat(peer, { isRecent: row.state }));
        await db.insertMessage(message({ chatId: `uid-${peer}` }));
        store.log.lines.length = 0;

        await db.cleanRecientChat(`uid-${peer}`);

        expect(store.log.lines).toEqual(["удалено чатов 1"]);
        expect(await db.getChatsbyId(`uid-${peer}`)).toBeUndefined();
        expect(await db.getMessages(`uid-${peer}`, 40, 0)).toHaveLength(row.messagesLeft);
      },
    );

    it("cleanRecientChat of an unknown chat deletes nothing", async () => {
      await db.cleanRecientChat("nouid");
      expect(store.log.lines).toEqual(["удалено чатов 0"]);
    });

    it("lets a decoding failure of a stored row reach the caller", async () => {
      const connection = await raw();
      // The row is written past the service, because its own encoder would not produce such a
      // date-time. It needs the right owner and a listed state, or getChats would filter it out
      // and never try to decode it.
      await connection.run(
        "INSERT INTO chats (own_public_id, isRecent, public_id, name, surname, datetime, uid) VALUES (?, 0, ?, ?, ?, ?, ?)",
        [owner, peer, "Имя", "Фамилия", "вчера", "u"],
      );
      await expect(db.getChats()).rejects.toThrow(DecodeFormatError);
    });
  });

  describe("unread counts", () => {
    const second = "peer000003";
    /** A message from `sender` in `chatId`, at `status`. */
    const from = (sender: string, chatId: string, uid: string, status: StatusMessage) =>
      message({ public_id_sender: sender, public_id_reciever: owner, chatId, uid, status });

    beforeEach(async () => {
      await db.insertChats(chat(peer));
      await db.insertChats(chat(second));
    });

    it("counts each listed chat's messages from its peer that are not read, and nothing else", async () => {
      const peerChat = `uid-${peer}`;
      const secondChat = `uid-${second}`;
      for (const [sender, chatId, uid, status] of [
        [peer, peerChat, "p1", StatusMessage.delivered],
        [peer, peerChat, "p2", StatusMessage.delivered],
        [peer, peerChat, "p3", StatusMessage.readed],
        // the owner's own messages, whatever their status, are never unread
        [owner, peerChat, "o1", StatusMessage.sended],
        [owner, peerChat, "o2", StatusMessage.delivered],
        [second, secondChat, "s1", StatusMessage.delivered],
        // someone else's message filed under the peer's chat is not the peer's
        [second, peerChat, "x1", StatusMessage.delivered],
      ] as const) {
        await db.insertMessage(from(sender, chatId, uid, status));
      }
      // The peer's chat counts p1 and p2: p3 is read, o1 and o2 are the owner's, and x1 comes from
      // someone else. The other chat counts s1 alone.
      expect(await db.getUnreadCounts()).toEqual(
        new Map([
          [peerChat, 2],
          [secondChat, 1],
        ]),
      );
    });

    it("counts nothing for a chat out of the list or another account's chat", async () => {
      const connection = await raw();
      await db.insertMessage(from(peer, `uid-${peer}`, "p1", StatusMessage.delivered));
      await db.insertMessage(from(second, `uid-${second}`, "s1", StatusMessage.delivered));
      // out of the list, its message kept (as a row put back by hand would leave it)
      await connection.run("UPDATE chats SET isRecent=? WHERE public_id=?", [ChatRecentState.isRecent, peer]);
      await connection.run("UPDATE chats SET own_public_id=? WHERE public_id=?", ["someoneelse", second]);
      // A chat with nothing to count has no entry at all, so callers must treat an absent key as
      // zero.
      expect(await db.getUnreadCounts()).toEqual(new Map());
    });

    it("drops a removed chat's count with its messages, and a message arriving after counts again", async () => {
      await db.insertMessage(from(peer, `uid-${peer}`, "p1", StatusMessage.delivered));
      await db.cleanChat(`uid-${peer}`);
      expect(await db.getUnreadCounts()).toEqual(new Map());
      await db.updateLastMessageChats("ava1", at(9), "снова", peer);
      await db.insertMessage(from(peer, `uid-${peer}`, "p2", StatusMessage.delivered));
      // The count is 1 and not 2: cleanChat deleted p1, so putting the chat back in the list does
      // not revive it.
      expect(await db.getUnreadCounts()).toEqual(new Map([[`uid-${peer}`, 1]]));
    });

    it("markChatRead reads one chat's messages from its peer only, and says whether any changed", async () => {
      await db.insertMessage(from(peer, `uid-${peer}`, "p1", StatusMessage.delivered));
      await db.insertMessage(from(peer, `uid-${peer}`, "p2", StatusMessage.onserver));
      await db.insertMessage(from(owner, `uid-${peer}`, "o1", StatusMessage.sended));
      await db.insertMessage(from(second, `uid-${second}`, "s1", StatusMessage.delivered));

      expect(await db.markChatRead(`uid-${peer}`, peer)).toBe(true);
      // The second call finds no unread message left to change and returns false, so a caller can
      // tell whether anything needs refreshing.
      expect(await db.markChatRead(`uid-${peer}`, peer)).toBe(false);
      expect(await db.getUnreadCounts()).toEqual(new Map([[`uid-${second}`, 1]]));
      // The messages share one date-time, so the pairs are sorted to make the comparison stable.
      // The default sort compares them as text, which puts the uid first.
      const statuses = (await db.getMessages(`uid-${peer}`, 40, 0))
        .map((row) => [row.uid, row.status])
        .sort();
      expect(statuses).toEqual([
        // the owner's message is still waiting for the service: it must stay unsent
        ["o1", StatusMessage.sended],
        ["p1", StatusMessage.readed],
        ["p2", StatusMessage.readed],
      ]);
    });
  });

  describe("attachments", () => {
    it("stores an attachment, marks it present and records its local path", async () => {
      const id = await db.insertFileInfo(attachment("file1"));
      await db.insertFileInfo(attachment("file2"));
      expect(id).toBeGreaterThan(0);
      expect(await db.getFileInfo("file1")).toMatchObject({
        id,
        messageuid: "file1",
        statusFile: StatusFile.filewaituserload,
        localdocPath: undefined,
        filesize: 12345,
        title: "снимок.jpg",
      });

      // Both updates find the row by the message uid, and updateFileLocalPath takes the path first
      // and the uid second. The untouched file2 shows that neither update reaches other rows.
      await db.updateFilestatus("file1");
      await db.updateFileLocalPath("/files/снимок.jpg", "file1");

      expect(await db.getFileInfo("file1")).toMatchObject({
        statusFile: StatusFile.fileaccsses,
        localdocPath: "/files/снимок.jpg",
      });
      expect(await db.getFileInfo("file2")).toMatchObject({ statusFile: StatusFile.filewaituserload });
      expect(await db.getFileInfo("nofile")).toBeUndefined();
    });
  });

  describe("profiles", () => {
    it("keeps the owner's profile, its avatar id and its address", async () => {
      const profile = new UserInfo({
        name: "Анна",
        surname: "Петрова",
        public_id: "whatever",
        nick: "@anna",
        appleid: "g-1",
      });
      await db.setUserProfile(profile);
      // The service replaces whatever id the profile carried with its own owner, and does so on
      // the object passed in. Another account's profile stored next must not show up in this
      // owner's result.
      expect(profile.public_id).toBe(owner);
      await new DatabaseService("someoneelse").setUserProfile(
        new UserInfo({ name: "Чужой", surname: "Профиль" }),
      );

      await db.updateAvatarId("avaNEW01");
      await db.updateNick("@anna2");

      expect(await db.getUserInfo()).toMatchObject({
        name: "Анна",
        surname: "Петрова",
        public_id: owner,
        nick: "@anna2",
        avaid: "avaNEW01",
        appleid: "g-1",
      });
      expect(await new DatabaseService("nobody").getUserInfo()).toBeUndefined();
    });

    it("adds another user's profile once, then updates it, and deletes it", async () => {
      const remote = new UserInfo({
        name: "Борис",
        surname: "Иванов",
        public_id: peer,
        nick: "@boris",
        avaid: "a1",
      });
      await db.setUserProfileRemote(remote);
      remote.nick = "@boris2";
      remote.avaid = "a2";
      await db.setUserProfileRemote(remote);

      expect(await db.getUserInfoRemote(peer)).toMatchObject({ name: "Борис", nick: "@boris2", avaid: "a2" });
      // Reading the whole table shows that the second call updated the existing row: a duplicate
      // would give two entries. The row is also stamped with the account that stored it.
      const rows = await (await raw()).query("SELECT public_id_own FROM usersremote");
      expect(rows).toEqual([{ public_id_own: owner }]);

      await db.deleteUserRemote(peer);
      expect(await db.getUserInfoRemote(peer)).toBeUndefined();
    });
  });

  describe("order of statements", () => {
    it("runs issued statements before any submitted after them", async () => {
      await db.insertChats(chat(peer));
      await db.insertMessage(message({ chatId: `uid-${peer}` }));
      await db.setUserProfile(new UserInfo({ name: "Анна", surname: "Петрова" }));
      await db.insertFileInfo(attachment("f"));
      await db.setUserProfileRemote(new UserInfo({ name: "Борис", surname: "Иванов", public_id: peer }));

      await db.cleanDb();
      // The reads are started together right after cleanDb and must already see its effect. The
      // owner's chats, messages, profile and attachments are gone, while the other user's profile
      // in usersremote survives.
      const [chats, messages, profile, file, remote] = await Promise.all([
        db.getChatsRecent(),
        db.getMessages(`uid-${peer}`, 40, 0),
        db.getUserInfo(),
        db.getFileInfo("f"),
        db.getUserInfoRemote(peer),
      ]);
      expect({ chats, messages, profile, file }).toEqual({
        chats: [],
        messages: [],
        profile: undefined,
        file: undefined,
      });
      expect(remote?.name).toBe("Борис");
    });

    it("keeps submission order for operations started together without waiting", async () => {
      const started = Array.from({ length: 30 }, (_, index) =>
        db.insertMessage(message({ uid: `n${index}`, datetime: at(index) })),
      );
      // The read is submitted before any insert has been awaited, yet it must return all thirty
      // messages. That holds only if operations run in the order they were submitted.
      const reads = db.getMessages("chat-1", 100, 0);
      const ids = await Promise.all(started);

      // The ids are copied before sorting because sort works in place and would otherwise compare
      // the array with itself. Ascending ids mean that the inserts ran in the order they were
      // started.
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect((await reads).map((item) => item.id)).toEqual(ids);
    });

    it("logs the failure of an issued statement and still runs the ones after it", async () => {
      await db.insertChats(chat(peer));
      await (await raw()).run("DROP TABLE messages");
      store.log.lines.length = 0;

      // This call resolves even though the messages table is gone. Its failing statement ends up
      // as a single log line, and the chats are still cleared.
      await db.cleanDb();

      expect(await db.getChatsRecent()).toEqual([]);
      expect(store.log.lines).toEqual([expect.stringMatching(/^store statement failed: .*messages/)]);
    });
  });

  describe("values are bound, never part of the statement", () => {
    const hostile = [
      "it's",
      '"quoted"',
      "x'); DROP TABLE messages; --",
      "'; DELETE FROM chats WHERE '1'='1",
      "back\\slash ? and %",
    ];

    // Each string serves as participant id, chat uid, message uid, text and title, so it passes
    // through inserts, updates and lookups alike. The media type makes getMessages look up the
    // attachment by that uid as well.
    it.each(hostile)("keeps %j as plain text", async (text) => {
      await db.insertChats(chat(text, { uid: text, lastmessage: text }));
      await db.insertMessage(
        message({ chatId: text, uid: text, message: text, type: TypeMediaMessage.media }),
      );
      await db.insertFileInfo(attachment(text, { title: text }));
      await db.updateStaus(StatusMessage.readed, text);

      const [stored] = await db.getMessages(text, 40, 0);
      expect(stored).toMatchObject({ message: text, uid: text, status: StatusMessage.readed });
      expect(stored?.fileInfo?.title).toBe(text);
      expect((await db.getChatsbyId(text))?.lastmessage).toBe(text);
      // Here the text is the author's id. The stored message was written by the owner, so any
      // result would mean that the text had altered the condition.
      expect(await db.getNotSendedMessages(text)).toEqual([]);
      const tables = await (await raw()).query(
        "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name",
      );
      // The full list is compared, so a dropped table fails the test, and so does a new one:
      // whoever extends the schema must add its name here. SQLite creates some of these itself:
      // sqlite_sequence for AUTOINCREMENT, and the config, data, docsize and idx tables that back
      // the full-text table messages_search.
      expect(tables.map((row) => row.name)).toEqual([
        "chats",
        "fileinfo",
        "message_links",
        "message_marks",
        "message_orders",
        "message_reactions",
        "messages",
        "messages_search",
        "messages_search_config",
        "messages_search_data",
        "messages_search_docsize",
        "messages_search_idx",
        "messages_search_stale",
        "messages_search_state",
        "sqlite_sequence",
        "usersprofiles",
        "usersremote",
      ]);
    });
  });
});
