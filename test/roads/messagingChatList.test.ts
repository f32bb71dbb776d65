/**
 * Roads of an incoming message: to a chat that is not open (the chat list takes it), and then into
 * the conversation when it is opened (fetched, stored read, reported read). The user under test
 * ("B") runs in this process; its correspondent ("A") is a second full client in a worker thread,
 * so A's statuses and its `deletemessage` are A's own client at work.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlocMessagesState } from "../../src/bloc/chat/states";
import {
  BlocChatsInitialState,
  BlocChatsNewMessageState,
  type BlocChatsState,
  NewChatState,
} from "../../src/bloc/chats/states";
import { convert2 } from "../../src/models/convert2";
import { ChatRecentState, StatusMessage } from "../../src/models/enums";
import { DatabaseService } from "../../src/services/database/databaseService";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { recordStates, waitFor } from "../support/waitFor";
import {
  conversationWith,
  openConversation,
  sendText,
  serviceMessage,
  storedMessages,
} from "./messagingClient";
import type { MessageSnapshot, StateSnapshot } from "./messagingSnapshot";
import type { WorkerClient } from "./messagingWorker";
import { closeWhenQuiet, otherOnChatList, signedInOnChatList } from "./roadSetup";

let service: DevService;
let other: WorkerClient;
let otherId: string;
let client: ClientLaunch | undefined;

beforeAll(async () => {
  service = await startDevService();
  ({ other, publicId: otherId } = await otherOnChatList(service.url, "Анна Ахматова"));
}, 60_000);
afterEach(async () => {
  await other.closeConversation();
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await other?.close();
  await closeWhenQuiet(service);
});

/** A fresh user "B" on a fresh device, signed up, with the chat list on screen. */
async function launchReader(name: string): Promise<{ launch: ClientLaunch; publicId: string }> {
  const signedIn = await signedInOnChatList(service.url, name);
  client = signedIn.launch;
  return signedIn;
}

const statusNotice = (uid: string, status: number) => (state: StateSnapshot) =>
  state.name === "BlocChatUpdateStatusMessageState" &&
  (state.detail.info as { uid: string; status: number }).uid === uid &&
  (state.detail.info as { uid: string; status: number }).status === status;

async function otherStored(chatId: string, uid: string): Promise<MessageSnapshot | undefined> {
  return (await other.storedMessages(chatId)).find((message) => message.uid === uid);
}

describe("a message to a chat that is not open", () => {
  it("makes the chat row with the 20-character preview, reports delivery, and A's stored status follows", async () => {
    const { launch, publicId } = await launchReader("Борис Пастернак");
    const chats = launch.core.blocChatsBloc;
    const states = recordStates<BlocChatsState>(chats);
    const chatId = await other.openConversation(publicId);
    expect(chatId).toBe(convert2(publicId, otherId));

    // 30 characters with a line break after the eighth.
    const text = "Приветик\nкак твои дела сегодня";
    const { uid } = await other.sendText(text);

    const arrived = await states.waitFor(
      (state): state is BlocChatsNewMessageState =>
        state instanceof BlocChatsNewMessageState && state.message.uid === uid,
      { what: "the chat list to take the message" },
    );
    expect(arrived.message.message).toBe("Приветик как твои де");
    expect(arrived.message.status).toBe(StatusMessage.delivered);

    // The new row is written, announced, and shown in the re-read list.
    await states.waitFor((state) => state instanceof NewChatState, { what: "NewChatState" });
    const shown = await states.waitFor(
      (state): state is BlocChatsInitialState =>
        state instanceof BlocChatsInitialState && state.chats.some((chat) => chat.uid === chatId),
      { what: "the list to show the new chat" },
    );
    const row = shown.chats.find((chat) => chat.uid === chatId);
    expect(row).toMatchObject({ lastmessage: "Приветик как твои де", isRecent: ChatRecentState.both });
    expect(row?.user.public_id).toBe(otherId);
    expect(shown.token).toBe(launch.device.preferences.getString("token"));

    // Delivery went back: A's conversation applies status 2 and A's store keeps it.
    await other.waitForState("chat", statusNotice(uid, StatusMessage.delivered), {
      what: "A to hear of delivery",
    });
    await waitFor(async () => (await otherStored(chatId, uid))?.status === StatusMessage.delivered, {
      what: "A's stored status to be 2",
    });
    expect((await serviceMessage(service.dataDir, uid))?.status).toBe(StatusMessage.delivered);
    // The store keeps the whole message as delivered: its chat counts it unread.
    expect(await storedMessages(publicId, chatId)).toMatchObject([
      { uid, message: text, status: StatusMessage.delivered },
    ]);
    expect(await new DatabaseService(publicId).getUnreadCounts()).toEqual(new Map([[chatId, 1]]));
    expect(launch.errors).toEqual([]);
  });

  it("is left to the conversation when it is the open chat", async () => {
    const { launch, publicId } = await launchReader("Марина Цветаева");
    const chats = launch.core.blocChatsBloc;
    const chatId = await other.openConversation(publicId);
    const opener = {};
    chats.markOpen(chatId, opener);
    const states = recordStates<BlocChatsState>(chats);
    const text = "пока никто не смотрит";
    const { uid } = await other.sendText(text);
    await waitFor(() => launch.device.log.lines.includes(`message in chats:${text}`), {
      what: "the chat list to hear the message",
    });
    chats.clearOpen(opener);
    const { uid: second } = await other.sendText("а теперь чат закрыт");
    await states.waitFor(
      (state) => state instanceof BlocChatsNewMessageState && state.message.uid === second,
    );
    expect(
      states.states.some((state) => state instanceof BlocChatsNewMessageState && state.message.uid === uid),
    ).toBe(false);
    expect((await serviceMessage(service.dataDir, uid))?.status).toBe(StatusMessage.onserver);
  });
});

describe("opening the conversation", () => {
  it("shows the stored history first, stores the fetched messages read, reports them, and A drops them", async () => {
    const { launch, publicId } = await launchReader("Осип Мандельштам");
    const chatId = await other.openConversation(publicId);

    // B's own earlier message is the stored history.
    const chat = await conversationWith(publicId, otherId);
    const first = await openConversation(launch, chat);
    const earlier = sendText(first, publicId, "раньше");
    await other.waitForState("chat", (state) => {
      const message = state.detail.message as MessageSnapshot | undefined;
      return state.name === "BlocChatNewMessageState" && message?.uid === earlier.uid;
    });
    await first.close();

    const chats = recordStates<BlocChatsState>(launch.core.blocChatsBloc);
    const sent: string[] = [];
    for (const text of ["один", "два", "три"]) sent.push((await other.sendText(text)).uid);
    for (const uid of sent) {
      await chats.waitFor((state) => state instanceof BlocChatsNewMessageState && state.message.uid === uid);
    }
    const readMarksBefore = service.logLines.filter((line) => line.startsWith("POST /readed ")).length;
    const counts = launch.core.session.unreadCountsCubit;
    await waitFor(() => counts.state.countOf(chatId) === 3, { what: "the chat to count three unread" });

    const opened = await openConversation(launch, await conversationWith(publicId, otherId));
    const pages = () => opened.states.states.filter((state) => state instanceof BlocMessagesState);
    await waitFor(
      () =>
        pages().some(
          (page) =>
            page.messages.length === 4 &&
            page.messages.every((message) => message.status !== StatusMessage.sended),
        ),
      { what: "the fetched messages to be shown stored" },
    );
    // The messages that came while the chat was not open were kept as they came: the stored
    // history shows them at once, and opening reads them (the chat's unread count goes).
    const [firstPage] = pages();
    expect(firstPage?.messages.map((message) => message.message)).toEqual(["раньше", "один", "два", "три"]);
    await waitFor(async () => (await new DatabaseService(publicId).getUnreadCounts()).size === 0, {
      what: "the opened chat to have nothing unread",
    });
    await waitFor(() => counts.state.total === 0, { what: "the counts to follow the opening" });

    // The fetched messages are stored once each, read, and shown in the order they were written.
    const stored = await storedMessages(publicId, chatId);
    expect(stored.map((message) => message.uid).sort()).toEqual([earlier.uid, ...sent].sort());
    for (const uid of sent) {
      expect(stored.find((message) => message.uid === uid)?.status).toBe(StatusMessage.readed);
    }
    const lastPage = pages().at(-1);
    expect(
      lastPage?.messages.filter((message) => sent.includes(message.uid)).map((message) => message.message),
    ).toEqual(["один", "два", "три"]);

    // "readed" goes to the service once; A hears status 3 for each, stores it and lets them go.
    await waitFor(
      () =>
        service.logLines.filter((line) => line.startsWith("POST /readed ")).length === readMarksBefore + 1,
      { what: "one POST readed" },
    );
    for (const uid of sent) {
      await other.waitForState("chat", statusNotice(uid, StatusMessage.readed));
      await waitFor(async () => (await otherStored(chatId, uid))?.status === StatusMessage.readed);
      await waitFor(async () => (await serviceMessage(service.dataDir, uid))?.dropped, {
        what: `A's "${Events.deletemessage}" for ${uid} to reach the service`,
      });
    }
    // The opening page, then one page after each fetched message was stored.
    expect(pages()).toHaveLength(4);
    await opened.close();
    expect(await new DatabaseService(publicId).getChatsbyFromId(otherId)).toMatchObject({ uid: chatId });
    expect(launch.errors).toEqual([]);
  });
});
