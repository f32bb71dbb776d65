/**
 * Statuses and acknowledgements: a read message is let go on the service once, whichever
 * controllers hear of it; a stored status never goes back; and the service hears that chats
 * arrived only once they are stored. The user under test runs in this process; the other side is a
 * thin wire peer.
 */
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UpdateStatusMessageEvent as ChatStatusEvent } from "../../src/bloc/chat/events";
import { BlocChatUpdateStatusMessageState } from "../../src/bloc/chat/states";
import { BlocGetChatsEvent, UpdateStatusMessageEvent as ChatsStatusEvent } from "../../src/bloc/chats/events";
import { BlocChatsUpdateStatusMessageState } from "../../src/bloc/chats/states";
import { StatusFile, StatusMessage } from "../../src/models/enums";
import { MessageInfo } from "../../src/models/messageInfo";
import { databaseName } from "../../src/services/database/schema";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { recordStates, waitFor } from "../support/waitFor";
import { parseMessage } from "../support/wirePeer";
import {
  conversationWith,
  type OpenConversation,
  openConversation,
  quietService,
  sendText,
  storedMessages,
} from "./messagingClient";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

let service: DevService;
let client: ClientLaunch;
let ownId: string;
let conversation: OpenConversation | undefined;

beforeAll(async () => {
  service = await startDevService();
  ({ launch: client, publicId: ownId } = await signedInOnChatList(service.url, "Михаил Булгаков"));
}, 30_000);
afterEach(async () => {
  await conversation?.close();
  conversation = undefined;
});
afterAll(async () => {
  await client?.close();
  await closeWhenQuiet(service);
});

const newPeer = (name: string) => connectedPeer(service.url, { name });

describe("a message the peer read", () => {
  it("is let go on the service once, although the chat list and the open conversation both hear of it", async () => {
    const peer = await newPeer("Елена Булгакова");
    const deletes: string[] = [];
    client.core.blocChatsBloc.services.channel.socket?.onAnyOutgoing(
      (event: string, payload: { uid?: string }) => {
        if (event === Events.deletemessage && payload.uid !== undefined) deletes.push(payload.uid);
      },
    );
    conversation = await openConversation(client, await conversationWith(ownId, peer.publicId));
    const chatsStates = recordStates(client.core.blocChatsBloc);
    const sent = sendText(conversation, ownId, "прочти меня");
    const arrived = await peer.waitForEvent(
      Events.messagechat,
      (payload) => parseMessage(payload).uid === sent.uid,
    );
    peer.sendStatus(parseMessage(arrived), StatusMessage.readed);

    const isRead = (info: MessageInfo) => info.uid === sent.uid && info.status === StatusMessage.readed;
    await conversation.states.waitFor(
      (state) => state instanceof BlocChatUpdateStatusMessageState && isRead(state.info),
    );
    await chatsStates.waitFor(
      (state) => state instanceof BlocChatsUpdateStatusMessageState && isRead(state.info),
    );
    const stored = async () =>
      (await storedMessages(ownId, conversation!.bloc.chat.uid)).find((message) => message.uid === sent.uid)
        ?.status;
    expect(await stored()).toBe(StatusMessage.readed);

    const notice = (status: StatusMessage) =>
      new MessageInfo({ uid: sent.uid, status, from: peer.publicId, statusFile: StatusFile.notfile });
    // A late "delivered" (a status fetch answered before the read notice) reaches both controllers.
    const late = notice(StatusMessage.delivered);
    conversation.bloc.add(new ChatStatusEvent(late));
    client.core.blocChatsBloc.add(new ChatsStatusEvent(late));
    await conversation.states.waitFor(
      (state) =>
        state instanceof BlocChatUpdateStatusMessageState && state.info.status === StatusMessage.delivered,
    );
    await chatsStates.waitFor(
      (state) =>
        state instanceof BlocChatsUpdateStatusMessageState && state.info.status === StatusMessage.delivered,
    );
    // And the read notice once more, as a status fetch at the next opening brings it.
    const again = notice(StatusMessage.readed);
    conversation.bloc.add(new ChatStatusEvent(again));
    await waitFor(
      () =>
        conversation!.states.states.filter((state) => state instanceof BlocChatUpdateStatusMessageState)
          .length >= 4,
    );

    expect(await stored()).toBe(StatusMessage.readed);
    await waitFor(() =>
      service.logLines.some((line) => line.includes(Events.deletemessage) || deletes.length > 0),
    );
    await quietService(service);
    expect(deletes).toEqual([sent.uid]);
    chatsStates.stop();
    peer.close();
  }, 30_000);
});

describe("chats fetched from the service", () => {
  it("are acknowledged only once stored: a chat the store could not take is reported again", async () => {
    const peer = await newPeer("Анна Каренина");
    // The peer writes while this user's chat list is not listening for it: the chat waits on the service.
    peer.sendMessage({ to: ownId, text: "ты здесь?" });
    await waitFor(async () => (await serviceChats()).length > 0, { what: "the chat to wait on the service" });

    // The store refuses every chat row for a while (a full disk would do the same).
    const direct = new Database(`${client.device.storeDir}/${databaseName}`);
    direct.exec(`
      CREATE TRIGGER no_chat_insert BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'disk full'); END;
      CREATE TRIGGER no_chat_update BEFORE UPDATE ON chats BEGIN SELECT RAISE(ABORT, 'disk full'); END;
    `);
    try {
      await fetchChats();
      expect((await serviceChats()).map((chat) => chat.uid)).toEqual([peer.chatIdWith(ownId)]);
    } finally {
      direct.exec("DROP TRIGGER no_chat_insert; DROP TRIGGER no_chat_update;");
      direct.close();
    }

    await fetchChats();
    expect(await serviceChats()).toEqual([]);
    const rows = await client.core.session.services.store(ownId).getChats();
    expect(rows?.map((chat) => chat.uid)).toContain(peer.chatIdWith(ownId));
    peer.close();

    /** The chats the service would report to this user now (asked without acknowledging them). */
    async function serviceChats(): Promise<{ uid: string }[]> {
      const token = client.device.preferences.getString("token") ?? "";
      const answer = await fetch(`${service.url}/chats`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-access-tokens": token },
        body: JSON.stringify({ public_id: ownId, offset: 10 }),
      });
      return (await answer.json()) as { uid: string }[];
    }

    async function fetchChats(): Promise<void> {
      const fetched = service.logLines.length;
      client.core.blocChatsBloc.add(new BlocGetChatsEvent(10));
      await waitFor(() => service.logLines.slice(fetched).some((line) => line.startsWith("POST /chats")));
      await quietService(service);
    }
  }, 30_000);
});
