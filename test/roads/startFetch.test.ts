/**
 * A start asks the service for the chat list once: the sign-in's confirmation and the chat list
 * screen's first display both want it, and they are one fetch. With many chats waiting on the
 * service, each chat's waiting messages are then fetched once, and no chat row is written twice
 * (nothing fails on the participant's unique id on the way).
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

/** Requests of one endpoint the service answered, from its log. */
function asked(lines: readonly string[], request: string): number {
  return lines.filter((line) => line.startsWith(`${request} `)).length;
}

describe("a start with many chats waiting on the service", () => {
  it("fetches the chat list once, each chat's messages once, and writes every row without a clash", async () => {
    service = await startDevService();
    const url = service.url;
    const first = await launchClient(url);
    const publicId = await signUp(first, "Марина Цветаева");
    await first.close();

    for (let index = 0; index < CHATS; index++) {
      const peer = await WirePeer.register(url, { name: `Собеседник ${index}` });
      peers.push(peer);
      await peer.connect();
      const sent = peer.sendMessage({ to: publicId, text: `привет от ${index}` });
      await waitFor(
        () =>
          peer
            .received(Events.updatestatusmessage)
            .some(
              (notice) =>
                (notice as StatusNotice).uid === sent.uid &&
                (notice as StatusNotice).status >= StatusMessage.onserver,
            ),
        { what: "the service to take the message" },
      );
    }
    await quietService(service);
    const before = service.logLines.length;

    // the device starts again: the sign-in is confirmed and the chat list screen is shown
    const failed: string[] = [];
    client = await launchClient(url, {
      device: first.device,
      onFailedStatement: (sql, error) => failed.push(`${sql.slice(0, 40)}: ${String(error)}`),
    });
    await showChatList(client);
    const store = client.core.session.services.store(publicId);
    await waitFor(async () => (await store.getChats()).length === CHATS, { what: "every chat stored" });
    await waitFor(async () => (await store.getUnreadCounts()).size === CHATS, {
      what: "every waiting message kept",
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
    }).toEqual({ chatLists: 1, waitingFetches: CHATS, failedStatements: [] });
  }, 120_000);
});
