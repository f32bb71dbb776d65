import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { WirePeer } from "../test/support/wirePeer";
import { stillPage } from "./support/atRest";
import { expect, openUser, type SignedInUser, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  conversation,
  openConversationWith,
  sendText,
  showChats,
  surnameOf,
} from "./support/messaging";

/** The menu of actions on a message, while it is open. */
function actionsMenu(page: Page): Locator {
  return page.getByRole("menu", { name: "Действия с сообщением" });
}

/** The bubble whose text holds `text`. */
function bubbleWith(page: Page, text: string): Locator {
  return bubbles(page).filter({ hasText: text });
}

/** A finger rests on the bubble until its menu opens, then lifts. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  if (box === null) throw new Error("the bubble is not on screen");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await expect(actionsMenu(page)).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The bubble takes the focus, as a keyboard user moves it there, and the key opens its menu. */
async function byKey(page: Page, bubble: Locator, key: string): Promise<void> {
  await bubble.focus();
  await page.keyboard.press(key);
  await expect(actionsMenu(page)).toBeVisible();
}

/** The conversation with the peer, opened from the chat list. */
async function openFromList(user: SignedInUser, peer: SignedInUser): Promise<void> {
  await showChats(user.page);
  await chatRow(user.page, surnameOf(peer)).click();
  await expect(
    conversation(user.page).getByRole("textbox", { name: "Сообщение", disabled: false }),
  ).toBeVisible();
}

test("the menu of a message opens by a long press, a right click and a key, copies its text and closes by Escape and back", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const a = await openUser(browser, baseURL!, uniqueName("Анна"));
  const b = await openUser(browser, baseURL!, uniqueName("Борис"));
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  try {
    await openConversationWith(a, b, helper);
    await sendText(a.page, "текст для копии");
    const own = bubbleWith(a.page, "текст для копии");
    await expect(own).toBeVisible();

    await longPress(a.page, own);
    const menu = actionsMenu(a.page);
    await expect(menu.getByRole("menuitem", { name: "Копировать" })).toBeFocused();
    await stillPage(a.page);
    await a.page.screenshot({ path: test.info().outputPath("menu-412x915.png") });
    const findings = (await new AxeBuilder({ page: a.page }).include(".message-menu").analyze()).violations;
    expect(findings.map((finding) => `${finding.id}: ${finding.help}`)).toEqual([]);
    await a.page.keyboard.press("Escape");
    await expect(menu).toBeHidden();

    await own.click({ button: "right" });
    await expect(menu).toBeVisible();
    await a.page.goBack();
    await expect(menu).toBeHidden();
    await expect(conversation(a.page)).toBeVisible();

    for (const key of ["Enter", "Shift+F10", "ContextMenu"]) {
      await byKey(a.page, own, key);
      await a.page.keyboard.press("Escape");
      await expect(menu).toBeHidden();
      await expect(own).toBeFocused();
    }

    await byKey(a.page, own, "Enter");
    await a.page.keyboard.press("Enter");
    await expect(menu).toBeHidden();
    await expect(a.page.getByText("Скопировано")).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe("текст для копии");

    await openFromList(b, a);
    await longPress(b.page, bubbleWith(b.page, "текст для копии"));
    await expect(actionsMenu(b.page).getByRole("menuitem", { name: "Копировать" })).toBeVisible();
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});
