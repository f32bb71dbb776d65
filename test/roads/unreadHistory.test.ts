/**
 * Opening a conversation with many unread messages on the service. A service that announces
 * "newestFirst" hands the newest page first (the one the reader sees), then the older ones in
 * larger pages; an older service is asked the oldest 40 at a time, as ever. Either way every
 * message ends stored read, in its place, and read on the sender's side.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StatusMessage } from "../../src/models/enums";
import { Events, type StatusNotice } from "../../src/wire/events";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import { WirePeer } from "../support/wirePeer";
import {
  conversationWith,
  openConversation,
  quietService,
  showChatList,
  signUp,
  storedMessages,
} from "./messagingClient";

const UNREAD = 300;

let service: DevService | undefined;
let client: ClientLaunch | undefined;
let peer: WirePeer | undefined;

afterEach(async () => {
  peer?.close();
  peer = undefined;
  await client?.close();
  client = undefined;
  if (service !== undefined) await quietService(service);
  await service?.close();
  service = undefined;
});

/** The uids the peer heard read, in the order it heard them. */
function readOrder(sender: WirePeer): string[] {
  const order: string[] = [];
  for (const payload of sender.received(Events.updatestatusmessage)) {
    const notice = payload as StatusNotice;
    if (notice.status === StatusMessage.readed && !order.includes(notice.uid)) order.push(notice.uid);
  }
  return order;
}

describe("a conversation opened with many unread messages", () => {
  it.each([
    // 40, then 200, then the 60 left (short: the end)
    { what: "a service that hands the newest first", newestFirst: true, firstRead: "newest", fetches: 3 },
    // 7 full pages of 40 and the 20 left
    { what: "an older service", newestFirst: false, firstRead: "oldest", fetches: 8 },
  ])(
    "from $what: read first the $firstRead page, in $fetches fetches",
    async (road) => {
      service = await startDevService({ newestFirst: road.newestFirst });
      const first = await launchClient(service.url);
      const ownId = await signUp(first, "Иван Бунин");
      await first.close();

      peer = await WirePeer.register(service.url, { name: "Вера Муромцева" });
      await peer.connect();
      const sent: string[] = [];
      for (let index = 0; index < UNREAD; index++) {
        sent.push(peer.sendMessage({ to: ownId, text: `№${index}` }).uid);
      }
      const sender = peer;
      await waitFor(
        () =>
          new Set(sender.received(Events.updatestatusmessage).map((payload) => (payload as StatusNotice).uid))
            .size === UNREAD,
        { what: "the service to take every message" },
      );

      client = await launchClient(service.url, { device: first.device });
      await showChatList(client);
      const chatId = peer.chatIdWith(ownId);
      const store = client.core.session.services.store(ownId);
      // the chat list keeps what waited for the chat before the conversation is opened
      await waitFor(async () => (await store.getUnreadCounts()).has(chatId), {
        what: "the chat listed unread",
      });
      await quietService(service);
      const before = service.logLines.length;

      const conversation = await openConversation(client, await conversationWith(ownId, peer.publicId));
      try {
        await waitFor(() => readOrder(sender).length === UNREAD, {
          what: "every read to reach the sender",
          timeoutMs: 60_000,
        });
        await quietService(service);
      } finally {
        await conversation.close();
      }

      const firstPage = readOrder(sender).slice(0, 40);
      const expected = road.firstRead === "newest" ? sent.slice(-40) : sent.slice(0, 40);
      expect(new Set(firstPage)).toEqual(new Set(expected));
      const fetches = service.logLines
        .slice(before)
        .filter((line) => line.startsWith("POST /messages ")).length;
      expect(fetches).toBe(road.fetches);
      const stored = await storedMessages(ownId, chatId);
      expect(stored.map((message) => message.uid)).toEqual(sent);
      expect(stored.every((message) => message.status === StatusMessage.readed)).toBe(true);
    },
    120_000,
  );
});
