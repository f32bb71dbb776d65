/*
 * Drives the menu of actions on a message in real browser pages, mostly with two users side by
 * side, and checks the result on both screens and often again after a reload. The tests go through
 * a shared path: a conversation is opened, a bubble is found by its text, and an item is chosen in
 * its menu by touch or by keys. The menu helpers wait for the menu to open and to close, so one
 * choice does not run into the next. Each test registers its own helper peer and opens its own
 * browser contexts, and closes them in a finally block.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Locator, Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { WirePeer } from "../test/support/wirePeer";
import { stillPage } from "./support/atRest";
import { expect, openUser, type SignedInUser, signIn, test, uniqueName } from "./support/fixtures";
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
  // The match is on a part of the text and ignores letter case. "вторая версия" therefore also
  // finds "вторая версия и третья", so texts that must be told apart within a conversation should
  // not contain one another.
  return bubbles(page).filter({ hasText: text });
}

/** A finger rests on the bubble until its menu opens, then lifts. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  // a finger rests on what stands still: a bubble still settling (a picture that loads, a list that
  // keeps its end in view) would move from under it
  await expect
    .poll(async () => {
      // The box is measured, two animation frames pass, and it is measured again; equal JSON means
      // it did not move between. Two null boxes are equal as well, so a bubble that is not drawn
      // passes this poll and is caught by the null check below.
      const first = await bubble.boundingBox();
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      return JSON.stringify(first) === JSON.stringify(await bubble.boundingBox());
    })
    .toBe(true);
  const box = await bubble.boundingBox();
  if (box === null) throw new Error("the bubble is not on screen");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // The touch is sent through the DevTools protocol because a tap would lift at once, while here
  // the start and the end of the touch must be separate. Such sessions exist in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // A press while a just-sent picture's bubble is still being drawn again can be lost (seen once
  // in a few first runs): the finger lifts and presses again, as a user would, at most three times.
  for (let press = 1; ; press++) {
    // A start with no end keeps the finger down while the menu is awaited.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    try {
      // The first two presses wait 2 seconds each and the third 5, so a menu that never opens
      // fails after about 9 seconds of waiting.
      await expect(actionsMenu(page)).toBeVisible({ timeout: press < 3 ? 2_000 : 5_000 });
      break;
    } catch (error) {
      // The finger lifts before the error is thrown or the next press begins; otherwise a second
      // touchStart would come while the first touch is still held.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      if (press >= 3) throw error;
    }
  }
  // The loop is left with the finger still down, so a successful press is ended here, once the
  // menu is already visible.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The bubble takes the focus, as a keyboard user moves it there, and the key opens its menu. */
async function byKey(page: Page, bubble: Locator, key: string): Promise<void> {
  await bubble.focus();
  await page.keyboard.press(key);
  await expect(actionsMenu(page)).toBeVisible();
}

/**
 * The way a menu is worked. Tests mix both values so that one scenario covers the two kinds of
 * input.
 */
type Hand = "touch" | "keys";

/** The menu item (an action, or a reaction of the row) by its name. */
function menuItem(page: Page, name: string): Locator {
  // Reactions have the radio role and the other actions the plain one, so the prefix of the name
  // picks the role. The exact match is needed because "Удалить" is also the beginning of "Удалить
  // у всех" and "Удалить у меня".
  return actionsMenu(page).getByRole(name.startsWith("Реакция") ? "menuitemradio" : "menuitem", {
    name,
    exact: true,
  });
}

/**
 * Opens the bubble's menu and chooses `name` in it: with a finger (a long press, then a tap), or
 * with keys (the focused bubble's Enter, arrows to the item, Enter).
 */
async function choose(page: Page, bubble: Locator, name: string, hand: Hand): Promise<void> {
  // The locator is looked up anew at each use, so it can be made before the menu is open.
  const item = menuItem(page, name);
  if (hand === "touch") {
    await longPress(page, bubble);
    await item.tap();
  } else {
    await byKey(page, bubble, "Enter");
    // Reactions stand in a row and are reached sideways; the actions are reached downwards.
    const key = name.startsWith("Реакция") ? "ArrowRight" : "ArrowDown";
    // The focus is checked before each press, so an item that already has it needs no arrow at
    // all. Twelve presses are the limit: if the item is not reached by then, the loop ends and the
    // focus check below fails, instead of the test pressing arrows until its timeout.
    for (
      let step = 0;
      step < 12 && !(await item.evaluate((element) => element === document.activeElement));
      step++
    ) {
      await page.keyboard.press(key);
    }
    await expect(item).toBeFocused();
    await page.keyboard.press("Enter");
  }
  // Waiting for the menu to go lets the caller start the next choice at once, without finding the
  // old menu still open.
  await expect(actionsMenu(page)).toBeHidden();
}

/** A reload of the app, then the conversation with the peer opened again from the chat list. */
async function reloadAndOpen(user: SignedInUser, peer: SignedInUser): Promise<void> {
  await user.page.reload();
  await openFromList(user, peer);
}

/** Two users who have written to each other, each with their conversation open. */
async function pair(browser: Browser, baseURL: string, helper: WirePeer, first: string) {
  // The helper belongs to the caller, and so do the two users returned: the caller closes the
  // helper and both contexts.
  const a = await openUser(browser, baseURL, uniqueName("Анна"));
  const b = await openUser(browser, baseURL, uniqueName("Борис"));
  await openConversationWith(a, b, helper);
  await sendText(a.page, first);
  // B opens the conversation from the chat list, so A's first message has to be sent before this;
  // the row to click comes from it.
  await openFromList(b, a);
  await expect(bubbleWith(b.page, first)).toBeVisible();
  return { a, b };
}

/** The conversation with the peer, opened from the chat list. */
async function openFromList(user: SignedInUser, peer: SignedInUser): Promise<void> {
  await showChats(user.page);
  await chatRow(user.page, surnameOf(peer)).click();
  // An enabled message field is the sign that the conversation can be used. Callers fill it or
  // look for bubbles right after this.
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
  // Without these permissions the clipboard read further down would be refused, and the copied
  // text could not be compared.
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  try {
    await openConversationWith(a, b, helper);
    await sendText(a.page, "текст для копии");
    const own = bubbleWith(a.page, "текст для копии");
    await expect(own).toBeVisible();

    await longPress(a.page, own);
    const menu = actionsMenu(a.page);
    // an item of the menu takes the focus (the first: a reaction, or "Копировать" before the
    // service said it takes reactions)
    await expect(menu.locator(":focus")).toHaveAttribute("role", /^menuitem/);
    await stillPage(a.page);
    await a.page.screenshot({ path: test.info().outputPath("menu-412x915.png") });
    // The scan covers the menu alone, so findings elsewhere on the page do not fail this test. The
    // violations are turned into strings to make a failure name the rules broken.
    const findings = (await new AxeBuilder({ page: a.page }).include(".message-menu").analyze()).violations;
    expect(findings.map((finding) => `${finding.id}: ${finding.help}`)).toEqual([]);
    await a.page.keyboard.press("Escape");
    await expect(menu).toBeHidden();

    await own.click({ button: "right" });
    await expect(menu).toBeVisible();
    // Going back must take away the menu and nothing more, which is why the conversation is
    // checked to be still visible afterwards.
    await a.page.goBack();
    await expect(menu).toBeHidden();
    await expect(conversation(a.page)).toBeVisible();

    // Each key opens the menu from the focused bubble, and Escape must return the focus to that
    // bubble, or a keyboard user would lose their place in the list.
    for (const key of ["Enter", "Shift+F10", "ContextMenu"]) {
      await byKey(a.page, own, key);
      await a.page.keyboard.press("Escape");
      await expect(menu).toBeHidden();
      await expect(own).toBeFocused();
    }

    await choose(a.page, own, "Копировать", "keys");
    await expect(a.page.getByText("Скопировано")).toBeVisible();
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe("текст для копии");

    // The same message is now pressed on the receiving side, where it is someone else's, and
    // copying must be offered there too.
    await openFromList(b, a);
    await longPress(b.page, bubbleWith(b.page, "текст для копии"));
    await expect(actionsMenu(b.page).getByRole("menuitem", { name: "Копировать" })).toBeVisible();
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("an own text changed from touch and from keys: the peer's bubble changes live, says «изменено», and keeps it after reloads", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const { a, b } = await pair(browser, baseURL!, helper, "первая версия");
  try {
    const panel = conversation(a.page);
    const field = panel.getByRole("textbox", { name: "Сообщение", disabled: false });
    await choose(a.page, bubbleWith(a.page, "первая версия"), "Изменить", "touch");
    await expect(panel.getByRole("status").filter({ hasText: "Изменение сообщения" })).toBeVisible();
    // Choosing the edit puts the current text into the message field, and the same send button
    // then saves the change.
    await expect(field).toHaveValue("первая версия");
    await field.fill("вторая версия");
    await panel.getByRole("button", { name: "Отправить" }).click();
    await expect(field).toHaveValue("");
    // The new text does not contain "первая версия", so a count of 0 for it proves that the bubble
    // was changed in place and no second one was added.
    for (const page of [a.page, b.page]) {
      await expect(bubbleWith(page, "вторая версия")).toContainText("изменено");
      await expect(bubbleWith(page, "первая версия")).toHaveCount(0);
    }

    await choose(a.page, bubbleWith(a.page, "вторая версия"), "Изменить", "keys");
    await expect(field).toBeFocused();
    // The caret is moved to the end first, so the typed words are added after the existing text
    // wherever the caret stood.
    await a.page.keyboard.press("End");
    await a.page.keyboard.type(" и третья");
    await a.page.keyboard.press("Enter");
    await expect(bubbleWith(b.page, "вторая версия и третья")).toContainText("изменено");

    // a change dropped leaves the text and the draft typed before it
    await field.fill("черновик");
    await choose(a.page, bubbleWith(a.page, "вторая версия и третья"), "Изменить", "touch");
    await panel.getByRole("button", { name: "Отменить изменение" }).click();
    await expect(field).toHaveValue("черновик");

    await reloadAndOpen(b, a);
    await reloadAndOpen(a, b);
    for (const page of [a.page, b.page]) {
      await expect(bubbleWith(page, "вторая версия и третья")).toContainText("изменено");
      // One message was sent in this conversation and edited twice, so a single bubble shows that
      // neither edit became a message of its own after the reload.
      await expect(bubbles(page)).toHaveCount(1);
    }
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("removed here and taken back from both sides, from touch and from keys: bubbles, placeholders and chat rows follow on both sides and after reloads", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const { a, b } = await pair(browser, baseURL!, helper, "раз");
  try {
    // The texts go out one after another, so with the first message the order is "раз", "два",
    // "три", "четыре". The checks of order and of the last message below rest on it.
    for (const text of ["два", "три", "четыре"]) await sendText(a.page, text);
    await expect(bubbleWith(b.page, "четыре")).toBeVisible();

    // A takes "раз" back by touch and "четыре" by keys: gone at A, placeholders at B
    await choose(a.page, bubbleWith(a.page, "раз"), "Удалить у всех", "touch");
    await choose(a.page, bubbleWith(a.page, "четыре"), "Удалить у всех", "keys");
    // Four messages less the two taken back leave two at A, while B still holds four bubbles, two
    // of them placeholders.
    await expect(bubbles(a.page)).toHaveCount(2);
    await expect(bubbles(b.page).filter({ hasText: "Сообщение удалено" })).toHaveCount(2);
    await expect(bubbleWith(b.page, "раз")).toHaveCount(0);
    await expect(bubbleWith(b.page, "четыре")).toHaveCount(0);

    // B removes "два" by touch and "три" by keys from its own device only
    await choose(b.page, bubbleWith(b.page, "два"), "Удалить у меня", "touch");
    await choose(b.page, bubbleWith(b.page, "три"), "Удалить у меня", "keys");
    await expect(bubbleWith(b.page, "два")).toHaveCount(0);
    await expect(bubbleWith(b.page, "три")).toHaveCount(0);
    // The same two messages must still stand at A, which tells a removal on one device from a
    // removal for both sides.
    await expect(bubbleWith(a.page, "два")).toBeVisible();
    await expect(bubbleWith(a.page, "три")).toBeVisible();
    // a placeholder offers only its own removal
    await longPress(b.page, bubbles(b.page).first());
    // Given a list, the check wants exactly these items in this order, so any further action in
    // the menu fails it.
    await expect(actionsMenu(b.page).getByRole("menuitem")).toHaveText(["Удалить у меня"]);
    await b.page.keyboard.press("Escape");

    await reloadAndOpen(a, b);
    await reloadAndOpen(b, a);
    // Patterns are used because a plain string would have to equal the whole text of the bubble.
    // The list still fixes the number and the order of the bubbles.
    await expect(bubbles(a.page)).toHaveText([/два/, /три/]);
    await expect(bubbles(b.page)).toHaveText([/Сообщение удалено/, /Сообщение удалено/]);
    // The chat row follows the last message left on that side. At B this is the placeholder of
    // "четыре"; at A "четыре" is gone, so "три" has become the last.
    for (const [user, row] of [
      [b, "Сообщение удалено"],
      [a, "три"],
    ] as const) {
      await conversation(user.page).getByRole("button", { name: "Назад" }).click();
      await showChats(user.page);
      await expect(chatRow(user.page, surnameOf(user === a ? b : a))).toContainText(row);
    }
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("reactions from touch and from keys: one per person under the bubble on both sides, a second tap takes it back, kept after reloads", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const { a, b } = await pair(browser, baseURL!, helper, "как дела");
  try {
    const onA = bubbles(a.page).filter({ hasText: "как дела" });
    // The reactions are looked for in the whole message row and not inside the bubble, so they are
    // found wherever the row places them.
    const reactionsOf = (page: Page) =>
      conversation(page).locator(".message-row", { hasText: "как дела" }).getByTestId("reactions");
    await choose(b.page, bubbleWith(b.page, "как дела"), "Реакция 👍", "touch");
    await expect(reactionsOf(a.page)).toHaveAccessibleName("Реакции: 👍");
    await expect(reactionsOf(b.page)).toHaveAccessibleName("Реакции: 👍");

    // the same again takes it back; another replaces it
    await choose(b.page, bubbleWith(b.page, "как дела"), "Реакция 👍", "keys");
    // With the last reaction taken back the element itself must go, not stay behind empty.
    await expect(reactionsOf(a.page)).toHaveCount(0);
    await expect(reactionsOf(b.page)).toHaveCount(0);
    // B sets a heart and then another reaction, and A adds one. The name expected below must match
    // in full, so "😂, 🙏" also proves that B's heart was replaced and not kept beside the new one.
    await choose(b.page, bubbleWith(b.page, "как дела"), "Реакция ❤️", "keys");
    await choose(b.page, bubbleWith(b.page, "как дела"), "Реакция 😂", "touch");
    await choose(a.page, onA, "Реакция 🙏", "touch");
    for (const page of [a.page, b.page])
      await expect(reactionsOf(page)).toHaveAccessibleName("Реакции: 😂, 🙏");
    await longPress(a.page, onA);
    // The menu marks the user's own reaction as checked; here that is A's, not the one B chose.
    await expect(menuItem(a.page, "Реакция 🙏")).toHaveAttribute("aria-checked", "true");
    await a.page.keyboard.press("Escape");

    await reloadAndOpen(a, b);
    await reloadAndOpen(b, a);
    for (const page of [a.page, b.page])
      await expect(reactionsOf(page)).toHaveAccessibleName("Реакции: 😂, 🙏");
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("an edit and a removal for both sides made while the peer is away reach it when it comes back", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const { a, b } = await pair(browser, baseURL!, helper, "исправлю потом");
  try {
    await sendText(a.page, "заберу назад");
    await expect(bubbleWith(b.page, "заберу назад")).toBeVisible();
    // B's app is closed: nothing of B is connected
    await b.page.close();
    // From here on A acts with B's page closed. B's context stays open and keeps its storage, so
    // the page made later starts as the same signed-in user with the earlier messages.
    await choose(a.page, bubbleWith(a.page, "исправлю потом"), "Изменить", "touch");
    const field = conversation(a.page).getByRole("textbox", { name: "Сообщение", disabled: false });
    await field.fill("исправлено без него");
    await conversation(a.page).getByRole("button", { name: "Отправить" }).click();
    await expect(bubbleWith(a.page, "исправлено без него")).toContainText("изменено");
    await choose(a.page, bubbleWith(a.page, "заберу назад"), "Удалить у всех", "keys");
    await expect(bubbleWith(a.page, "заберу назад")).toHaveCount(0);

    // The new page is put back into the same object, because the helpers below read the page from
    // the user they are given.
    b.page = await b.context.newPage();
    await b.page.goto("/");
    await openFromList(b, a);
    await expect(bubbleWith(b.page, "исправлено без него")).toContainText("изменено");
    await expect(bubbles(b.page).filter({ hasText: "Сообщение удалено" })).toHaveCount(1);
    await expect(bubbleWith(b.page, "заберу назад")).toHaveCount(0);
    await reloadAndOpen(b, a);
    // The edited message keeps its first place and the removed one its second: changes that arrive
    // late do not reorder the conversation.
    await expect(bubbles(b.page)).toHaveText([/исправлено без него/, /Сообщение удалено/]);
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("against a service that announces nothing the changing actions are absent and messaging goes on", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const a = await openUser(browser, baseURL!, uniqueName("Анна"));
  const b = await openUser(browser, baseURL!, uniqueName("Борис"));
  // an older service has no "features" route
  for (const user of [a, b]) {
    // The route is set on the context and the page is then reloaded, so that the app asks again
    // and meets the 404. Both users need this before the conversation is opened.
    await user.context.route("**/features", (route) => route.fulfill({ status: 404, body: "" }));
    await user.page.reload();
  }
  try {
    await openConversationWith(a, b, helper);
    await sendText(a.page, "по-старому");
    await openFromList(b, a);
    for (const page of [a.page, b.page]) {
      await longPress(page, bubbleWith(page, "по-старому"));
      // The whole list is compared, so editing and removal for both sides must be absent. It is
      // the same for A, who wrote the message, and for B, who received it.
      await expect(actionsMenu(page).getByRole("menuitem")).toHaveText(["Копировать", "Удалить у меня"]);
      await expect(actionsMenu(page).getByRole("menuitemradio")).toHaveCount(0);
      await page.keyboard.press("Escape");
    }
    await sendText(b.page, "и в ответ");
    await expect(bubbleWith(a.page, "и в ответ")).toBeVisible();
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("a message the service did not take: «Повторить» sends it once more, «Удалить» removes it", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const { a, b } = await pair(browser, baseURL!, helper, "сейчас файлы");
  try {
    // the first two uploads are refused as too large, later ones pass
    let refused = 0;
    // The counter is shared by both files. The first file's upload makes it 1 and the second
    // file's makes it 2, so the retry of the first file goes through. This works only while each
    // file makes one upload request before the retry.
    await a.context.route("**/upload", (route) => {
      if (refused >= 2) return route.continue();
      refused += 1;
      return route.fulfill({ status: 413, body: "" });
    });
    for (const name of ["первый.txt", "второй.txt"]) {
      // The wait for the file chooser starts before the clicks and is awaited after them; if it
      // started later, the event could already have passed.
      const chooser = a.page.waitForEvent("filechooser");
      await conversation(a.page).getByRole("button", { name: "Прикрепить" }).click();
      await a.page.getByRole("button", { name: "Выбрать файл" }).click();
      await (await chooser).setFiles({ name, mimeType: "text/plain", buffer: Buffer.from(`текст ${name}`) });
      await expect(bubbleWith(a.page, name)).toContainText("Не отправлено: Файл слишком большой");
      // the sheet the file was chosen from has gone
      await expect(a.page.locator("ion-modal.show-modal")).toHaveCount(0);
    }

    // The retry must do two things: bring the file to B and clear the failure note from A's own
    // bubble, without adding the file by hand again.
    await choose(a.page, bubbleWith(a.page, "первый.txt"), "Повторить", "touch");
    await expect(bubbleWith(b.page, "первый.txt")).toBeVisible();
    await expect(bubbleWith(a.page, "первый.txt")).not.toContainText("Не отправлено");
    await choose(a.page, bubbleWith(a.page, "второй.txt"), "Удалить", "keys");
    await expect(bubbleWith(a.page, "второй.txt")).toHaveCount(0);

    await reloadAndOpen(a, b);
    await expect(bubbleWith(a.page, "первый.txt")).toBeVisible();
    await expect(bubbleWith(a.page, "второй.txt")).toHaveCount(0);
    // The second file was never accepted, so B must not have it; the removal at A concerns a
    // message that did not leave the device.
    await expect(bubbleWith(b.page, "второй.txt")).toHaveCount(0);
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});

test("on a wide screen a mouse selects the text of a bubble; on a phone a finger's press opens the menu instead", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const phoneUser = await openUser(browser, baseURL!, uniqueName("Анна"));
  // This user needs a wide viewport, so the context is made by hand and put into an object of the
  // shape the messaging helpers take.
  const context = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const wide = { context, page, name: uniqueName("Борис") };
  try {
    await signIn(page, wide.name);
    await openConversationWith(wide, phoneUser, helper);
    await sendText(page, "выделяемый текст");
    const text = bubbleWith(page, "выделяемый текст").locator(".bubble-text");
    await expect(text).toBeVisible();
    // Three clicks select the whole paragraph, so the selection, once trimmed, must equal the full
    // text of the message.
    await text.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString().trim())).toBe("выделяемый текст");

    await openFromList(phoneUser, wide);
    const onPhone = bubbleWith(phoneUser.page, "выделяемый текст");
    // On the phone the computed style is checked: with "none" the text cannot be selected, which
    // leaves the long press free for the menu.
    expect(await onPhone.evaluate((bubble) => getComputedStyle(bubble).userSelect)).toBe("none");
  } finally {
    helper.close();
    await context.close();
    await phoneUser.context.close();
  }
});

test("a picture taken back by its author: the service's file goes, the peer's bubble becomes «Сообщение удалено»", async ({
  browser,
  baseURL,
  service,
}) => {
  const helper = await WirePeer.register(service.url, { name: "Помощник" });
  const { a, b } = await pair(browser, baseURL!, helper, "смотри");
  try {
    // the service keeps uploads under names of its own: the picture is the one new file it holds
    const files = async () =>
      (await readdir(join(service.dataDir, "files")).catch(() => [])).filter((name) => name !== "incoming");
    // The names present before the upload are remembered, and later listings leave them out. A
    // directory that cannot be read counts as empty, and the entry "incoming" is not counted, so
    // one finished upload gives a length of 1.
    const before = new Set(await files());
    const stored = async () => (await files()).filter((name) => !before.has(name));
    const chooser = a.page.waitForEvent("filechooser");
    await conversation(a.page).getByRole("button", { name: "Прикрепить" }).click();
    await a.page.getByRole("button", { name: "Выбрать из галерии" }).click();
    await (await chooser).setFiles({
      name: "фото.png",
      mimeType: "image/png",
      buffer: Buffer.from(pngBytes(80, 60)),
    });
    const pictureAtB = conversation(b.page).locator(".bubble-picture");
    await expect(pictureAtB).toHaveCount(1);
    const row = conversation(a.page)
      .locator(".message-row")
      .filter({ has: a.page.locator(".bubble-picture") });
    // The file is awaited by polling, since it is seen on disk and not on the page. Without this
    // check the later length of 0 would also hold if nothing had ever been stored.
    await expect.poll(stored).toHaveLength(1);
    // The removal starts only after B has read the picture, so the test covers taking back
    // something the peer has already seen.
    await expect(row.getByRole("img", { name: "прочитано" })).toBeVisible();

    // A picture has no text to find its bubble by, so the bubble is taken from the row that holds
    // the picture.
    await choose(a.page, row.getByTestId("message-bubble"), "Удалить у всех", "touch");
    await expect(row).toHaveCount(0);
    await expect(pictureAtB).toHaveCount(0);
    await expect(bubbles(b.page).filter({ hasText: "Сообщение удалено" })).toHaveCount(1);
    // The bubble may change before the file is deleted, so the directory is polled until the new
    // file is gone.
    await expect.poll(stored).toHaveLength(0);
  } finally {
    helper.close();
    await a.context.close();
    await b.context.close();
  }
});
