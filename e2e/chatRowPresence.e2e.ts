import type { Locator, Page } from "@playwright/test";
import { WirePeer } from "../test/support/wirePeer";
import { expect, openUser, test, uniqueName } from "./support/fixtures";
import { chatRow, chatsTab, conversation, publicIdOf, wroteTo } from "./support/messaging";

/** Chats in the list: more than a phone's screen holds. */
const peers = 20;

/** The partners whose presence the page asked the service for, in the order asked. */
function watchLookUps(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (!request.url().endsWith("/searchuser")) return;
    const body = request.postDataJSON() as { public_id?: unknown } | null;
    if (typeof body?.public_id === "string") asked.push(body.public_id);
  });
  return asked;
}

function onlineDot(row: Locator): Locator {
  return row.getByRole("img", { name: "на связи" });
}

test.describe("presence on a long chat list", () => {
  test("only the rows on screen are looked up; a row scrolled into view gets its dot", async ({
    browser,
    baseURL,
    service,
  }) => {
    const b = await openUser(browser, baseURL!, uniqueName("Борис"));
    const bId = await publicIdOf(b.page);
    const bottom = await WirePeer.register(service.url, { name: "Нижний", surname: "Собеседник" });
    const top = await WirePeer.register(service.url, { name: "Верхний", surname: "Собеседник" });
    const middle: WirePeer[] = [];
    try {
      // B has written to the two whose dots the road looks for: their messages make them partners.
      await wroteTo(service.url, b, [bottom, top]);
      // The oldest chat first and the newest last, each a second apart from the rest, so that the
      // list's order does not hang on messages of the same second.
      await bottom.connect();
      bottom.sendMessage({ to: bId, text: "я внизу" });
      await expect(chatRow(b.page, "Нижний")).toBeVisible();
      await b.page.waitForTimeout(1_100);
      for (let i = 0; i < peers - 2; i++) {
        const peer = await WirePeer.register(service.url, { name: `Средний${"абвгдежзийклмнопрст"[i]}` });
        middle.push(peer);
        await peer.connect();
        peer.sendMessage({ to: bId, text: `посередине ${i}` });
      }
      await expect(chatRow(b.page, `Средний${"абвгдежзийклмнопрст"[peers - 3]}`)).toBeVisible();
      for (const peer of middle) peer.close();
      await b.page.waitForTimeout(1_100);
      await top.connect();
      top.sendMessage({ to: bId, text: "я наверху" });
      await expect(chatRow(b.page, "Верхний")).toBeVisible();

      // The app started anew knows nothing of anyone's presence.
      const asked = watchLookUps(b.page);
      await b.page.reload();
      const topRow = chatRow(b.page, "Верхний");
      await expect(onlineDot(topRow)).toBeVisible();
      // the partners who went away show no dot: the top row has the only one on screen
      await expect(chatsTab(b.page).getByTestId("chat-row").nth(5)).toBeVisible();
      await expect(chatsTab(b.page).getByRole("img", { name: "на связи" })).toHaveCount(1);
      await expect(chatRow(b.page, "Нижний")).toHaveCount(0);

      // A conversation opened and closed reads the list again: still only the rows on screen.
      await topRow.click();
      await expect(conversation(b.page).getByRole("button", { name: "Назад" })).toBeVisible();
      await conversation(b.page).getByRole("button", { name: "Назад" }).click();
      await expect(conversation(b.page)).toBeHidden();
      await expect(onlineDot(topRow)).toBeVisible();
      await b.page.waitForTimeout(1_000);
      expect(asked).not.toContain(bottom.publicId);
      expect(asked.length).toBeGreaterThan(0);

      // Scrolled to the end of the list, the bottom row is looked up and shows its partner online.
      await chatsTab(b.page)
        .locator(".chats-list")
        .evaluate((list) => {
          list.scrollTop = list.scrollHeight;
        });
      const bottomRow = chatRow(b.page, "Нижний");
      await expect(bottomRow).toBeVisible();
      await expect(onlineDot(bottomRow)).toBeVisible();
      expect(asked).toContain(bottom.publicId);
    } finally {
      bottom.close();
      top.close();
      for (const peer of middle) peer.close();
      await b.context.close();
    }
  });
});
