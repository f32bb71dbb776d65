/**
 * A production build's debug log holds no private content: no message text, no answer body, no
 * account id, no public id, no token, no address. Development builds keep the lines in full.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webSettings } from "../../src/platform/web/webSettings";
import { Events } from "../../src/wire/events";
import { type DevService, startDevService } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import { parseMessage } from "../support/wirePeer";
import { conversationWith, openConversation, quietService, sendText } from "./messagingClient";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

let service: DevService;

beforeAll(async () => {
  service = await startDevService();
}, 30_000);
afterAll(async () => {
  await closeWhenQuiet(service);
});

describe("the debug log", () => {
  it.each([
    { build: "production", productionLog: true },
    { build: "development", productionLog: false },
  ])(
    "of a $build build, with messages coming and going",
    async ({ productionLog }) => {
      const { launch: client, publicId: own } = await signedInOnChatList(service.url, "Фёдор Тютчев", {
        productionLog,
      });
      try {
        const peer = await connectedPeer(service.url, { name: "Эрнестина Тютчева" });
        // One message while no conversation is open, one into the open conversation, one sent back.
        peer.sendMessage({ to: own, text: "тайна первая" });
        await waitFor(() => client.device.log.lines.some((line) => line.startsWith("message in chats:")));
        const conversation = await openConversation(client, await conversationWith(own, peer.publicId));
        peer.sendMessage({ to: own, text: "тайна вторая" });
        await waitFor(() => client.device.log.lines.some((line) => line.startsWith("Новое сообщение это: ")));
        const sent = sendText(conversation, own, "тайна третья");
        await peer.waitForEvent(Events.messagechat, (payload) => parseMessage(payload).uid === sent.uid);
        await conversation.close();
        await quietService(service);

        const log = client.device.log.lines.join("\n");
        const token = client.device.preferences.getString("token") ?? "";
        expect(token).not.toBe("");
        expect(log).not.toContain(token);
        expect(log.includes("тайна")).toBe(!productionLog);
        expect(log.includes(peer.nick.replace(/^@/, ""))).toBe(false);
        expect(log.includes("dev-")).toBe(!productionLog);
        // Public ids are shown to every user; with a log they would be half of a sign-in.
        expect(log.includes(own)).toBe(!productionLog);
        if (productionLog) expect(log).not.toContain(peer.publicId);
        peer.close();
      } finally {
        await client.close();
      }
    },
    40_000,
  );

  it("is a production one exactly in a production build", () => {
    expect(webSettings({ PROD: true }, () => "http://127.0.0.1:1").productionLog).toBe(true);
    expect(webSettings({ PROD: false }, () => "http://127.0.0.1:1").productionLog).toBeUndefined();
  });
});
