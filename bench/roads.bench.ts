// The messaging roads end to end: how long a message takes from one open conversation to the other
// through the development service, against a bare Socket.IO relay's round trip measured in the same
// run, and how long opening a conversation with 100,000 stored messages takes to show its first page.
// Then 200 sends crossing at 20 ms, A and B in turn: the share of them that both sides show at the
// same place (`order_agree`, 1.00 when the two agree). Then A changes the text of a sent message
// again and again: how long each edit takes to reach B's open conversation, over a send's delivery
// time of the same run (`edit_ratio`).
// Prints `RESULT roads deliver_ratio=<x> open_ms=<y> order_agree=<z> edit_ratio=<e>` last.
//
// Client A runs in this process; client B is a second full client core in a worker thread (the
// client's singletons are per module instance, so two cores cannot share one thread). B is a full
// client rather than a wire script because the time measured includes B's own work: decoding the
// live message, storing it, and emitting the state the screen draws. The service (with its
// database on a thread of its own, as `npm start` runs it) and the bare relay each run in a worker
// thread too, so no client waits for the service's work on its own event loop.
import { io } from "socket.io-client";
import { ChatBloc } from "../src/bloc/chat/chatBloc";
import { BlocGetMessagesEvent, EditMessageEvent, SendMessageEvent } from "../src/bloc/chat/events";
import {
  BlocChatMessageChangedState,
  BlocChatNewMessageState,
  BlocChatUpdateStatusMessageState,
  BlocMessagesState,
} from "../src/bloc/chat/states";
import { heldServices } from "../src/bloc/services";
import { Chats } from "../src/models/chats";
import { convert2 } from "../src/models/convert2";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../src/models/enums";
import { Message } from "../src/models/message";
import { UserInfo } from "../src/models/userInfo";
import { ConversationList } from "../src/pages/conversation/conversationList";
import { DatabaseService } from "../src/services/database/databaseService";
import {
  conversationWith,
  openConversation,
  sendText,
  showChatList,
  signUp,
  storedMessages,
  textMessage,
} from "../test/roads/messagingClient";
import type { MessageSnapshot } from "../test/roads/messagingSnapshot";
import { now } from "../test/roads/messagingSnapshot";
import { WorkerClient } from "../test/roads/messagingWorker";
import { launchClient } from "../test/support/coreHarness";
import { WirePeer } from "../test/support/wirePeer";
import { median } from "./stats";
import { ServiceThread } from "./support/serviceThread";

const deliveries = 60;
const relayTripsPerDelivery = 3;
const storedCount = 100_000;
const opens = 30;
const warmup = 5;

const format = (ms: number) => ms.toFixed(3);

/** Public ids of the relay's two ends, of the service's length. */
const relayOwn = "a".repeat(20);
const relayPeer = "b".repeat(20);

// ---- the bare relay ----

/**
 * A Socket.IO server that passes each event from one client to the other and nothing else, with
 * its far end in a worker thread of its own: the same threads as the delivery's service and B.
 */
interface BareRelay {
  /** One A→B→A round trip of a message-sized payload, in milliseconds. */
  roundTrip(): Promise<number>;
  close(): Promise<void>;
}

async function startBareRelay(): Promise<BareRelay> {
  const relay = await ServiceThread.start({ kind: "relay" });
  const a = io(relay.url, { transports: ["websocket"], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    a.once("connect", () => resolve());
    a.once("connect_error", reject);
  });
  // B answers every ping at once, as a client that got a message answers with its status.
  const b = await ServiceThread.start({ kind: "echo", url: relay.url });
  let trip = 0;
  return {
    async roundTrip() {
      trip += 1;
      // The payload a conversation sends: a whole message of the same text length.
      const payload = new Message({
        public_id_sender: relayOwn,
        public_id_reciever: relayPeer,
        message: `сообщение номер ${trip}`,
        datetime: new Date(),
        status: StatusMessage.sended,
        uid: "relay".padEnd(15, String.fromCharCode(97 + (trip % 26))),
        chatId: convert2(relayOwn, relayPeer),
        type: TypeMediaMessage.text,
      }).toJson();
      const start = performance.now();
      await new Promise<void>((resolve) => {
        a.once("pong", () => resolve());
        a.emit("ping", payload);
      });
      return performance.now() - start;
    },
    async close() {
      await b.close();
      a.disconnect();
      await relay.close();
    },
  };
}

// ---- crossing sends ----

const crossingSends = 200;
const crossingGapMs = 20;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The share of places at which the two lists hold the same message. */
function samePlaces(a: readonly string[], b: readonly string[]): number {
  const length = Math.max(a.length, b.length);
  if (length === 0) return 1;
  let same = 0;
  for (let i = 0; i < length; i++) if (a[i] !== undefined && a[i] === b[i]) same += 1;
  return same / length;
}

/**
 * A and B write in turn, one message every 20 ms, then wait until every message is on both sides
 * and accepted. Compared: A's screen list as it followed the live states, A's stored order and B's
 * stored order (what each draws when it opens or pages back). Gives the lower of the two shares.
 */
async function crossingOrder(
  conversation: Awaited<ReturnType<typeof openConversation>>,
  other: WorkerClient,
  ownId: string,
): Promise<number> {
  const chatId = conversation.bloc.chat.uid;
  const before = new Set((await storedMessages(ownId, chatId)).map((message) => message.uid));
  const screen = new ConversationList();
  const unsubscribe = conversation.bloc.subscribe((state) => {
    if (state instanceof BlocChatNewMessageState) screen.append(state.message);
    if (state instanceof BlocChatUpdateStatusMessageState) screen.applyStatus(state.info);
    if (state instanceof BlocMessagesState) screen.replace(state.messages);
  });
  const sends: Promise<unknown>[] = [];
  const started = performance.now();
  for (let i = 0; i < crossingSends; i++) {
    await pause(Math.max(0, started + i * crossingGapMs - performance.now()));
    const text = `перекрёсток ${i}`;
    if (i % 2 === 0) sendText(conversation, ownId, text);
    else sends.push(other.sendText(text));
  }
  await Promise.all(sends);
  const fresh = (uids: readonly string[]) => uids.filter((uid) => !before.has(uid));
  let onA: string[] = [];
  let onB: string[] = [];
  const deadline = performance.now() + 60_000;
  for (;;) {
    const [storedA, storedB] = [await storedMessages(ownId, chatId), await other.storedMessages(chatId)];
    onA = fresh(storedA.map((message) => message.uid));
    onB = fresh(storedB.map((message) => message.uid));
    const settled =
      onA.length === crossingSends &&
      onB.length === crossingSends &&
      storedA.every((message) => message.status !== StatusMessage.sended) &&
      storedB.every((message) => message.status !== StatusMessage.sended);
    if (settled || performance.now() > deadline) break;
    await pause(100);
  }
  unsubscribe();
  const shownA = fresh(screen.messages.map((message) => message.uid));
  const stored = samePlaces(onA, onB);
  const live = samePlaces(shownA, onB);
  console.log(
    `${crossingSends} sends crossing at ${crossingGapMs} ms: same place in both stores ${stored.toFixed(2)}, on A's live list and B's store ${live.toFixed(2)}`,
  );
  return Math.min(stored, live);
}

// ---- edits ----

const edits = 60;

/**
 * A edits its own message, one edit after another: from A's `EditMessageEvent` to B's conversation
 * emitting the changed text, the road a send's delivery is timed on. Each edit is through at A too
 * (the service tells the author back) before the next leaves. Gives the median, in milliseconds.
 */
async function editTimes(
  conversation: Awaited<ReturnType<typeof openConversation>>,
  other: WorkerClient,
  message: Message,
): Promise<number> {
  const times: number[] = [];
  for (let i = -warmup; i < edits; i++) {
    const text = `правка номер ${i}`;
    const mark = other.mark();
    const sentAt = now();
    conversation.bloc.add(new EditMessageEvent(message, text));
    const shown = await other.waitForState(
      "chat",
      (state) => {
        if (state.name !== "BlocChatMessageChangedState") return false;
        const change = state.detail.change as { kind?: unknown; uid?: unknown; message?: unknown };
        return change.kind === "edited" && change.uid === message.uid && change.message === text;
      },
      { after: mark, what: `edit ${i} at B` },
    );
    if (i >= 0) times.push(shown.at - sentAt);
    await conversation.states.waitFor(
      (state) =>
        state instanceof BlocChatMessageChangedState &&
        state.change.kind === "edited" &&
        state.change.message === text,
      { what: `edit ${i} back at A` },
    );
    message.message = text;
  }
  return median(times);
}

// ---- the client roads ----

export async function run(): Promise<void> {
  const relay = await startBareRelay();
  const service = await ServiceThread.start({ kind: "service" });
  const other = await WorkerClient.launch(service.url);
  const client = await launchClient(service.url);
  try {
    const otherId = await other.signUp("Вера Пирогова");
    await other.showChatList();
    const ownId = await signUp(client, "Борис Пастернак");
    await showChatList(client);
    await other.openConversation(ownId);
    const conversation = await openConversation(client, await conversationWith(ownId, otherId));

    // Delivery: A adds SendMessageEvent, B's conversation emits BlocChatNewMessageState. Relay
    // round trips are taken between the deliveries, so a change in the machine's speed during the
    // run touches both alike.
    const times: number[] = [];
    const relayTimes: number[] = [];
    let lastSent: Message | undefined;
    for (let i = -warmup; i < deliveries; i++) {
      for (let trip = 0; trip < relayTripsPerDelivery; trip++) {
        const time = await relay.roundTrip();
        if (i >= 0) relayTimes.push(time);
      }
      const message = textMessage(ownId, conversation.bloc.chat, `сообщение номер ${i}`);
      const mark = other.mark();
      const sentAt = now();
      conversation.bloc.add(new SendMessageEvent(message));
      lastSent = message;
      const shown = await other.waitForState(
        "chat",
        (state) =>
          state.name === "BlocChatNewMessageState" &&
          (state.detail.message as MessageSnapshot).uid === message.uid,
        { after: mark, what: `message ${i} at B` },
      );
      if (i >= 0) times.push(shown.at - sentAt);
      // Each sample is one delivery: the read status of this message is through before the next
      // message leaves. The `deletemessage` that status causes may still be in the service's queue
      // then, as in a conversation; waiting for it to be handled (or for any pause) lets the
      // machine go idle between samples, which the back-to-back relay trips never do.
      await conversation.states.waitFor(
        (state) =>
          state instanceof BlocChatUpdateStatusMessageState &&
          state.info.uid === message.uid &&
          state.info.status === StatusMessage.readed,
        { what: `the read status of message ${i}` },
      );
    }
    const relayMs = median(relayTimes);
    console.log(`bare relay A→B→A round trip: median ${format(relayMs)} ms over ${relayTimes.length}`);
    const deliverMs = median(times);
    console.log(
      `client A SendMessageEvent → client B BlocChatNewMessageState: median ${format(deliverMs)} ms over ${deliveries}`,
    );
    if (lastSent === undefined) throw new Error("no message was sent");
    const editMs = await editTimes(conversation, other, lastSent);
    console.log(
      `client A EditMessageEvent → client B the changed text: median ${format(editMs)} ms over ${edits}`,
    );
    const orderAgree = await crossingOrder(conversation, other, ownId);
    await conversation.close();

    // Opening: a conversation with 100,000 stored messages.
    const reader = await WirePeer.register(service.url, { name: "Лев", surname: "Толстой" });
    const chat = new Chats({
      user: new UserInfo({ name: "Лев", surname: "Толстой", public_id: reader.publicId }),
      uid: convert2(ownId, reader.publicId),
      isRecent: ChatRecentState.both,
      datetime: new Date(),
    });
    const store = new DatabaseService(ownId);
    const start = Date.UTC(2020, 0, 1);
    const filling: Promise<number>[] = [];
    for (let i = 0; i < storedCount; i++) {
      filling.push(
        store.insertMessage(
          new Message({
            public_id_sender: i % 2 === 0 ? ownId : reader.publicId,
            public_id_reciever: i % 2 === 0 ? reader.publicId : ownId,
            message: `запись ${i}`,
            datetime: new Date(start + i * 1000),
            status: StatusMessage.readed,
            uid: `bench${i}`,
            chatId: chat.uid,
            type: TypeMediaMessage.text,
          }),
        ),
      );
    }
    await Promise.all(filling);
    const openTimes: number[] = [];
    for (let i = -warmup; i < opens; i++) {
      const bloc = new ChatBloc(chat, heldServices());
      const first = new Promise<number>((resolve) => {
        const unsubscribe = bloc.subscribe((state) => {
          if (!(state instanceof BlocMessagesState)) return;
          unsubscribe();
          resolve(performance.now());
        });
      });
      const opened = performance.now();
      bloc.add(new BlocGetMessagesEvent(0, 40, reader.publicId));
      const shownAt = await first;
      if (i >= 0) openTimes.push(shownAt - opened);
      await bloc.close();
    }
    const openMs = median(openTimes);
    console.log(
      `BlocGetMessagesEvent → first BlocMessagesState with ${storedCount} stored: median ${format(openMs)} ms over ${opens}`,
    );

    const ratio = deliverMs / relayMs;
    console.log(
      `RESULT roads deliver_ratio=${ratio.toFixed(2)} open_ms=${openMs.toFixed(2)} order_agree=${orderAgree.toFixed(2)} edit_ratio=${(editMs / deliverMs).toFixed(2)}`,
    );
  } finally {
    await relay.close();
    await other.close();
    await client.close();
    await service.quiet();
    await service.close();
  }
}
