import type { Locator, Page } from "@playwright/test";
import type { WirePeer } from "../test/support/wirePeer";
import { expect, test, uniqueName } from "./support/fixtures";
import { chatRow, chatsTab, conversation, publicIdOf, wroteTo } from "./support/messaging";

/** Chats in the list: more than a phone's screen holds. */
const chatCount = 20;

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

/**
 * Until this machine's clock (the service's too) starts its next whole second: the list orders
 * chats by their last message's whole-second time, so a message sent after it sorts after every
 * message shown before.
 */
async function nextSecond(): Promise<void> {
  const second = Math.floor(Date.now() / 1000);
  await expect.poll(() => Math.floor(Date.now() / 1000), { intervals: [10] }).toBeGreaterThan(second);
}

/** The text of each chat row the list shows at least half of. */
function rowsOnScreen(page: Page): Promise<string[]> {
  return chatsTab(page)
    .locator(".chats-list")
    .evaluate((list) => {
      const view = list.getBoundingClientRect();
      return [...list.querySelectorAll<HTMLElement>("[data-testid=chat-row]")]
        .filter((row) => {
          const { top, bottom } = row.getBoundingClientRect();
          const middle = (top + bottom) / 2;
          return middle > view.top && middle < view.bottom;
        })
        .map((row) => row.textContent ?? "");
    });
}

test.describe("presence on a long chat list", () => {
  test("only the rows on screen are looked up; a row scrolled into view gets its dot", async ({
    service,
    users,
    peers,
  }) => {
    const b = await users.open(uniqueName("Борис"));
    const bId = await publicIdOf(b.page);
    const bottom = await peers.register({ name: "Нижний", surname: "Собеседник" });
    const top = await peers.register({ name: "Верхний", surname: "Собеседник" });
    const middle: WirePeer[] = [];
    // B has written to the two whose dots the road looks for: their messages make them partners.
    await wroteTo(service.url, b, [bottom, top]);
    // The oldest chat first and the newest last, each a second apart from the rest, so that the
    // list's order does not hang on messages of the same second.
    await bottom.connect();
    bottom.sendMessage({ to: bId, text: "я внизу" });
    await expect(chatRow(b.page, "Нижний")).toBeVisible();
    await nextSecond();
    for (let i = 0; i < chatCount - 2; i++) {
      const peer = await peers.register({ name: `Средний${"абвгдежзийклмнопрст"[i]}` });
      middle.push(peer);
      await peer.connect();
      peer.sendMessage({ to: bId, text: `посередине ${i}` });
    }
    await expect(chatRow(b.page, `Средний${"абвгдежзийклмнопрст"[chatCount - 3]}`)).toBeVisible();
    for (const peer of middle) peer.close();
    await nextSecond();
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
    const reread = asked.length;
    await conversation(b.page).getByRole("button", { name: "Назад" }).click();
    await expect(conversation(b.page)).toBeHidden();
    await expect(onlineDot(topRow)).toBeVisible();
    // The list read again looks its rows up one after the other, top first: once every row on
    // screen has been looked up since, that reading has got past them.
    const partners: [string, WirePeer][] = [
      ["Верхний", top],
      ...middle.map((peer, i): [string, WirePeer] => [`Средний${"абвгдежзийклмнопрст"[i]}`, peer]),
    ];
    const shown = (await rowsOnScreen(b.page)).map(
      (text) => partners.find(([name]) => text.includes(name))?.[1].publicId,
    );
    expect(shown.length).toBeGreaterThan(1);
    expect(shown).not.toContain(undefined);
    await expect.poll(() => shown.filter((id) => !asked.slice(reread).includes(id ?? ""))).toEqual([]);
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
  });
});
