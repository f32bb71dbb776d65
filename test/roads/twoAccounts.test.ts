/**
 * Two accounts signed in one after the other on the same device, both talking to the same peer:
 * each keeps its own chat with the peer, and neither sees, takes over or deletes the other's.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { BlocChatsDisconectEvent } from "../../src/bloc/chats/events";
import { SingOutEvent } from "../../src/bloc/login/events";
import { LoginFirstStartState } from "../../src/bloc/login/states";
import { DatabaseService } from "../../src/services/database/databaseService";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { waitFor, waitForState } from "../support/waitFor";
import type { WirePeer } from "../support/wirePeer";
import { conversationWith, quietService, showChatList, signUp } from "./messagingClient";
import { closeWhenQuiet, connectedPeer } from "./roadSetup";

let service: DevService;
let client: ClientLaunch;
let peer: WirePeer;

beforeAll(async () => {
  service = await startDevService();
  client = await launchClient(service.url);
  peer = await connectedPeer(service.url, { name: "Иван Тургенев" });
}, 30_000);
afterAll(async () => {
  peer?.close();
  await client?.close();
  await closeWhenQuiet(service);
});

it("each account lists its own chat with a peer the other account also talks to", async () => {
  const first = await signUp(client, "Полина Виардо");
  await showChatList(client);
  peer.sendMessage({ to: first, text: "первому" });
  const firstStore = new DatabaseService(first);
  await waitFor(async () => (await firstStore.getChats()).length === 1, { what: "the first account's row" });

  // Sign-out, and another account on the same phone.
  const { blocChatsBloc: chats, loginBloc: login } = client.core;
  chats.add(new BlocChatsDisconectEvent());
  login.add(new SingOutEvent());
  await waitForState(login, (state) => state instanceof LoginFirstStartState, { what: "signed out" });
  const second = await signUp(client, "Ипполит Тургенев");
  await showChatList(client);
  peer.sendMessage({ to: second, text: "второму" });
  // The sign-out ended the first account's session: the second one has a chat list of its own.
  expect(client.core.blocChatsBloc).not.toBe(chats);
  await waitFor(() => client.core.blocChatsBloc.services.channel.socket?.listeners("message").length);
  await waitFor(() => peer.received(Events.updatestatusmessage).length >= 2, {
    what: "the second message's notices",
  });
  await quietService(service);

  const kept = await firstStore.getChats();
  expect(kept.map((chat) => [chat.uid, chat.lastmessage])).toEqual([[peer.chatIdWith(first), "первому"]]);
  // The second account has a row of its own for the same peer, and opens its own conversation.
  const secondStore = new DatabaseService(second);
  const secondChats = await secondStore.getChats();
  expect(secondChats.map((chat) => [chat.uid, chat.lastmessage])).toEqual([
    [peer.chatIdWith(second), "второму"],
  ]);
  expect((await secondStore.getChatsbyFromId(peer.publicId))?.uid).toBe(peer.chatIdWith(second));
  expect((await conversationWith(second, peer.publicId)).uid).toBe(peer.chatIdWith(second));
}, 40_000);
