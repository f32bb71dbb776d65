/*
 * Two tests imitate the keyboard by shrinking the viewport from 915 to 500 pixels in height while
 * a text field has the focus. The first has a second user fill a conversation over the wire, then
 * compares the bounding boxes of the list and of a bubble; the second watches the tab bar. Order
 * matters: the field takes the focus before the page gets shorter, because height alone must not
 * count as a keyboard.
 */
import type { Locator, Page } from "@playwright/test";
import type { WirePeer } from "../test/support/wirePeer";
import { expect, signIn, test, uniqueName } from "./support/fixtures";
import { bubbles, chatRow, conversation, publicIdOf, searchFor, searchTab } from "./support/messaging";

// The on-screen keyboard, as a phone's browser brings it: the page gets shorter while a text field
// has the focus (the page asks for its content to be resized), and taller again when it goes.

const full = { width: 412, height: 915 };
const keyboardUp = { width: 412, height: 500 };

/** The element lies wholly inside the list's visible box. */
async function inListView(list: Locator, element: Locator): Promise<boolean> {
  // Both boxes are measured from the viewport, and one pixel of slack absorbs fractional layout:
  // with a list from 60 to 460, a bubble ending at 460.6 still counts. An element that isn't drawn
  // has a null box and counts as out of view, so a poll goes on.
  const [area, box] = await Promise.all([list.boundingBox(), element.boundingBox()]);
  if (area === null || box === null) return false;
  return box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}

async function longConversation(page: Page, peer: WirePeer): Promise<Locator> {
  const me = await publicIdOf(page);
  const text = (n: number) => `строка ${String(n).padStart(2, "0")} разговора, которая занимает место`;
  // The first message has to come alone: it makes the chat row that is clicked next. The other 29
  // arrive while the conversation is open.
  peer.sendMessage({ to: me, text: text(1) });
  await chatRow(page, "Клавиатурный").click();
  const list = conversation(page).getByTestId("message-list");
  await expect(list).toHaveAttribute("data-loaded", "1");
  for (let n = 2; n <= 30; n++) peer.sendMessage({ to: me, text: text(n) });
  await expect(list).toHaveAttribute("data-loaded", "30", { timeout: 30_000 });
  return list;
}

test("a conversation at its end stays at its end as the keyboard comes and goes; what comes lands in view", async ({
  page,
  peers,
}) => {
  const peer = await peers.register({ name: "Тихон", surname: "Клавиатурный" });
  await peer.connect();
  await signIn(page, uniqueName("Клавиши"));
  const list = await longConversation(page, peer);
  // A locator is resolved anew at each use, so this means whichever bubble is last at that moment.
  // The checks after the resize therefore pick their bubble by its text.
  const newest = bubbles(page).last();
  await expect(newest).toContainText("строка 30");
  await expect.poll(() => inListView(list, newest)).toBe(true);

  const input = conversation(page).getByRole("textbox", { name: "Сообщение" });
  await input.focus();
  await page.setViewportSize(keyboardUp);
  await expect.poll(() => inListView(list, bubbles(page).filter({ hasText: "строка 30" }))).toBe(true);

  peer.sendMessage({ to: await publicIdOf(page), text: "пришло при клавиатуре" });
  const arrived = bubbles(page).filter({ hasText: "пришло при клавиатуре" });
  await expect(arrived).toHaveCount(1);
  await expect.poll(() => inListView(list, arrived)).toBe(true);

  await input.blur();
  await page.setViewportSize(full);
  await expect.poll(() => inListView(list, arrived)).toBe(true);
  peer.close();
});

test("the tab bar is not drawn above the keyboard", async ({ page }) => {
  await signIn(page, uniqueName("Панель"));
  const tabBar = page.locator("ion-tab-bar");
  await searchFor(page, "кто");
  const line = searchTab(page).getByRole("textbox", { name: "поиск по адресу собеседника" });
  await line.focus();
  // The focus alone, at full height, leaves the bar in place; only the resize that follows hides
  // it.
  await expect(tabBar).toBeVisible();
  await page.setViewportSize(keyboardUp);
  await expect(tabBar).toBeHidden();
  await page.setViewportSize(full);
  await expect(tabBar).toBeVisible();
  // a shorter window without a field in focus is no keyboard
  await line.blur();
  await page.setViewportSize(keyboardUp);
  await expect(tabBar).toBeVisible();
});
