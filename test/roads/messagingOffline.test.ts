/**
 * Writing while the service cannot be reached: the message stays at status 0 and is shown, and it
 * reaches the peer once the service is back and the chat list fetches again; the peer shows it
 * once. "A" (the author) runs in this process, "B" is a second full client in a worker thread with
 * the conversation open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlocChatNewMessageState } from "../../src/bloc/chat/states";
import { BlocConnectEvent } from "../../src/bloc/chats/events";
import { LoginOfflineState, LoginSuccsesState } from "../../src/bloc/login/states";
import { StatusMessage } from "../../src/models/enums";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { waitFor, waitForState } from "../support/waitFor";
import {
  conversationWith,
  type OpenConversation,
  openConversation,
  quietService,
  sendText,
  storedMessages,
} from "./messagingClient";
import type { MessageSnapshot, StateSnapshot } from "./messagingSnapshot";
import type { WorkerClient } from "./messagingWorker";
import { closeWhenQuiet, otherOnChatList, signedInOnChatList } from "./roadSetup";

let service: DevService;
let other: WorkerClient;
let otherId: string;
let client: ClientLaunch | undefined;
let conversation: OpenConversation | undefined;

/** The socket client retries with up to 5 s between attempts; a return takes a little longer. */
const afterOutage = { timeoutMs: 20_000 };

beforeAll(async () => {
  service = await startDevService();
  ({ other, publicId: otherId } = await otherOnChatList(service.url, "Анна Ахматова"));
}, 60_000);
afterEach(async () => {
  if (!service.running) await service.restart();
  await conversation?.close();
  conversation = undefined;
  await other.closeConversation();
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await other?.close();
  await closeWhenQuiet(service);
});

async function launchAuthor(
  name: string,
): Promise<{ launch: ClientLaunch; publicId: string; chatId: string }> {
  const signedIn = await signedInOnChatList(service.url, name);
  client = signedIn.launch;
  const chatId = await other.openConversation(signedIn.publicId);
  return { ...signedIn, chatId };
}

/** The rows B keeps of the message. */
async function storedByOther(chatId: string, uid: string): Promise<MessageSnapshot[]> {
  return (await other.storedMessages(chatId)).filter((message) => message.uid === uid);
}

/** How often the conversation screen, following these states, would list the message. */
function shownOnScreen(states: readonly StateSnapshot[], uid: string): number {
  let list: MessageSnapshot[] = [];
  for (const state of states) {
    if (state.bloc !== "chat") continue;
    if (state.name === "BlocMessagesState") list = [...(state.detail.messages as MessageSnapshot[])];
    if (state.name === "BlocChatNewMessageState") list.push(state.detail.message as MessageSnapshot);
  }
  return list.filter((message) => message.uid === uid).length;
}

async function storedStatus(publicId: string, chatId: string, uid: string): Promise<number | undefined> {
  return (await storedMessages(publicId, chatId)).find((message) => message.uid === uid)?.status;
}

describe("a message written while the service is down", () => {
  it("stays at status 0 and is shown, then arrives once when the service and the chat list are back", async () => {
    const { launch, publicId, chatId } = await launchAuthor("Борис Пастернак");
    const chats = launch.core.blocChatsBloc;
    conversation = await openConversation(launch, await conversationWith(publicId, otherId));

    await quietService(service);
    await service.stop();
    await waitFor(() => chats.services.channel.socket?.connected === false, {
      what: "the socket to lose the service",
    });
    const message = sendText(conversation, publicId, "пока сервис спит");
    const shown = await conversation.states.waitFor(
      (state): state is BlocChatNewMessageState =>
        state instanceof BlocChatNewMessageState && state.message.uid === message.uid,
    );
    expect(shown.message.status).toBe(StatusMessage.sended);
    expect(await storedStatus(publicId, chatId, message.uid)).toBe(StatusMessage.sended);

    // The service returns; connectivity changes, so sign-in is checked again and the chat list
    // fetches and sends again whatever still waits at 0. The socket's own buffer sends it too.
    await service.restart();
    const mark = launch.core.loginBloc.revision;
    launch.connectivity.setKinds(["mobile"]);
    await waitFor(
      () => launch.core.loginBloc.revision > mark && launch.core.loginBloc.state instanceof LoginSuccsesState,
      { what: "sign-in to be confirmed again", ...afterOutage },
    );

    // B was cut off too, and a live message reaches only a connected addressee: B opens the
    // conversation again once it is back, and whichever way the message comes (live, fetched, or
    // both), B shows and keeps it once.
    await waitFor(() => other.channelConnected(), { what: "B to reconnect", ...afterOutage });
    await other.closeConversation();
    const reopened = other.mark();
    await other.openConversation(publicId);
    await waitFor(async () => (await storedByOther(chatId, message.uid)).length > 0, {
      what: "B to have the message",
      ...afterOutage,
    });
    await waitFor(async () => (await storedStatus(publicId, chatId, message.uid)) === StatusMessage.readed, {
      what: "A's stored status 3",
      ...afterOutage,
    });
    const stored = await storedByOther(chatId, message.uid);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ message: "пока сервис спит", status: StatusMessage.readed });
    await waitFor(() => shownOnScreen(other.states.slice(reopened), message.uid) > 0, {
      what: "B's conversation to show the message",
    });
    expect(shownOnScreen(other.states.slice(reopened), message.uid)).toBe(1);
  }, 60_000);

  it("is sent by the chat list after a restart of the app, when the socket's buffer is gone", async () => {
    const conversationOpened = other.mark();
    const { launch, publicId, chatId } = await launchAuthor("Марина Цветаева");
    const chat = await conversationWith(publicId, otherId);
    await quietService(service);
    await service.stop();
    const opened = await openConversation(launch, chat);
    const message = sendText(opened, publicId, "написано без связи");
    await opened.states.waitFor(
      (state) => state instanceof BlocChatNewMessageState && state.message.uid === message.uid,
    );
    await opened.close();

    // The app is closed and started again while the service is still down: offline road.
    client = await launch.relaunch();
    await waitForState(client.core.loginBloc, (state) => state instanceof LoginOfflineState, {
      what: "the offline start",
      ...afterOutage,
    });
    client.core.blocChatsBloc.add(new BlocConnectEvent());
    expect(await storedStatus(publicId, chatId, message.uid)).toBe(StatusMessage.sended);

    await service.restart();
    await waitFor(() => other.channelConnected(), { what: "B to reconnect", ...afterOutage });
    client.connectivity.setKinds(["mobile"]);
    await waitForState(client.core.loginBloc, (state) => state instanceof LoginSuccsesState, afterOutage);
    // B's conversation stayed open through the outage. The message reaches it live (the service
    // hands a returning socket what it holds, or passes it on once sent) or by the fetch the
    // conversation makes when its channel is back, whichever comes first: B shows it once.
    await waitFor(() => shownOnScreen(other.states.slice(conversationOpened), message.uid) > 0, {
      what: "B to show the message",
      ...afterOutage,
    });
    // The status reaches the author's store through the chat list's notices.
    await waitFor(async () => (await storedStatus(publicId, chatId, message.uid)) === StatusMessage.readed, {
      what: "A's stored status 3",
      ...afterOutage,
    });
    expect(await storedByOther(chatId, message.uid)).toHaveLength(1);
    expect(shownOnScreen(other.states.slice(conversationOpened), message.uid)).toBe(1);
  }, 60_000);
});
