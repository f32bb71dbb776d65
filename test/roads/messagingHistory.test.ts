/**
 * The stored history of a conversation: one row per message uid however often the service hands a
 * message over, and paging back through it. The user under test runs in this process; the other
 * users are thin wire peers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BlocGetMessagesByScrollEvent, SendMessageEvent } from "../../src/bloc/chat/events";
import {
  BlocChatNewMessageByScrollState,
  BlocChatNewMessageState,
  BlocMessagesState,
  type ChatState,
} from "../../src/bloc/chat/states";
import { BlocChatsNewMessageState } from "../../src/bloc/chats/states";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { Message } from "../../src/models/message";
import { DatabaseService } from "../../src/services/database/databaseService";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import { randomLetters, WirePeer } from "../support/wirePeer";
import {
  conversationWith,
  type OpenConversation,
  openConversation,
  serviceMessage,
  storedMessages,
  textMessage,
} from "./messagingClient";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

let service: DevService;
let client: ClientLaunch;
let ownId: string;
/**
 * Conversations afterEach still has to close. A test that closes one itself also splices it out of
 * here, so it isn't closed a second time.
 */
const opened: OpenConversation[] = [];

// One service and one signed-in client serve every test below, so stored rows and log lines carry
// over from test to test. Each test registers its own peer, which gives it a chat of its own.
beforeAll(async () => {
  service = await startDevService();
  ({ launch: client, publicId: ownId } = await signedInOnChatList(service.url, "Борис Пастернак"));
}, 30_000);
afterEach(async () => {
  // `splice(0)` empties the list and hands back what it held, so the next test starts with an
  // empty list even if a close throws here.
  for (const conversation of opened.splice(0)) await conversation.close();
});
afterAll(async () => {
  await client?.close();
  await closeWhenQuiet(service);
});

const peer = (name: string) => connectedPeer(service.url, { name });

/**
 * Opens the client's conversation with that user and records it for afterEach. The entry is added
 * once opening has succeeded, so a failed opening leaves nothing to close.
 */
async function open(peerId: string): Promise<OpenConversation> {
  const conversation = await openConversation(client, await conversationWith(ownId, peerId));
  opened.push(conversation);
  return conversation;
}

/**
 * Counts the live announcements of a message. Messages that arrive inside a BlocMessagesState list
 * are not counted, so this says how often the message was announced as new, not how often it was
 * listed.
 */
function newMessages(states: readonly ChatState[], uid: string): number {
  return states.filter((state) => state instanceof BlocChatNewMessageState && state.message.uid === uid)
    .length;
}

describe("one message, one row", () => {
  it("keeps a single row when two handlers store the same message at once", async () => {
    const store = new DatabaseService(ownId);
    const uid = randomLetters(15);
    // Both messages share the uid and differ in text, so the text of the surviving row tells which
    // insert won.
    const make = (text: string) =>
      new Message({
        public_id_sender: "someone",
        public_id_reciever: ownId,
        message: text,
        datetime: new Date(),
        status: StatusMessage.delivered,
        uid,
        chatId: "race",
        type: TypeMediaMessage.text,
      });
    // Neither call is awaited before the other starts, so the two inserts overlap. Awaiting them
    // one by one would not exercise the race.
    const ids = await Promise.all([
      store.insertMessageIfNew(make("first")),
      store.insertMessageIfNew(make("again")),
    ]);
    // An insert that finds the uid already stored gives undefined, so exactly one of the two
    // results may be an id. The row must read "first": the later insert neither adds a row nor
    // overwrites the text.
    expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
    expect((await store.getMessages("race", 10, 0)).map((message) => message.message)).toEqual(["first"]);

    // An attachment received again leaves what a download recorded.
    const file = (statusFile: StatusFile, localdocPath?: string) =>
      new FileInformation({ messageuid: uid, extension: ".pdf", statusFile, localdocPath });
    // The first record carries a finished status and a path. The second has the same message uid,
    // a waiting status and no path, so if it replaced the row the path would be lost.
    await store.insertFileInfoIfNew(file(StatusFile.fileaccsses, "/memory/files/x.pdf"));
    expect(await store.insertFileInfoIfNew(file(StatusFile.filewaituserload))).toBeUndefined();
    expect(await store.getFileInfo(uid)).toMatchObject({
      statusFile: StatusFile.fileaccsses,
      localdocPath: "/memory/files/x.pdf",
    });
  });

  it("shows and stores once a message the service hands over twice while the conversation is open", async () => {
    const sender = await peer("Вера Пирогова");
    const conversation = await open(sender.publicId);
    const chatId = sender.chatIdWith(ownId);
    const uid = randomLetters(15);
    // Sent twice in a row: the second copy reaches the service before this client's read status,
    // so the service, holding it undelivered, passes it on again.
    sender.sendMessage({ to: ownId, text: "дважды", uid });
    sender.sendMessage({ to: ownId, text: "дважды", uid });
    // Both copies must have arrived before anything is counted. Otherwise a count of one could
    // just mean the second copy was still on its way. The log belongs to the shared client, so the
    // text has to be unique to this test.
    await waitFor(
      () => client.device.log.lines.filter((line) => line === "Новое сообщение это: дважды").length === 2,
      {
        what: "both copies to reach the conversation",
      },
    );
    await sender.waitForEvent(
      Events.updatestatusmessage,
      (notice) =>
        (notice as { uid: string; status: number }).uid === uid &&
        (notice as { status: number }).status === 3,
    );
    // Waits for the row to exist first; the length check below then catches a second one.
    await waitFor(async () => (await storedMessages(ownId, chatId)).some((message) => message.uid === uid));
    expect(newMessages(conversation.states.states, uid)).toBe(1);
    expect((await storedMessages(ownId, chatId)).filter((message) => message.uid === uid)).toHaveLength(1);
    sender.close();
  });

  it("shows once a message that another conversation stored and its own conversation fetches", async () => {
    const [first, second] = [await peer("Анна Ахматова"), await peer("Марина Цветаева")];
    const elsewhere = await open(first.publicId);
    // A message from someone else reaches the open conversation's listener: stored as delivered.
    const sent = second.sendMessage({ to: ownId, text: "я тоже здесь" });
    const chatId = second.chatIdWith(ownId);
    await waitFor(
      async () =>
        (await storedMessages(ownId, chatId)).find((message) => message.uid === sent.uid)?.status === 2,
      { what: "the message to be stored as delivered" },
    );
    // The open conversation belongs to another chat, so the message is stored but must not be
    // announced there.
    expect(newMessages(elsewhere.states.states, sent.uid)).toBe(0);
    await elsewhere.close();
    opened.splice(opened.indexOf(elsewhere), 1);

    // Its own conversation fetches it again, unread on the service: it is read now, and stays one.
    const own = await open(second.publicId);
    const notice = await second.waitForEvent(
      Events.updatestatusmessage,
      (payload) =>
        (payload as { uid: string; status: number }).uid === sent.uid &&
        (payload as { status: number }).status === 3,
    );
    expect(notice).toMatchObject({ from: ownId });
    // The type predicate narrows the result, which lets `shown.messages` be read below without a
    // cast.
    const shown = await own.states.waitFor(
      (state): state is BlocMessagesState =>
        state instanceof BlocMessagesState && state.messages.some((message) => message.uid === sent.uid),
    );
    await waitFor(async () => (await storedMessages(ownId, chatId))[0]?.status === StatusMessage.readed);
    expect(shown.messages.filter((message) => message.uid === sent.uid)).toHaveLength(1);
    expect((await storedMessages(ownId, chatId)).map((message) => message.uid)).toEqual([sent.uid]);
    // Checks the latest list as well as the first one that matched. Stored history and the fetch
    // can each deliver a list, and a later one must not hold the message twice.
    const last = own.states.states.filter((state) => state instanceof BlocMessagesState).at(-1);
    expect(last?.messages.map((message) => message.uid)).toEqual([sent.uid]);
    first.close();
    second.close();
  });
});

/**
 * Holds this process's next request to the service path until released, as a slow link would:
 * the service sees it only then, and answers with what it holds at that moment.
 */
function holdNextRequest(path: string): { reached: Promise<void>; release(): void; restore(): void } {
  // Taken before the spy is installed. Calling `globalThis.fetch` from inside the mock would call
  // the mock again without end.
  const pass = globalThis.fetch.bind(globalThis);
  // The empty function is a placeholder. A Promise runs its executor at once, so `release` and
  // `reach` are the real resolvers by the time the object is returned.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reach = () => {};
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  let held = false;
  const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Compares the path without host or query. `held` is set before the await, so a second request
    // to the same path passes straight through while the first one waits.
    if (!held && new URL(url).pathname === path) {
      held = true;
      reach();
      await gate;
    }
    return pass(input, init);
  });
  return { reached, release, restore: () => spy.mockRestore() };
}

describe("a conversation closed before the service answers its fetch", () => {
  it("leaves what the answer brings unread on the service, for the next opening to fetch and read", async () => {
    const sender = await peer("Николай Гумилёв");
    const chatId = sender.chatIdWith(ownId);
    // Installed before the conversation opens, because opening is what sends the request to be
    // held.
    const hold = holdNextRequest("/messages");
    try {
      const first = await open(sender.publicId);
      // Closing waits until the request has been made, so the answer is certain to find a
      // conversation that closed after asking.
      await hold.reached;
      await first.close();
      opened.splice(opened.indexOf(first), 1);

      // Written after the close: the chat list takes it and reports it delivered.
      const sent = sender.sendMessage({ to: ownId, text: "пока закрыто" });
      await client.chatsStates.waitFor(
        (state) => state instanceof BlocChatsNewMessageState && state.message.uid === sent.uid,
        { what: "the chat list to take the message" },
      );
      await waitFor(async () => (await serviceMessage(service.dataDir, sent.uid))?.status === 2, {
        what: "the service to count it delivered",
      });

      // The held fetch reaches the service now and brings the message to the closed conversation.
      hold.release();
      // This line shows that the answer came and held one message. Without waiting for it, the
      // checks below that nothing was read could pass before the answer arrived.
      await waitFor(
        () => client.device.log.lines.includes("conversation closed: 1 fetched messages left unread"),
        { what: "the closed conversation to leave the answer" },
      );
      // The chat list kept it as delivered (unread in its chat); the closed conversation read nothing.
      expect(
        (await storedMessages(ownId, chatId)).filter((message) => message.uid === sent.uid),
      ).toMatchObject([{ status: StatusMessage.delivered }]);
      // The maps must be equal as a whole: one unread message in this chat and no entry for any
      // other.
      expect(await new DatabaseService(ownId).getUnreadCounts()).toEqual(new Map([[chatId, 1]]));
      expect((await serviceMessage(service.dataDir, sent.uid))?.status).toBe(StatusMessage.delivered);
      expect(
        sender
          .received(Events.updatestatusmessage)
          .filter((notice) => (notice as { uid: string; status: number }).uid === sent.uid)
          .map((notice) => (notice as { status: number }).status),
      ).not.toContain(StatusMessage.readed);

      // Opened again: the stored history comes first, then the message is fetched, read and shown.
      const again = await open(sender.publicId);
      // Filters afresh at each call, so it includes lists delivered after the reopening.
      const pages = () => again.states.states.filter((state) => state instanceof BlocMessagesState);
      await sender.waitForEvent(
        Events.updatestatusmessage,
        (notice) =>
          (notice as { uid: string; status: number }).uid === sent.uid &&
          (notice as { status: number }).status === StatusMessage.readed,
      );
      await waitFor(() => pages().some((page) => page.messages.some((message) => message.uid === sent.uid)), {
        what: "the reopened conversation to show the message",
      });
      // The first list is the stored history, which already holds the row the chat list kept.
      expect(pages()[0]?.messages.map((message) => message.uid)).toEqual([sent.uid]);
      const stored = await storedMessages(ownId, chatId);
      expect(stored.filter((message) => message.uid === sent.uid)).toMatchObject([
        { status: StatusMessage.readed },
      ]);
      sender.close();
    } finally {
      // If a check above fails early, the request would otherwise stay held for good. Releasing a
      // second time does nothing, as a promise settles once.
      hold.release();
      hold.restore();
    }
  });
});

describe("paging back", () => {
  it("reads 40 stored messages at opening, then 30, 30 and none", async () => {
    const reader = await WirePeer.register(service.url, { name: "Лев Толстой" });
    const first = await open(reader.publicId);
    const chat = first.bloc.chat;
    // Months count from 0 in `Date.UTC`, so 2 is March. Message 99 is dated 99 seconds after the
    // start, at 09:01:39.
    const start = Date.UTC(2024, 2, 5, 9, 0, 0);
    const texts = Array.from({ length: 100 }, (_, i) => `m${String(i).padStart(3, "0")}`);
    for (const [i, text] of texts.entries()) {
      // Written a second apart, as the screen would date them.
      first.bloc.add(new SendMessageEvent(textMessage(ownId, chat, text, new Date(start + i * 1000))));
    }
    // The events are added without waiting for each to be handled, so closing must wait until all
    // 100 rows exist.
    await waitFor(async () => (await storedMessages(ownId, chat.uid)).length === 100, {
      what: "the 100 messages to be stored",
    });
    await first.close();
    opened.splice(opened.indexOf(first), 1);

    // A fresh conversation has to read its first page from the store instead of showing what the
    // first one had just sent.
    const conversation = await open(reader.publicId);
    const page = await conversation.states.waitFor(
      (state): state is BlocMessagesState => state instanceof BlocMessagesState,
    );
    // The newest 40 of 100 are indexes 60 to 99, m060 to m099, listed oldest first.
    expect(page.messages.map((message) => message.message)).toEqual(texts.slice(60));

    // The offset counts back from the newest message. Skipping 40 leaves 0 to 59, whose newest 30
    // are 30 to 59; skipping 70 leaves 0 to 29; skipping 100 leaves nothing.
    const expected: [number, string[]][] = [
      [40, texts.slice(30, 60)],
      [70, texts.slice(0, 30)],
      [100, []],
    ];
    for (const [offset, older] of expected) {
      // Without the mark, the second round would match the state left by the first and compare the
      // wrong page.
      const mark = conversation.states.mark();
      conversation.bloc.add(new BlocGetMessagesByScrollEvent(offset, 30, reader.publicId));
      const back = await conversation.states.waitFor(
        (state): state is BlocChatNewMessageByScrollState => state instanceof BlocChatNewMessageByScrollState,
        { after: mark },
      );
      // The last round also relies on a state being delivered for an empty page; if none came, the
      // wait above would time out.
      expect(back.messages.map((message) => message.message)).toEqual(older);
    }
  });
});
