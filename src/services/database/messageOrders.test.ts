/*
 * Replays small conversations against a message store on each SQL engine and checks the order in
 * which they are read back. The table of cases is plain data: run sends its steps through
 * DatabaseService one after another, and shown reads the uids back, before and after the store is
 * reopened. Further tests cover paging, rows stored before places were kept, read marks and the
 * removal of places with their messages. Times and stamps both count from the same fixed minute,
 * so a message's second can be set against its stamp.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import { DatabaseService } from "./databaseService";
import { createTableStatements, databaseName } from "./schema";

const own = "owner00001";
const peer = "peer000002";

/** A local clock reading of 5 March 2024, 14:00, plus whole seconds and milliseconds. */
function at(second: number, ms = 0): Date {
  // Date counts months from zero, so 2 is March.
  return new Date(2024, 2, 5, 14, 0, second, ms);
}

/** A stamp on the service's clock, which here runs with the device's. */
function stamp(second: number, ms = 0): number {
  return at(second, ms).getTime();
}

interface Written {
  uid: string;
  second: number;
  /** The service's stamp, as the message arrives with it. */
  order?: number;
  /** An own message the service has not accepted yet. */
  waiting?: boolean;
}

/**
 * The waiting flag turns sender, receiver and status together: a waiting message is an own one,
 * while the others come from the peer as delivered. Without an order the message carries no stamp,
 * so its place has to come from its second or, while it waits, from the end.
 */
function message({ uid, second, order, waiting = false }: Written): Message {
  return new Message({
    public_id_sender: waiting ? own : peer,
    public_id_reciever: waiting ? peer : own,
    message: uid,
    datetime: at(second),
    status: waiting ? StatusMessage.sended : StatusMessage.delivered,
    uid,
    chatId: "chat-1",
    type: TypeMediaMessage.text,
    order,
  });
}

/**
 * The key that is present picks the call in run. An accept without an order stands for a service
 * that gives no stamp.
 */
type Step =
  { store: Written } | { receive: Written } | { accept: string; order?: number; status?: StatusMessage };

interface OrderCase {
  name: string;
  steps: Step[];
  shown: string[];
}

/**
 * Where second and stamp disagree, sorting by the wrong one fails the case. q12 has second 9 and
 * stamp 10.040, q11 has second 10 and stamp 10.020: by seconds q12 would lead, by stamps q11 does.
 * An accepted stamp of 10.200 puts mine between 10.100 and 10.500, and a later notice with 10.050
 * must not pull it ahead of theirs at 10.100, because acceptOrder writes a stamp just where none
 * is kept.
 */
const cases: OrderCase[] = [
  {
    name: "an unstamped message stands before stamped ones of the same second, whenever it was stored",
    steps: [
      { receive: { uid: "stamped-on-the-second", second: 5, order: stamp(5) } },
      { receive: { uid: "stamped-later-in-it", second: 5, order: stamp(5, 300) } },
      { store: { uid: "unstamped", second: 5 } },
      { store: { uid: "unstamped-before", second: 4 } },
    ],
    shown: ["unstamped-before", "unstamped", "stamped-on-the-second", "stamped-later-in-it"],
  },
  {
    name: "stamped messages stand by their stamps, not by their times or arrival",
    steps: [
      { receive: { uid: "q12", second: 9, order: stamp(10, 40) } },
      { receive: { uid: "q11", second: 10, order: stamp(10, 20) } },
      { receive: { uid: "q13", second: 8, order: stamp(10, 60) } },
    ],
    shown: ["q11", "q12", "q13"],
  },
  {
    name: "a message written offline stands last until it is accepted",
    steps: [
      { store: { uid: "offline", second: 1, waiting: true } },
      { receive: { uid: "came-later", second: 30, order: stamp(30) } },
    ],
    shown: ["came-later", "offline"],
  },
  {
    name: "an accepted message takes the place of its stamp",
    steps: [
      { store: { uid: "mine", second: 10, waiting: true } },
      { receive: { uid: "theirs-after", second: 10, order: stamp(10, 500) } },
      { receive: { uid: "theirs-before", second: 10, order: stamp(10, 100) } },
      { accept: "mine", order: stamp(10, 200) },
    ],
    shown: ["theirs-before", "mine", "theirs-after"],
  },
  {
    name: "a later notice does not move a message that has its stamp",
    steps: [
      { store: { uid: "mine", second: 10, waiting: true } },
      { receive: { uid: "theirs", second: 10, order: stamp(10, 100) } },
      { accept: "mine", order: stamp(10, 200) },
      { accept: "mine", order: stamp(10, 50), status: StatusMessage.readed },
    ],
    shown: ["theirs", "mine"],
  },
  {
    name: "accepted by a service that gives no stamp, a message stands by its second",
    steps: [
      { store: { uid: "mine", second: 10, waiting: true } },
      { store: { uid: "theirs-later", second: 11 } },
      { accept: "mine" },
    ],
    shown: ["mine", "theirs-later"],
  },
  {
    name: "a message received again keeps its first place",
    steps: [
      { receive: { uid: "a", second: 1, order: stamp(1) } },
      { receive: { uid: "b", second: 2, order: stamp(2) } },
      { receive: { uid: "a", second: 3, order: stamp(3) } },
    ],
    shown: ["a", "b"],
  },
];

describe.each(sqlEngines)("the conversation order on %s", (engine) => {
  let store: TestStore;
  let db: DatabaseService;

  beforeEach(async () => {
    store = await installTestStore(engine);
    db = new DatabaseService(own);
  });

  afterEach(async () => {
    await store.dispose();
  });

  // The offset counts back from the end of the conversation, while the uids within a page run from
  // oldest to newest.
  async function shown(limit = 100, offset = 0): Promise<string[]> {
    return (await db.getMessages("chat-1", limit, offset)).map((item) => item.uid);
  }

  async function run(step: Step): Promise<void> {
    if ("store" in step) await db.insertMessage(message(step.store));
    else if ("receive" in step) await db.insertMessageIfNew(message(step.receive));
    else await db.updateStaus(step.status ?? StatusMessage.onserver, step.accept, step.order);
  }

  it.each(cases)("$name", async ({ steps, shown: expected }) => {
    // The steps run strictly one after another, since the order of arrival is part of what a case
    // describes.
    for (const step of steps) await run(step);
    expect(await shown()).toEqual(expected);
    // the same after the app starts again
    await store.reopen();
    expect(await shown()).toEqual(expected);
  });

  it("pages back in the same order, each page meeting the next", async () => {
    // stamps in a shuffled arrival order, with times that disagree with them
    const arrival = [7, 2, 9, 0, 5, 3, 8, 1, 6, 4];
    // The times run against the stamps: q0 has second 59 and stamp 0 ms, q9 has second 50 and
    // stamp 90 ms. Sorting by time would turn the list round, and sorting by arrival would start
    // with q7.
    for (const n of arrival) {
      await db.insertMessageIfNew(message({ uid: `q${n}`, second: 59 - n, order: stamp(0, n * 10) }));
    }
    // Its second is the earliest of them all, yet it stands last because it has not been accepted.
    await db.insertMessage(message({ uid: "waiting", second: 0, waiting: true }));
    // Eleven messages in pages of four: offset 8 leaves the three oldest, q0 to q2, offset 4 gives
    // q3 to q6, and offset 0 gives q7 to q9 and the waiting one. Joined, they must repeat or skip
    // nothing.
    const pages = [await shown(4, 8), await shown(4, 4), await shown(4, 0)];
    expect(pages.flat()).toEqual([...Array.from({ length: 10 }, (_, n) => `q${n}`), "waiting"]);
    expect(pages.map((page) => page.length)).toEqual([3, 4, 4]);
    // opened at a message: the first page that shows it reaches back to it
    const [q3] = (await db.getMessages("chat-1", 100, 0)).filter((item) => item.uid === "q3");
    // The position counts the message itself and what stands after it: q3 to q9 are seven, and the
    // waiting one makes eight. Used as a limit, it gives a page that starts at q3.
    expect(await db.getMessagePosition("chat-1", q3?.id ?? -1)).toBe(8);
  });

  it("keeps the rows stored before the order existed where they were, before stamped ones of their second", async () => {
    // The old rows are written through a connection of their own before the first call on the
    // service, so its opening meets a file that already holds messages without places.
    const legacy = await store.driver.open(databaseName);
    for (const statement of createTableStatements) await legacy.run(statement);
    await legacy.run("PRAGMA user_version = 18");
    // old-b and old-c share a second, so their storing order decides between them. old-a is stored
    // after old-b but has the earlier second, and status 0 marks the own message that still waits.
    const rows: [string, string, number][] = [
      ["old-b", "2024-03-05T14:00:05.000", 2],
      ["old-a", "2024-03-05T14:00:04.000", 3],
      ["old-c", "2024-03-05T14:00:05.000", 3],
      ["old-unsent", "2024-03-05T14:00:01.000", 0],
    ];
    for (const [uid, datetime, status] of rows) {
      await legacy.run(
        "INSERT INTO messages (type, public_id_sender, public_id_reciever, datetime, message, status, uid, chatId) VALUES (1, ?, ?, ?, ?, ?, ?, 'chat-1')",
        [status === 0 ? own : peer, status === 0 ? peer : own, datetime, uid, status, uid],
      );
    }
    await legacy.close();

    await db.insertMessageIfNew(message({ uid: "new-stamped", second: 5, order: stamp(5) }));
    // The stamp of new-stamped is exactly 5.000, the start of the second it shares with old-b and
    // old-c, and it still comes after them. old-unsent has the earliest time but keeps the waiting
    // place at the end.
    expect(await shown()).toEqual(["old-a", "old-b", "old-c", "new-stamped", "old-unsent"]);
    expect(await db.getNotSendedMessages(own)).toHaveLength(1);
  });

  // The mark includes its own instant: at 5.200 the message stamped 5.200 is read and the one at
  // 5.300 is not. At 5.100 just the one at 5.050 and the unstamped one of second 2 lie before it.
  it.each([
    {
      name: "reads the peer's messages up to the mark, stamped or kept before stamps",
      mark: stamp(5, 200),
      read: ["before-stamps", "at-mark", "earlier"],
    },
    {
      name: "leaves what came after the mark unread",
      mark: stamp(5, 100),
      read: ["before-stamps", "earlier"],
    },
    { name: "reads nothing before the first message", mark: stamp(0, 1), read: [] },
  ])("a read mark from another device $name", async ({ mark, read }) => {
    await db.insertMessage(message({ uid: "before-stamps", second: 2 }));
    await db.insertMessageIfNew(message({ uid: "earlier", second: 5, order: stamp(5, 50) }));
    await db.insertMessageIfNew(message({ uid: "at-mark", second: 5, order: stamp(5, 200) }));
    await db.insertMessageIfNew(message({ uid: "after", second: 5, order: stamp(5, 300) }));
    await db.insertMessage(message({ uid: "own-waiting", second: 1, waiting: true }));
    // The result tells whether a row changed, so it is false for the mark that lies before the
    // first message.
    const changed = await db.applyReadMark({ chatId: "chat-1", order: mark });
    const stored = await db.getMessages("chat-1", 100, 0);
    const readNow = stored.filter((item) => item.status === StatusMessage.readed).map((item) => item.uid);
    expect(readNow.sort()).toEqual([...read].sort());
    expect(changed).toBe(read.length > 0);
    // the own message is no one's to read here; a second mark changes nothing more
    expect(stored.find((item) => item.uid === "own-waiting")?.status).toBe(StatusMessage.sended);
    expect(await db.applyReadMark({ chatId: "chat-1", order: mark })).toBe(false);
    // This mark is later than the stored messages, so it is the chat id that keeps it from
    // changing anything.
    expect(await db.applyReadMark({ chatId: "chat-2", order: stamp(59) })).toBe(false);
  });

  it("takes a removed chat's places with its messages", async () => {
    await db.insertMessageIfNew(message({ uid: "gone", second: 1, order: stamp(1) }));
    await db.cleanChat("chat-1");
    await db.searchIndexBuilt();
    await db.insertMessageIfNew(message({ uid: "after", second: 2, order: stamp(2) }));
    expect(await shown()).toEqual(["after"]);
    const direct = await store.driver.open(databaseName);
    try {
      // The table is read directly, as a place left behind by the removed message need not show in
      // the list. orderInsert ignores an id that already has a place, so a leftover under a reused
      // id would also keep the new message from getting its own.
      const places = await direct.query("SELECT order_stamp FROM message_orders");
      expect(places).toEqual([{ order_stamp: stamp(2) }]);
    } finally {
      // The connection is closed even when the expectation fails, before afterEach disposes of the
      // store.
      await direct.close();
    }
  });
});
