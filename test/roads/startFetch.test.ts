/**
 * A start asks the service for the chat list once: the sign-in's confirmation and the chat list
 * screen's first display both want it, and they are one fetch. With many chats waiting on the
 * service, each chat's waiting messages are then fetched once, and no chat row is written twice
 * (nothing fails on the participant's unique id on the way). The messages that waited arrive in a
 * burst, and are kept in a few commits rather than one or two each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BlocChatsInitialState } from "../../src/bloc/chats/states";
import { StatusMessage } from "../../src/models/enums";
import type { StatusNotice } from "../../src/wire/events";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import { WirePeer } from "../support/wirePeer";
import { quietService, showChatList, signUp } from "./messagingClient";

const CHATS = 40;
const PER_CHAT = 10;

let service: DevService | undefined;
let client: ClientLaunch | undefined;
const peers: WirePeer[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close();
  await client?.close();
  client = undefined;
  if (service !== undefined) await quietService(service);
  await service?.close();
  service = undefined;
});

/** How many of the messages it sent the peer heard reach `status`. */
function heard(peer: WirePeer, status: number): number {
  const reached = new Set<string>();
  for (const payload of peer.received(Events.updatestatusmessage)) {
    const notice = payload as StatusNotice;
    if (notice.status >= status) reached.add(notice.uid);
  }
  return reached.size;
}

/** Requests of one endpoint the service answered, from its log. */
function asked(lines: readonly string[], request: string): number {
  return lines.filter((line) => line.startsWith(`${request} `)).length;
}

describe("a start with many chats waiting on the service", () => {
  it("fetches the chat list once, each chat's messages once, writes every row without a clash, in few commits", async () => {
    service = await startDevService();
    const url = service.url;
    const first = await launchClient(url);
    const publicId = await signUp(first, "Марина Цветаева");
    await first.close();

    for (let index = 0; index < CHATS; index++) {
      const peer = await WirePeer.register(url, { name: `Собеседник ${index}` });
      peers.push(peer);
      await peer.connect();
      for (let message = 0; message < PER_CHAT; message++) {
        peer.sendMessage({ to: publicId, text: `привет от ${index}, ${message}` });
      }
      await waitFor(() => heard(peer, StatusMessage.onserver) === PER_CHAT, {
        what: "the service to take the messages",
      });
    }
    await quietService(service);
    const before = service.logLines.length;

    // the device starts again: the sign-in is confirmed and the chat list screen is shown
    const failed: string[] = [];
    let commits = 0;
    client = await launchClient(url, {
      device: first.device,
      onFailedStatement: (sql, error) => failed.push(`${sql.slice(0, 40)}: ${String(error)}`),
      onStatement: (sql) => {
        if (sql === "COMMIT") commits++;
      },
    });
    await showChatList(client);
    const store = client.core.session.services.store(publicId);
    await waitFor(async () => (await store.getChats()).length === CHATS, { what: "every chat stored" });
    await waitFor(async () => (await store.getUnreadCounts()).size === CHATS, {
      what: "every waiting message kept",
      timeoutMs: 30_000,
    });
    await waitFor(() => peers.every((peer) => heard(peer, StatusMessage.delivered) === PER_CHAT), {
      what: "every message kept and reported delivered",
      timeoutMs: 30_000,
    });
    await client.chatsStates.waitFor(
      (state) => state instanceof BlocChatsInitialState && state.chats.length === CHATS,
      { what: "the list of every chat" },
    );
    await quietService(service);

    const lines = service.logLines.slice(before);
    expect({
      chatLists: asked(lines, "POST /chats"),
      waitingFetches: asked(lines, "POST /messages"),
      failedStatements: failed,
      commitsFewerThanMessages: commits < CHATS * PER_CHAT,
    }).toEqual({ chatLists: 1, waitingFetches: CHATS, failedStatements: [], commitsFewerThanMessages: true });
  }, 120_000);
});
