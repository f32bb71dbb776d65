/*
 * Drives answers and forwards through the real pages, with scripted wire peers sending whatever a
 * page cannot easily produce, such as a long history or a quote of an unknown message. Each
 * scenario opens a conversation, brings up the actions menu on a bubble by touch or by keys, and
 * follows the result into the other side's bubbles. Reloads in between check that quotes and marks
 * survive outside the running page. Peers and browser contexts are opened by the tests themselves,
 * so they are closed in the finally blocks.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { Events } from "../src/wire/events";
import { WirePeer } from "../test/support/wirePeer";
import { panelOpen, stillPage } from "./support/atRest";
import { expect, openUser, phone, type SignedInUser, signIn, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  openConversationWith,
  publicIdOf,
  sendText,
  showChats,
  surnameOf,
} from "./support/messaging";

/** The menu of actions on a message, while it is open. */
function actionsMenu(page: Page): Locator {
  return page.getByRole("menu", { name: "Действия с сообщением" });
}

/** The bubble whose own text (not a quote in it) holds `text`. */
function bubbleWith(page: Page, text: string): Locator {
  // A quote repeats its original's words, so filtering on the whole bubble would be ambiguous:
  // "Встретимся в семь?" stands in the question and again in the quote above "Да, у входа".
  // Looking inside .bubble-text picks the question alone.
  return bubbles(page).filter({ has: page.locator(".bubble-text").filter({ hasText: text }) });
}

/** A finger rests on the bubble until its menu opens, then lifts. */
async function longPress(page: Page, bubble: Locator): Promise<void> {
  const box = await bubble.boundingBox();
  // Playwright gives a null box for an element that is not visible, and a touch needs real
  // coordinates.
  if (box === null) throw new Error("the bubble is not on screen");
  // The touch lands in the middle of the width and 8 pixels above the lower edge. A box at x 20, y
  // 300, 200 wide and 60 high gives the point 120, 352.
  const point = { x: box.x + box.width / 2, y: box.y + box.height - 8 };
  // Playwright's own tap presses and lifts in one go, so the hold is made from raw touch events
  // over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // The finger stays down until the menu shows, so no hold time is written here and a slow machine
  // cannot lift too early.
  await expect(actionsMenu(page)).toBeVisible();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The bubble takes the focus, its menu opens by Enter, and the keys walk down to the action. */
async function actionByKeys(page: Page, bubble: Locator, action: string): Promise<void> {
  await bubble.focus();
  await page.keyboard.press("Enter");
  const menu = actionsMenu(page);
  await expect(menu).toBeVisible();
  const item = menu.getByRole("menuitem", { name: action });
  // The focused element is known only inside the page, so each turn asks there whether the wanted
  // item has the focus and otherwise moves one down. The loop has no limit of its own: if the
  // focus never reaches the item, the test's timeout ends it.
  while (!(await item.evaluate((element) => element === document.activeElement))) {
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("Enter");
  await expect(menu).toBeHidden();
}

function field(page: Page): Locator {
  // Asking for an enabled textbox makes the callers' expectations wait until the input can be
  // used, not merely until it is drawn.
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

function replyPreview(page: Page): Locator {
  return conversation(page).getByRole("region", { name: "Ответ на сообщение" });
}

/** The conversation with the peer, opened from the chat list (an open conversation left first). */
async function openFromList(user: SignedInUser, peerSurname: string): Promise<void> {
  const panel = conversation(user.page);
  // A conversation left open would cover the way to the list, so it is closed first. If the panel
  // cannot be examined, it counts as closed and the step is skipped.
  if (await panel.evaluate((menu) => menu.classList.contains("show-menu")).catch(() => false)) {
    await panel.getByRole("button", { name: "Назад" }).locator("visible=true").click();
    // The class must be gone before the list is used, or the click on the row could come while the
    // old conversation is still leaving.
    await expect(panel).not.toHaveClass(/show-menu/);
  }
  await showChats(user.page);
  await chatRow(user.page, peerSurname).click();
  await panelOpen(conversation(user.page));
  await expect(field(user.page)).toBeVisible();
}

/** The forward chooser, while it is open. */
function chooser(page: Page): Locator {
  return page.locator("ion-modal.forward-chooser");
}

test.describe("answers", () => {
  test("by touch and by keys: the quote above the input, then in both sides' bubbles, live and after a reload", async ({
    browser,
    baseURL,
    service,
  }) => {
    const helper = await WirePeer.register(service.url, { name: "Помощник" });
    const a = await openUser(browser, baseURL!, uniqueName("Анна"));
    const b = await openUser(browser, baseURL!, uniqueName("Борис"));
    try {
      await openConversationWith(a, b, helper);
      await panelOpen(conversation(a.page));
      await sendText(a.page, "Встретимся в семь?");
      // the conversation as a chat of the list, as it is once the chat has begun
      await openFromList(a, surnameOf(b));
      // Both sides are now in the conversation, so the bubbles below have to appear live, without
      // anything being opened again.
      await openFromList(b, surnameOf(a));
      const question = bubbleWith(b.page, "Встретимся в семь?");
      await expect(question).toBeVisible();

      // a finger: the menu, "Ответить", the quote above the input, which takes the keys at once
      await longPress(b.page, question);
      await actionsMenu(b.page).getByRole("menuitem", { name: "Ответить" }).click();
      await expect(replyPreview(b.page)).toContainText(surnameOf(a));
      await expect(replyPreview(b.page)).toContainText("Встретимся в семь?");
      await expect(field(b.page)).toBeFocused();
      await stillPage(b.page);
      await b.page.screenshot({ path: test.info().outputPath("reply-preview-412x915.png") });
      await sendText(b.page, "Да, у входа");
      await expect(replyPreview(b.page)).toHaveCount(0);
      const answer = bubbleWith(b.page, "Да, у входа");
      await expect(answer.getByTestId("bubble-quote")).toContainText("Встретимся в семь?");

      // the author sees the quote live, naming itself
      const answerAtA = bubbleWith(a.page, "Да, у входа");
      // Анна wrote the quoted question, so her page says "Вы" where the preview on Борис's page
      // gave her surname.
      await expect(answerAtA.getByTestId("bubble-quote")).toContainText("Вы");
      await expect(answerAtA.getByTestId("bubble-quote")).toContainText("Встретимся в семь?");

      // keys: the menu by Enter, down to "Ответить"; Escape drops the answer, and it starts again
      await actionByKeys(a.page, answerAtA, "Ответить");
      await expect(replyPreview(a.page)).toContainText(surnameOf(b));
      await expect(field(a.page)).toBeFocused();
      await a.page.keyboard.press("Escape");
      await expect(replyPreview(a.page)).toHaveCount(0);
      // Escape may take away the quote only; the conversation itself has to stay open, or the
      // second attempt would have no bubble to act on.
      await expect(conversation(a.page)).toHaveClass(/show-menu/);
      await actionByKeys(a.page, answerAtA, "Ответить");
      await expect(field(a.page)).toBeFocused();
      // The text goes to whatever holds the focus, with no click on the input first. It arrives
      // only if choosing "Ответить" really moved the focus there.
      await a.page.keyboard.type("Hello at seven");
      await a.page.keyboard.press("Enter");
      await expect(replyPreview(a.page)).toHaveCount(0);
      await expect(bubbleWith(a.page, "Hello at seven").getByTestId("bubble-quote")).toContainText(
        "Да, у входа",
      );
      const secondAtB = bubbleWith(b.page, "Hello at seven");
      await expect(secondAtB.getByTestId("bubble-quote")).toContainText("Вы");
      await expect(secondAtB.getByTestId("bubble-quote")).toContainText("Да, у входа");
      await b.page.screenshot({ path: test.info().outputPath("reply-bubbles-412x915.png") });

      // the store keeps the quotes: both are drawn again after a reload
      await b.page.reload();
      await openFromList(b, surnameOf(a));
      await expect(bubbleWith(b.page, "Да, у входа").getByTestId("bubble-quote")).toContainText(
        "Встретимся в семь?",
      );
      await expect(bubbleWith(b.page, "Hello at seven").getByTestId("bubble-quote")).toContainText(
        "Да, у входа",
      );
    } finally {
      helper.close();
      await a.context.close();
      await b.context.close();
    }
  });

  test("a quote of a message pages back: pressed (tap or Enter), it brings the original on screen and tints it", async ({
    browser,
    baseURL,
    service,
  }) => {
    const peer = await WirePeer.register(service.url, { name: "Пётр", surname: "Цитатный" });
    await peer.connect();
    const context = await browser.newContext({ baseURL: baseURL!, ...phone });
    const page = await context.newPage();
    try {
      await signIn(page, uniqueName("Анна"));
      const own = await publicIdOf(page);
      // The uid is kept because the last message quotes this one by it.
      const first = peer.sendMessage({ to: own, text: "Самое первое" });
      // Seventy messages in between push the first one out of what is drawn at the newest end, so
      // that pressing the quote has something to page back to.
      for (let n = 1; n <= 70; n++) peer.sendMessage({ to: own, text: `между ${n}` });
      const last = peer.sendMessage({
        to: own,
        text: "Помнишь?",
        reply: { uid: first.uid, message: "Самое первое", author: peer.publicId },
      });
      // The peer has sent 72 messages by now, and the others may bring notices of the same kind.
      // Matching on the uid keeps the wait from ending on one of those.
      await peer.waitForEvent(
        Events.updatestatusmessage,
        (notice) => (notice as { uid?: string }).uid === last.uid,
      );
      // Opening from the list uses only the page of the user it is given, so an empty name is
      // enough here.
      await openFromList({ context, page, name: "" }, "Цитатный");
      // it opens at the first unread message; the newest end is a press away
      await conversation(page).getByRole("button", { name: /^Вниз/ }).click();
      const quote = bubbleWith(page, "Помнишь?").getByTestId("bubble-quote");
      await expect(quote).toContainText("Цитатный Пётр");
      // The original must not be drawn yet, otherwise the press could succeed without loading any
      // older messages.
      await expect(bubbleWith(page, "Самое первое")).toHaveCount(0);

      await quote.click();
      // The found mark is set on the list row around the bubble, so the row is looked up and not
      // the bubble.
      const original = conversation(page).locator(".chat-list-row").filter({ hasText: "Самое первое" });
      await expect(original).toHaveAttribute("data-found", "true");
      await expect(original).toBeInViewport();
      await stillPage(page);
      await page.screenshot({ path: test.info().outputPath("reply-found-412x915.png") });

      // back at the newest end, Enter on the quote does the same (and opens no menu)
      await conversation(page).getByRole("button", { name: /^Вниз/ }).click();
      await expect(quote).toBeInViewport();
      await expect(original).not.toHaveAttribute("data-found", "true");
      await quote.focus();
      await page.keyboard.press("Enter");
      await expect(original).toHaveAttribute("data-found", "true");
      // Enter on a bubble opens its menu, as the keyboard helper relies on, so the quote inside
      // has to keep that key to itself.
      await expect(actionsMenu(page)).toHaveCount(0);

      // a quote of a message this device never kept is drawn from its excerpt, and says so when pressed
      const lost = peer.sendMessage({
        to: own,
        text: "А это?",
        reply: { uid: "neverkeptquoteab", message: "Давнее", author: own },
      });
      await peer.waitForEvent(
        Events.updatestatusmessage,
        (notice) => (notice as { uid?: string }).uid === lost.uid,
      );
      await conversation(page).getByRole("button", { name: /^Вниз/ }).click();
      const lostQuote = bubbleWith(page, "А это?").getByTestId("bubble-quote");
      // The reply names the reader's own public id as the author, so the quote says "Вы" although
      // the quoted message was never on this device.
      await expect(lostQuote).toContainText("Вы");
      await expect(lostQuote).toContainText("Давнее");
      await lostQuote.click();
      await expect(page.getByText("Сообщение не найдено на этом устройстве")).toBeVisible();
    } finally {
      peer.close();
      await context.close();
    }
  });
});

test.describe("forwarding", () => {
  test("a picture goes to the chat chosen by search, marked with its author, seen so by that chat's peer", async ({
    browser,
    baseURL,
    service,
  }) => {
    const helper = await WirePeer.register(service.url, { name: "Помощник" });
    const photographer = await WirePeer.register(service.url, { name: "Пётр", surname: "Фотограф" });
    await photographer.connect();
    const a = await openUser(browser, baseURL!, uniqueName("Анна"));
    const c = await openUser(browser, baseURL!, uniqueName("Вера"));
    try {
      // a third chat: Вера wrote to Анна
      await openConversationWith(c, a, helper);
      await panelOpen(conversation(c.page));
      await sendText(c.page, "Покажи фото");
      await expect(chatRow(a.page, surnameOf(c))).toContainText("Покажи фото");

      const own = await publicIdOf(a.page);
      // One uid ties the parts together: it names the uploaded file, the message and the message's
      // file info. A different value in one of them would leave the message without its picture.
      const uid = "pictureforwardxy";
      // The bytes go up before the message is sent, so the picture is already on the service when
      // the page learns of it.
      expect(await photographer.upload(`${uid}.png`, pngBytes(120, 90))).toBe(200);
      const picture = photographer.sendMessage({
        to: own,
        text: "",
        uid,
        type: 0,
        fileInfo: {
          id: null,
          messageuid: uid,
          extension: ".png",
          height: 90,
          width: 120,
          filesize: null,
          title: null,
        },
      });
      await photographer.waitForEvent(
        Events.updatestatusmessage,
        (notice) => (notice as { uid?: string }).uid === picture.uid,
      );
      await openFromList(a, "Фотограф");
      // The picture is sent with an empty text, so the bubble is found by its picture and not by
      // words.
      const bubble = bubbles(a.page).filter({ has: a.page.locator(".bubble-picture") });
      await expect(bubble.getByRole("button", { name: "Открыть картинку" })).toBeVisible({ timeout: 15_000 });

      // Escape leaves the chooser without sending
      await longPress(a.page, bubble);
      await actionsMenu(a.page).getByRole("menuitem", { name: "Переслать" }).click();
      // The list has to be up before Escape is pressed, or the key could reach the page while the
      // chooser is still opening.
      await expect(chooser(a.page).getByRole("list", { name: "Чаты" })).toBeVisible();
      await a.page.keyboard.press("Escape");
      await expect(chooser(a.page)).toBeHidden();
      await expect(conversation(a.page)).toHaveClass(/show-menu/);
      // so does the back, which leaves the conversation where it was
      await longPress(a.page, bubble);
      await actionsMenu(a.page).getByRole("menuitem", { name: "Переслать" }).click();
      await expect(chooser(a.page).getByRole("list", { name: "Чаты" })).toBeVisible();
      // The browser's back must use up only the chooser's step. If it went further, the
      // conversation would lose its show-menu class and the check below would fail.
      await a.page.goBack();
      await expect(chooser(a.page)).toBeHidden();
      await expect(conversation(a.page)).toHaveClass(/show-menu/);

      // The two cancelled attempts used touch; the one that really sends opens the menu by keys,
      // so both ways into the chooser are exercised.
      await actionByKeys(a.page, bubble, "Переслать");
      const search = chooser(a.page).getByRole("searchbox", { name: "Поиск чата" });
      await expect(search).toBeVisible();
      // Axe judges colours as they are at that moment, so a chooser still fading in could give
      // findings that the resting screen does not have.
      await stillPage(a.page);
      const findings = (await new AxeBuilder({ page: a.page }).include("ion-modal.forward-chooser").analyze())
        .violations;
      // Turning the findings into short strings makes a failure print the broken rules by name.
      expect(findings.map((finding) => `${finding.id}: ${finding.help}`)).toEqual([]);
      await search.fill(surnameOf(c));
      const rows = chooser(a.page).getByRole("listitem");
      // Waiting for a single row shows that the search has been applied before the click, and that
      // the other chats are filtered out.
      await expect(rows).toHaveCount(1);
      await a.page.screenshot({ path: test.info().outputPath("forward-chooser-412x915.png") });
      await rows.getByRole("button", { name: surnameOf(c) }).click();
      await expect(chooser(a.page)).toBeHidden();
      await expect(a.page.getByText("Сообщение переслано")).toBeVisible();
      await expect(conversation(a.page)).toHaveClass(/show-menu/);

      // Вера sees the picture with its mark, live and after a reload
      await openFromList(c, surnameOf(a));
      const forwarded = bubbles(c.page).filter({ has: c.page.locator(".bubble-picture") });
      // Анна passes the picture on, but the mark names the person who first sent it.
      await expect(forwarded.getByTestId("bubble-forwarded")).toHaveText("Переслано от Фотограф Пётр");
      await expect(forwarded.getByRole("button", { name: "Открыть картинку" })).toBeVisible({
        timeout: 15_000,
      });
      await c.page.screenshot({ path: test.info().outputPath("forwarded-412x915.png") });
      // After the reload nothing is left in the page's memory, so the mark has to come from what
      // was kept or fetched again.
      await c.page.reload();
      await openFromList(c, surnameOf(a));
      await expect(
        bubbles(c.page)
          .filter({ has: c.page.locator(".bubble-picture") })
          .getByTestId("bubble-forwarded"),
      ).toHaveText("Переслано от Фотограф Пётр");

      // and so does Анна, in the chat it went to
      await openFromList(a, surnameOf(c));
      await expect(
        bubbles(a.page)
          .filter({ has: a.page.locator(".bubble-picture") })
          .getByTestId("bubble-forwarded"),
      ).toHaveText("Переслано от Фотограф Пётр");
    } finally {
      helper.close();
      photographer.close();
      await a.context.close();
      await c.context.close();
    }
  });
});

test("against a service that announces neither, the menu offers no answer or forward, and messages still go", async ({
  browser,
  baseURL,
  service,
}) => {
  const peer = await WirePeer.register(service.url, { name: "Пётр", surname: "Старый" });
  await peer.connect();
  // the page asks the service itself, never through the app's worker, so the older answer reaches it
  const context = await browser.newContext({ baseURL: baseURL!, ...phone, serviceWorkers: "block" });
  // The route is set on the context before a page exists, so even the first question about
  // features gets the 404.
  await context.route("**/features", (route) => route.fulfill({ status: 404, body: "" }));
  const page = await context.newPage();
  try {
    await signIn(page, uniqueName("Анна"));
    const own = await publicIdOf(page);
    const hello = peer.sendMessage({ to: own, text: "Привет из прошлого" });
    await peer.waitForEvent(
      Events.updatestatusmessage,
      (notice) => (notice as { uid?: string }).uid === hello.uid,
    );
    await expect(chatsTab(page)).toBeVisible();
    await openFromList({ context, page, name: "" }, "Старый");
    const bubble = bubbleWith(page, "Привет из прошлого");
    await longPress(page, bubble);
    const menu = actionsMenu(page);
    // "Копировать" is awaited first because a count of zero would also hold for a menu that has no
    // items yet.
    await expect(menu.getByRole("menuitem", { name: "Копировать" })).toBeVisible();
    await expect(menu.getByRole("menuitem", { name: "Ответить" })).toHaveCount(0);
    await expect(menu.getByRole("menuitem", { name: "Переслать" })).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
    await sendText(page, "И тебе привет");
    const received = await peer.waitForEvent(Events.messagechat, (payload) =>
      String(payload).includes("И тебе привет"),
    );
    // The search includes the quotation marks, so it looks for a reply key in the payload as sent
    // and not for the bare word in a text.
    expect(String(received)).not.toContain('"reply"');
  } finally {
    peer.close();
    await context.close();
  }
});
