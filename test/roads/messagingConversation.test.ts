/**
 * A conversation open on both sides: live messages, their statuses and the peer's presence. "B"
 * runs in this process, "A" is a second full client in a worker thread.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SendServiceMessageEvent } from "../../src/bloc/chat/events";
import {
  BlocChatNewMessageState,
  BlocChatUpdateStatusMessageState,
  type ChatState,
  UserOffleneChatState,
  UserOnlineChatState,
} from "../../src/bloc/chat/states";
import { BlocGetChatsEvent } from "../../src/bloc/chats/events";
import {
  BlocChatsInitialState,
  BlocChatsNewMessageState,
  type BlocChatsState,
  UserOffleneState,
} from "../../src/bloc/chats/states";
import type { Chats } from "../../src/models/chats";
import { StatusMessage, TypeMessage } from "../../src/models/enums";
import { ServiceMessage } from "../../src/models/serviceMessage";
import { DatabaseService } from "../../src/services/database/databaseService";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { recordStates, type StateRecord, waitFor } from "../support/waitFor";
import {
  conversationWith,
  type OpenConversation,
  openConversation,
  sendText,
  serviceMessage,
  storedMessages,
} from "./messagingClient";
import type { MessageSnapshot, StateSnapshot } from "./messagingSnapshot";
import type { WorkerClient } from "./messagingWorker";
import { closeWhenQuiet, otherOnChatList, signedInOnChatList } from "./roadSetup";

/**
 * The tests share one service, one peer and one open conversation, and they run in the order
 * written. What an earlier test recorded is still in the recorders, so a later test takes a mark
 * first and looks only at states from that index on, or picks out its own message by uid.
 */
let service: DevService;
let other: WorkerClient;
let otherId: string;
let client: ClientLaunch;
let ownId: string;
let chatId: string;
let conversation: OpenConversation;
/** The chat record the conversation was opened with, as a panel holds it. */
let openedWith: Chats;
/**
 * A copy of the row fields taken when the record was read. Comparing against `openedWith` itself
 * would prove nothing, since a changed record would be compared with itself.
 */
let openedWithAtFirst: ReturnType<typeof rowFields>;
let chatList: StateRecord<BlocChatsState>;

// Builds the shared state in a fixed order: service, peer, own client, then a first exchange of
// messages, and last the conversation under test. Each step needs ids or rows from the one before.
beforeAll(async () => {
  service = await startDevService();
  ({ other, publicId: otherId } = await otherOnChatList(service.url, "Анна Ахматова"));
  ({ launch: client, publicId: ownId } = await signedInOnChatList(service.url, "Борис Пастернак"));
  // Recording starts before anything is written, so the later check that the chat list reported no
  // new message for a uid covers the whole run.
  chatList = recordStates(client.core.blocChatsBloc);
  chatId = await other.openConversation(ownId);
  // They have written to each other before: from then on each sees the other's presence.
  const hello = await other.sendText("здравствуйте");
  // This first conversation serves only the exchange of greetings. The tests use a second one, so
  // its recorder begins empty and holds just what happens from that opening on.
  const before = await openConversation(client, await conversationWith(ownId, otherId));
  await waitFor(
    async () => (await storedMessages(ownId, chatId)).some((stored) => stored.uid === hello.uid),
    {
      what: "the first message stored",
    },
  );
  // The answer goes out only after the greeting is in the store. Waiting below until A shows it
  // means that both directions have worked before this conversation is closed.
  const answer = sendText(before, ownId, "добрый день");
  await other.waitForState(
    "chat",
    (state) =>
      state.name === "BlocChatNewMessageState" &&
      (state.detail.message as MessageSnapshot | undefined)?.uid === answer.uid,
    { what: "the answer shown" },
  );
  await before.close();
  // The record is read again after the greetings, so it already carries the last message and date
  // they left. Any later difference in it can come only from the tests.
  openedWith = await conversationWith(ownId, otherId);
  openedWithAtFirst = rowFields(openedWith);
  conversation = await openConversation(client, openedWith);
}, 60_000);
// The optional calls matter when the set-up fails half way and some of these were not assigned.
// The conversation closes before its client, and both clients before the service they talk to.
afterAll(async () => {
  await conversation?.close();
  await client?.close();
  await other?.close();
  await closeWhenQuiet(service);
});

/** What a conversation's messages change in its chat row. */
function rowFields(chat: Chats): { datetime?: Date; lastmessage?: string; isRecent?: number } {
  return { datetime: chat.datetime, lastmessage: chat.lastmessage, isRecent: chat.isRecent };
}

/** The presence states among the recorded ones, in order. */
const presenceNames = (names: string[]) =>
  names.filter((name) => name === "UserOnlineChatState" || name === "UserOffleneChatState");
/**
 * Returns a plain boolean test, not a type guard. Callers that need `state.message` afterwards
 * wrap it in an arrow declared as `state is BlocChatNewMessageState`.
 */
const newMessage = (uid: string) => (state: ChatState) =>
  state instanceof BlocChatNewMessageState && state.message.uid === uid;
/**
 * Works on snapshots from the worker, where a state is known by its class name and its fields are
 * plain data. The uid is a message's uid for a delivery status, and the chat's uid for a typing
 * notice.
 */
const otherNotice = (uid: string, status: number) => (state: StateSnapshot) => {
  const info = state.detail.info as { uid: string; status: number } | undefined;
  return state.name === "BlocChatUpdateStatusMessageState" && info?.uid === uid && info.status === status;
};

describe("a conversation open on both sides", () => {
  it("learns at opening that the peer is online", async () => {
    await conversation.states.waitFor((state) => state instanceof UserOnlineChatState, {
      what: "the presence look-up at opening",
    });
    // The comparison is with the whole list, so an offline state before the online one, or a
    // second online state, fails the test.
    expect(presenceNames(conversation.states.names())).toEqual(["UserOnlineChatState"]);
  });

  it("shows the peer's message live, stores it read once, and the peer's client lets it go", async () => {
    const { uid } = await other.sendText("привет из соседнего окна");
    const shown = await conversation.states.waitFor(
      (state): state is BlocChatNewMessageState => newMessage(uid)(state),
      { what: "the live message" },
    );
    // The message is already marked read in the state that shows it, because the conversation is
    // open when it arrives.
    expect(shown.message).toMatchObject({
      message: "привет из соседнего окна",
      status: StatusMessage.readed,
    });

    await other.waitForState("chat", otherNotice(uid, StatusMessage.readed), {
      what: "A to hear it was read",
    });
    // The service's own record is polled. The optional chaining turns a record not found yet into
    // a falsy result, so the wait goes on instead of throwing.
    await waitFor(async () => (await serviceMessage(service.dataDir, uid))?.dropped, {
      what: `A's "${Events.deletemessage}"`,
    });
    // Keeps every row with this uid, so the one-element comparison checks two things: the status
    // is read, and the message was stored once. A duplicate row would give two entries.
    const stored = (await storedMessages(ownId, chatId)).filter((message) => message.uid === uid);
    expect(stored.map((message) => message.status)).toEqual([StatusMessage.readed]);
    // The chat row follows the live message; the chat list leaves the open chat's message alone.
    expect((await new DatabaseService(ownId).getChatsbyFromId(otherId))?.lastmessage).toBe(
      "привет из соседнего окна",
    );
    expect(
      chatList.states.some((state) => state instanceof BlocChatsNewMessageState && state.message.uid === uid),
    ).toBe(false);
  });

  it("sends a message that the peer shows, and applies the peer's statuses to it", async () => {
    // Limits the later checks to states delivered from here on, which leaves out those of the two
    // tests before.
    const mark = conversation.states.mark();
    // The typing notices reach the peer: the start, and the stop of the input emptied by the send.
    const typing = (info: StatusMessage) =>
      conversation.bloc.add(
        new SendServiceMessageEvent(
          new ServiceMessage({
            from: ownId,
            publicid: otherId,
            typeMessage: TypeMessage.statusmesage,
            info,
            uid: chatId,
          }),
        ),
      );
    // The notice carries the chat's uid in place of a message's, and that is the uid A's side is
    // searched for at the end of this test.
    typing(StatusMessage.printing);
    const message = sendText(conversation, ownId, "и тебе привет");
    typing(StatusMessage.notprinting);
    const shown = await conversation.states.waitFor(
      (state): state is BlocChatNewMessageState => newMessage(message.uid)(state),
      { after: mark },
    );
    // The state that first shows the message still has the sent status. The later statuses come as
    // separate update states and are collected below.
    expect(shown.message.status).toBe(StatusMessage.sended);

    await other.waitForState("chat", (state) => {
      const received = state.detail.message as MessageSnapshot | undefined;
      return state.name === "BlocChatNewMessageState" && received?.uid === message.uid;
    });
    // Reads the recorder afresh on each call, so it can be polled. It keeps the order of delivery
    // and drops updates for other uids, such as typing notices.
    const statuses = async () =>
      conversation.states.states
        .slice(mark)
        .filter(
          (state): state is BlocChatUpdateStatusMessageState =>
            state instanceof BlocChatUpdateStatusMessageState && state.info.uid === message.uid,
        )
        .map((state) => state.info.status);
    // Read is the last status expected, so once it is present the exact list can be compared
    // below: on the server, then read, each once and in that order.
    await waitFor(async () => (await statuses()).includes(StatusMessage.readed), { what: "status 3" });
    // The stored row takes the message; the record the conversation was opened with stays as it was.
    expect((await new DatabaseService(ownId).getChatsbyFromId(otherId))?.lastmessage).toBe("и тебе привет");
    // The caller's record must not change under it: sending updates the stored row, while the
    // object passed to `openConversation` keeps its date, text and recent mark.
    expect(rowFields(openedWith)).toEqual(openedWithAtFirst);
    expect(await statuses()).toEqual([StatusMessage.onserver, StatusMessage.readed]);
    // The store is polled separately, so the test does not depend on whether the row is written
    // before or after the state is delivered.
    await waitFor(
      async () =>
        (await storedMessages(ownId, chatId)).find((stored) => stored.uid === message.uid)?.status ===
        StatusMessage.readed,
      { what: "the stored status 3" },
    );
    await waitFor(async () => (await serviceMessage(service.dataDir, message.uid))?.dropped);
    // These waits give no `after`, so they search everything the worker has posted. Notices that
    // arrived while the message was being followed are still found. They show that both notices
    // came, not which came first.
    await other.waitForState("chat", otherNotice(chatId, StatusMessage.printing), { what: "typing heard" });
    await other.waitForState("chat", otherNotice(chatId, StatusMessage.notprinting), {
      what: "typing ended",
    });
    // Covers the client's whole run up to this point, the set-up included, not only this test.
    expect(client.errors).toEqual([]);
  });

  it("follows the peer going offline and coming back", async () => {
    // The chat list re-reads its rows when the conversation panel closes, and listens to each partner.
    const read = chatList.mark();
    client.core.blocChatsBloc.add(new BlocGetChatsEvent(20));
    // An earlier list state could lack the new conversation's row or come from before the request.
    // Both the mark and the chat uid are therefore part of the condition.
    await chatList.waitFor(
      (state) => state instanceof BlocChatsInitialState && state.chats.some((chat) => chat.uid === chatId),
      { after: read, what: "the list with the new conversation's row" },
    );
    // Two marks are needed because each recorder counts its own states; an index from one means
    // nothing in the other.
    const mark = conversation.states.mark();
    const listMark = chatList.mark();
    await other.dropChannel();
    await conversation.states.waitFor((state) => state instanceof UserOffleneChatState, { after: mark });
    // The chat list follows many partners, so its state names the user and is matched by id. The
    // conversation has one peer, and there the class of the state is enough.
    await chatList.waitFor((state) => state instanceof UserOffleneState && state.publicId === otherId, {
      after: listMark,
    });
    // Taken only after the offline state has been seen, so an online state from before the drop
    // cannot pass for the return.
    const back = conversation.states.mark();
    await other.showChatList();
    await conversation.states.waitFor((state) => state instanceof UserOnlineChatState, {
      after: back,
      what: "the peer back online",
    });
    // an answer to a look-up made before the drop may still land first ("online", true then);
    // from the drop on, the conversation says offline once and then online once
    const seen = presenceNames(conversation.states.names(mark));
    // For example, if an early look-up lands first, `seen` is online, offline, online. The offline
    // index is 1, and the slice from there is offline, online, as expected.
    expect(seen.slice(seen.indexOf("UserOffleneChatState"))).toEqual([
      "UserOffleneChatState",
      "UserOnlineChatState",
    ]);
    // Checks the part before the drop. With the offline state at index 0 the slice is empty and
    // `every` gives true, so an early online state is allowed but not required.
    expect(
      seen.slice(0, seen.indexOf("UserOffleneChatState")).every((name) => name === "UserOnlineChatState"),
    ).toBe(true);
  });
});
