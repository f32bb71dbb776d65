/*
 * Plays through everyday use of a conversation: sending by keyboard, dates, history search, links,
 * emoji, documents, keyboard and screen reader access, and finding the way to new messages. Each
 * test starts from inConversation, which leaves the peer's greeting "привет" in an open
 * conversation, so the bubble and message totals below count that greeting too. From there the
 * peer usually sends over the wire while Playwright reads what the page makes of it. On a phone
 * the conversation hides the chat list, so tests that need the list go back first.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import { panelOpen } from "./support/atRest";
import { expect, type Peers, phone, test, type Users, uniqueName } from "./support/fixtures";
import {
  bubbleOf,
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  publicIdOf,
  sendText,
} from "./support/messaging";

const wide = { viewport: { width: 1280, height: 800 } } as const;

/** A signed-in user at the given screen with a chat the peer started, its conversation open. */
async function inConversation(
  { users, peers }: { users: Users; peers: Peers },
  screen: typeof phone | typeof wide,
  surname: string,
  clock = false,
) {
  const peer = await peers.register({ name: "Пётр", surname });
  // The connection has to stand before the greeting is sent, since the status notice awaited below
  // comes back over it.
  await peer.connect();
  // With clock set, Playwright's fake timers are installed through prepare. They start at the real
  // time and run on normally, so the app behaves as usual until a test calls fastForward.
  const { context, page } = await users.open(uniqueName("Анна"), {
    context: screen,
    ...(clock ? { prepare: (context: BrowserContext) => context.clock.install({ time: new Date() }) } : {}),
  });
  const own = await publicIdOf(page);
  const { uid } = peer.sendMessage({ to: own, text: "привет" });
  await peer.waitForEvent(Events.updatestatusmessage, (notice) => (notice as { uid?: string }).uid === uid);
  await chatRow(page, surname).click();
  await expect(bubbles(page).filter({ hasText: "привет" })).toHaveCount(1);
  // a sliding panel takes keys only once it is open (beside the list it does not slide)
  if (screen === phone) await panelOpen(conversation(page));
  return { peer, context, page, own };
}

function field(page: Page) {
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

test.describe("sending from a keyboard", () => {
  test("on a phone Enter keeps its new line until a real keyboard types; then Enter sends, Shift+Enter breaks the line", async ({
    users,
    peers,
  }) => {
    const { page } = await inConversation({ users, peers }, phone, "Клавишный");
    const input = field(page);
    await input.click();
    // an on-screen keyboard composes: its keydowns name no key (Latin letters below: Playwright types
    // other letters without a keydown)
    await input.dispatchEvent("keydown", { key: "Unidentified", keyCode: 229 });
    // fill sets the value without key events, so the composed keydown is still the last one before
    // Enter. Enter names a key itself, yet it must not count as typing on a real keyboard: the
    // line break stays, and the only bubble is the greeting.
    await input.fill("строка");
    await input.press("Enter");
    await expect(input).toHaveValue("строка\n");
    await expect(bubbles(page)).toHaveCount(1);

    await input.fill("");
    // Each Latin letter fires a real keydown with its own name, and that is what turns Enter into
    // sending for the rest of this part.
    await input.pressSequentially("one");
    await input.press("Shift+Enter");
    await input.pressSequentially("two");
    await expect(input).toHaveValue("one\ntwo");
    await input.press("Enter");
    // hasText looks for a substring, so "two" finds the bubble that holds both lines.
    await expect(bubbles(page).filter({ hasText: "two" })).toHaveCount(1);
    await expect(input).toHaveValue("");

    // the on-screen keyboard again: Enter is a new line once more
    await input.dispatchEvent("keydown", { key: "Unidentified", keyCode: 229 });
    await input.fill("снова");
    await input.press("Enter");
    await expect(input).toHaveValue("снова\n");
    await page.screenshot({ path: "/tmp/shots/keyboard-phone.png" });
  });

  test("on a wide screen Enter sends at once and Shift+Enter breaks the line", async ({ users, peers }) => {
    const { page } = await inConversation({ users, peers }, wide, "Широкий");
    const input = field(page);
    // fill gives no keydown, so here Enter sends without a letter key ever having been seen,
    // unlike on the phone.
    await input.fill("первая");
    await input.press("Shift+Enter");
    await expect(input).toHaveValue("первая\n");
    await input.press("Enter");
    await expect(bubbles(page).filter({ hasText: "первая" })).toHaveCount(1);
    await expect(input).toHaveValue("");
    // an empty line sends nothing
    await input.press("Enter");
    // Two is the greeting plus "первая"; a third bubble would be the empty line.
    await expect(bubbles(page)).toHaveCount(2);
  });
});

/**
 * The button that opens the search and the box inside it carry the same name, so the helpers tell
 * them apart by role and by this scope.
 */
function searchLayer(page: Page) {
  return chatsTab(page).locator("search.history-search");
}

/** The messages the history search finds for the text, as their rows read. */
async function searchHistory(page: Page, text: string) {
  // Opens the layer on each call, so it has to be closed beforehand; a test that searches again
  // goes through closeSearch in between.
  await chatsTab(page).getByRole("button", { name: "Поиск по сообщениям" }).click();
  await searchLayer(page).getByRole("searchbox", { name: "Поиск по сообщениям" }).fill(text);
  // This is a locator and not a finished result: the hits may still be on their way, so callers
  // wait with toHaveCount before they read a row.
  return searchLayer(page).getByRole("list", { name: "Найденные сообщения" }).getByRole("button");
}

async function closeSearch(page: Page) {
  await searchLayer(page).getByRole("button", { name: "Закрыть поиск" }).click();
  await expect(searchLayer(page)).toHaveCount(0);
}

const day = 24 * 60 * 60 * 1000;
/**
 * Pads with a leading zero: 7 gives "07", 26 stays "26".
 */
const twoDigits = (value: number) => String(value).padStart(2, "0");

// Registers one test per screen while the file loads; the screen's name in the title keeps the two
// titles distinct, which Playwright requires.
for (const [screenName, screen] of [
  ["a phone", phone],
  ["a wide screen", wide],
] as const) {
  test(`on ${screenName} old chats and found messages show yesterday, the weekday, then the date`, async ({
    users,
    peers,
  }) => {
    const surname = uniqueName("Давний").split(" ")[1] ?? "Давний";
    const { page } = await inConversation({ users, peers }, screen, surname, true);
    if (screen === phone) {
      await conversation(page).getByRole("button", { name: "Назад" }).click();
      await expect(conversation(page)).not.toBeVisible();
    }
    const time = chatRow(page, surname).locator(".chat-row-time");
    // Read from the test's own clock, which fastForward does not move, so it keeps the day of the
    // greeting and can supply the expected weekday and date later on.
    const written = new Date();
    await expect(time).toHaveText(/^\d\d:\d\d$/);
    // Each reading opens the search anew, so the date is drawn under the clock as it stands then,
    // and closes it again so that the next reading can start.
    const found = async () => {
      const hits = await searchHistory(page, "привет");
      await expect(hits).toHaveCount(1);
      const text = (await hits.first().locator(".history-search-date").textContent()) ?? "";
      await closeSearch(page);
      return text;
    };

    // The jumps add up: the greeting is one day old here, three days old after the next jump and
    // ten after the last. At ten days the name of a weekday would no longer tell which week is
    // meant, so the date is expected.
    await page.clock.fastForward(day);
    await expect(time).toHaveText("вчера");
    expect(await found()).toBe("вчера");

    await page.clock.fastForward(2 * day);
    // Formatted in the test process's time zone, as the date further down is, so the expectation
    // needs the browser to run in the same zone. A greeting written on a Monday gives "пн".
    const weekday = new Intl.DateTimeFormat("ru", { weekday: "short" }).format(written).toLowerCase();
    await expect(time).toHaveText(weekday);
    expect(await found()).toBe(weekday);

    await page.clock.fastForward(7 * day);
    // getMonth counts from zero, so March is 2 and needs the + 1: the fifth of March begins with
    // "05.03.". The remainder by 100 leaves the last two digits of the year.
    const date = `${twoDigits(written.getDate())}.${twoDigits(written.getMonth() + 1)}.${twoDigits(written.getFullYear() % 100)}`;
    await expect(time).toHaveText(date);
    expect(await found()).toBe(date);
    await page.screenshot({ path: `/tmp/shots/dates-${screen.viewport.width}.png` });
  });
}

test("the history search says which found messages the user wrote", async ({ users, peers }) => {
  const { page } = await inConversation({ users, peers }, phone, "Авторский");
  // The answer contains "привет" as well, so one search finds a message from each side.
  await sendText(page, "привет и тебе");
  await expect(bubbles(page).filter({ hasText: "привет и тебе" })).toHaveCount(1);
  await conversation(page).getByRole("button", { name: "Назад" }).click();
  await expect(conversation(page)).not.toBeVisible();
  const hits = await searchHistory(page, "привет");
  // newest first: the user's answer, then the peer's greeting
  await expect(hits).toHaveCount(2);
  await expect(hits.nth(0).locator(".history-search-snippet")).toHaveText("Вы: привет и тебе");
  await expect(hits.nth(1).locator(".history-search-snippet")).toHaveText("привет");
  // A received message has no author in its snippet, so the peer's name is looked for in the row
  // as a whole.
  await expect(hits.nth(1)).toContainText("Авторский Пётр");
  await page.screenshot({ path: "/tmp/shots/search-author.png" });
});

test("links, e-mail addresses and phone numbers in a text are links to a new tab; nothing else is markup", async ({
  users,
  peers,
}) => {
  const { context, page, peer, own } = await inConversation({ users, peers }, phone, "Ссылочный");
  // The route answers for the linked site, so the click below needs no outside network. It is set
  // on the context because the link opens a new tab, which a route on this page would not cover.
  await context.route("https://example.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>пример</title>" }),
  );
  // The first three items have to become links. The rest has to stay plain text: a javascript:
  // address, an ftp: address, an HTML tag and asterisks.
  const text =
    "сайт https://example.com/docs?x=1, почта a.b@mail.ru, звони +7 916 123-45-67; " +
    "javascript:alert(1) ftp://example.org <b>жирный</b> **звёзды**";
  peer.sendMessage({ to: own, text });
  const bubble = bubbles(page).filter({ hasText: "сайт" });
  await expect(bubble).toHaveCount(1);
  // Comparing the whole text shows that the tags and asterisks are still there as typed and were
  // not consumed as markup.
  await expect(bubble.locator(".bubble-text")).toHaveText(text);
  const links = bubble.getByRole("link");
  // Given an array, toHaveText checks number and order too, so a fourth link would fail. The comma
  // or semicolon right after each item has to stay outside its link.
  await expect(links).toHaveText(["https://example.com/docs?x=1", "a.b@mail.ru", "+7 916 123-45-67"]);
  // getAttribute reads what is written in the markup, where the href property would give the
  // resolved address. The tel: target drops the spaces and hyphens that the visible text keeps.
  const hrefs = await links.evaluateAll((found) =>
    found.map((link) => [link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]),
  );
  expect(hrefs).toEqual([
    ["https://example.com/docs?x=1", "_blank", "noopener noreferrer"],
    ["mailto:a.b@mail.ru", "_blank", "noopener noreferrer"],
    ["tel:+79161234567", "_blank", "noopener noreferrer"],
  ]);
  await expect(bubble.locator("b")).toHaveCount(0);
  await page.screenshot({ path: "/tmp/shots/links.png" });

  // The wait and the click start together, because a tab opened before the wait began would be
  // missed.
  const [tab] = await Promise.all([context.waitForEvent("page"), links.first().click()]);
  await expect(tab).toHaveURL("https://example.com/docs?x=1");
  // the new tab cannot reach back into the conversation
  expect(await tab.evaluate(() => window.opener === null)).toBe(true);
});

test("one to three emoji alone are drawn large without a bubble; with words they stay in one", async ({
  users,
  peers,
}) => {
  const { page, peer, own } = await inConversation({ users, peers }, phone, "Смайликов");
  for (const text of ["👍", "🎉 ❤️ 🇷🇺", "😀😀😀😀", "ок 👍"]) peer.sendMessage({ to: own, text });
  // The anchors keep "👍" from also matching the bubble "ок 👍"; evaluate throws when its locator
  // finds two elements. Both styles are read as computed by the browser, and a missing text gives
  // size 0.
  const look = (text: string) =>
    bubbles(page)
      .filter({ has: page.locator(".bubble-text", { hasText: new RegExp(`^${text}$`) }) })
      .evaluate((bubble) => {
        const words = bubble.querySelector(".bubble-text");
        return {
          background: getComputedStyle(bubble).backgroundColor,
          size: words === null ? 0 : Number.parseFloat(getComputedStyle(words).fontSize),
        };
      });
  // The greeting plus the four sent above. The styles are read once and not retried, so the
  // bubbles have to be there first.
  await expect(bubbles(page)).toHaveCount(5);
  const white = "rgb(255, 255, 255)";
  // The computed background of an element that has none is transparent black.
  const none = "rgba(0, 0, 0, 0)";
  // The message with a word sets the measure: were its text 16 pixels high, the emoji alone would
  // need at least 32.
  const plain = await look("ок 👍");
  expect(plain.background).toBe(white);
  // Emoji are counted as a reader sees them: the second text has three, though the heart and the
  // flag take two code points each, five in all without the spaces.
  for (const text of ["👍", "🎉 ❤️ 🇷🇺"]) {
    const big = await look(text);
    expect(big.background).toBe(none);
    expect(big.size).toBeGreaterThanOrEqual(plain.size * 2);
  }
  // Four are one too many, so the ordinary white bubble is back.
  expect((await look("😀😀😀😀")).background).toBe(white);
  await page.screenshot({ path: "/tmp/shots/emoji.png" });
});

test("a received document keeps the sender's name when saved and opened, with a size that reads well", async ({
  users,
  peers,
}) => {
  const { context, page, peer, own } = await inConversation({ users, peers }, phone, "Файловый");
  // The cases are a type the browser cannot show, a title that is a whole path with a colon in its
  // last part, and a large PDF. padEnd counts characters while a Cyrillic letter takes two bytes
  // in UTF-8, so the second text comes to 524 bytes; subarray trims it to 512 and cuts only dots.
  const documents = [
    { uid: "docnotesxy", title: "notes.xyz", extension: ".xyz", bytes: Buffer.alloc(1536, 120) },
    {
      uid: "docplanabc",
      title: "/storage/emulated/0/Download/план:черновик.txt",
      extension: ".txt",
      bytes: Buffer.from("план на неделю".padEnd(512, ".")).subarray(0, 512),
    },
    {
      uid: "docreportq",
      title: "Отчёт 2026.pdf",
      extension: ".pdf",
      bytes: Buffer.alloc(12 * 1048576, 37),
    },
  ];
  for (const document of documents) {
    // The bytes go up first, under the uid plus the extension. The message carries only the
    // description of the file, so it has to follow the upload.
    expect(await peer.upload(`${document.uid}${document.extension}`, document.bytes)).toBe(200);
    peer.sendMessage({
      to: own,
      text: "",
      uid: document.uid,
      // a document ("other")
      type: 4,
      fileInfo: {
        id: null,
        messageuid: document.uid,
        extension: document.extension,
        height: null,
        width: null,
        filesize: document.bytes.length,
        title: document.title,
      },
    });
  }
  const notes = bubbles(page).filter({ hasText: "notes.xyz" });
  const plan = bubbles(page).filter({ hasText: "черновик" });
  // Units step by 1024: 1536 bytes are 1.5 КБ, 512 stay in bytes, and the PDF's 12 times 1048576
  // come to 12 МБ.
  await expect(notes.locator(".bubble-document-size")).toHaveText("1.5 КБ");
  await expect(plan.locator(".bubble-document-size")).toHaveText("512 Б");
  // The bubble keeps only the last part of the path, with its colon; the tab opened further down
  // shows an underscore in its place.
  await expect(plan.locator(".bubble-document-title")).toHaveText("план:черновик.txt");
  await page.screenshot({ path: "/tmp/shots/documents.png" });

  // a file the browser cannot show is saved under its own name
  await notes.getByRole("button", { name: "Скачать" }).click();
  const [saved] = await Promise.all([
    page.waitForEvent("download"),
    notes.getByRole("button", { name: "Открыть" }).click(),
  ]);
  expect(saved.suggestedFilename()).toBe("notes.xyz");

  // a PDF is saved under its name too, and the browser opens it from there with that name
  const report = bubbles(page).filter({ hasText: "Отчёт 2026.pdf" });
  await expect(report.locator(".bubble-document-size")).toHaveText("12 МБ");
  await report.getByRole("button", { name: "Скачать" }).click();
  // The longer click timeout gives the 12 МБ time to arrive before the document can be opened.
  const [pdf] = await Promise.all([
    page.waitForEvent("download"),
    report.getByRole("button", { name: "Открыть" }).click({ timeout: 15_000 }),
  ]);
  expect(pdf.suggestedFilename()).toBe("Отчёт 2026.pdf");

  // one it shows opens in a tab of that name: the last part of the sender's path, made safe
  await plan.getByRole("button", { name: "Скачать" }).click();
  // A new tab is announced by the context, so the wait is on it and not on the page as for the
  // downloads.
  const [tab] = await Promise.all([
    context.waitForEvent("page"),
    plan.getByRole("button", { name: "Открыть" }).click(),
  ]);
  await expect(tab).toHaveTitle("план_черновик.txt");
  await expect(tab.locator("body")).toContainText("план на неделю");
});

test("screen readers and keys: the conversation is named after its peer, a chat row is one Tab stop, the hidden search line is out of reach", async ({
  users,
  peers,
}) => {
  const { page, own } = await inConversation({ users, peers }, phone, "Слышимый");
  const panel = conversation(page);
  await expect(panel).toHaveAttribute("role", "region");
  await expect(panel).toHaveAttribute("aria-label", "Переписка: Слышимый Пётр");
  await expect(page.getByRole("region", { name: "Переписка: Слышимый Пётр" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "menu" })).toHaveCount(0);
  await panel.getByRole("button", { name: "Назад" }).click();
  await expect(panel).not.toBeVisible();

  // a second chat, so that Tab has a row to go on to
  const other = await peers.register({ name: "Ольга", surname: "Соседкина" });
  await other.connect();
  other.sendMessage({ to: own, text: "и я тут" });
  await expect(chatRow(page, "Соседкина")).toHaveCount(1);
  // Focus starts on a control ahead of the list, so the first Tab lands on the first row.
  await chatsTab(page).getByRole("button", { name: "Поиск по сообщениям" }).focus();
  // Tab goes from row to row, one stop each (its open button), then on past the list
  const stops: string[] = [];
  // Three presses for two rows: if a row had a second stop, the third press would still be inside
  // the list.
  for (let step = 0; step < 3; step++) {
    await page.keyboard.press("Tab");
    stops.push(
      await page.evaluate(() => {
        const focused = document.activeElement;
        if (focused === null) return "";
        const row = focused.closest("[data-testid=chat-row]");
        return row === null ? "past the list" : `${focused.className}: ${row.textContent ?? ""}`;
      }),
    );
  }
  // The chat written to last stands first, and the class name shows that the focus is on the row's
  // open button.
  expect(stops).toEqual([
    expect.stringMatching(/^chat-row-open: Соседкина Ольга/),
    expect.stringMatching(/^chat-row-open: Слышимый Пётр/),
    "past the list",
  ]);

  await page
    .getByRole("tab", { name: "Собеседники" })
    .or(page.getByRole("button", { name: "Собеседники" }))
    .first()
    .click();
  await expect(page.locator(".search-page")).toBeVisible();
  // getByRole skips elements hidden from the accessibility tree, so a count of zero means that
  // assistive technology cannot reach the button, even if it is in the DOM.
  await expect(page.getByRole("button", { name: "Скрыть поиск" })).toHaveCount(0);
  const snapshot = await page.locator(".search-page ion-header").ariaSnapshot();
  expect(snapshot).not.toContain("Скрыть поиск");
  // Without exact, the name would also match "Скрыть поиск", which contains the same word.
  await page.locator(".search-page").getByRole("button", { name: "Поиск", exact: true }).click();
  await expect(page.getByRole("button", { name: "Скрыть поиск" })).toBeVisible();
  await page.screenshot({ path: "/tmp/shots/a11y-search.png" });
});

test("scrolled up, the button «Вниз» counts the peer's new messages and brings the reader to the newest", async ({
  users,
  peers,
}) => {
  const { page, peer, own } = await inConversation({ users, peers }, phone, "Болтливый");
  const list = conversation(page).getByTestId("message-list");
  for (let n = 1; n <= 30; n++) peer.sendMessage({ to: own, text: `строка ${n}` });
  // 31 is the greeting plus thirty lines, read from the list's attribute and not by counting
  // bubbles.
  await expect(list).toHaveAttribute("data-loaded", "31");
  // Only the start of the name is matched, because the count of new messages is added to its end.
  const down = conversation(page).getByRole("button", { name: /^Вниз/ });
  // at the newest end there is no button
  await expect(bubbleOf(page, "строка 30")).toBeInViewport();
  await expect(down).toHaveCount(0);

  await conversation(page)
    .locator(".chat-list-scroller")
    .evaluate((scroller) => scroller.scrollBy({ top: -scroller.clientHeight }));
  await expect(down).toHaveAccessibleName("Вниз");
  peer.sendMessage({ to: own, text: "ещё одна" });
  peer.sendMessage({ to: own, text: "и последняя" });
  await expect(down).toHaveAccessibleName("Вниз, новых сообщений: 2");
  await expect(down).toHaveText("2");
  // Arriving messages must not pull the reader down; the newest one stays out of view until the
  // button is used.
  await expect(bubbles(page).filter({ hasText: "и последняя" })).not.toBeInViewport();
  await page.screenshot({ path: "/tmp/shots/down.png" });

  await down.click();
  await expect(bubbles(page).filter({ hasText: "и последняя" })).toBeInViewport();
  await expect(down).toHaveCount(0);
});

test("a conversation opened with unread messages shows the line «Непрочитанные сообщения» above the first and opens there", async ({
  users,
  peers,
}) => {
  const { page, peer, own } = await inConversation({ users, peers }, phone, "Накопивший");
  const panel = conversation(page);
  // The greeting was read while the conversation was open, so the badge below shows 30 and not 31.
  await panel.getByRole("button", { name: "Назад" }).click();
  await expect(panel).not.toBeVisible();
  for (let n = 1; n <= 30; n++) peer.sendMessage({ to: own, text: `новое ${n}` });
  await expect(chatRow(page, "Накопивший").getByTestId("chat-row-unread")).toHaveText("30");

  await chatRow(page, "Накопивший").click();
  const line = panel.getByText("Непрочитанные сообщения", { exact: true });
  await expect(line).toBeInViewport();
  await expect(line).toHaveCount(1);
  // the line stands right above the first unread message, the one read before lies above it
  const rows = panel.locator(".chat-list-row");
  await expect(rows.filter({ has: page.locator(".chat-list-unread") })).toContainText("новое 1");
  // The pattern takes in "новое 10" to "новое 19". These being drawn while "новое 30" is out of
  // view shows that the list opened near the line and not at the newest end.
  await expect(bubbleOf(page, /^новое 1\d$/).first()).toBeVisible();
  await expect(bubbleOf(page, "новое 30")).not.toBeInViewport();
  await expect(panel.getByRole("button", { name: /^Вниз/ })).toBeVisible();
  await page.screenshot({ path: "/tmp/shots/unread.png" });
});
