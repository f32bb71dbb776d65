/*
 * Drives the app in a browser to check that it stays usable under axe's rules, by keyboard alone,
 * with reduced motion and at doubled zoom. The first test walks one account from screen to screen
 * and hands each to `checkScreen`, which waits for stillness, gathers findings through
 * `seriousFindings` and fails softly. The keyboard test moves the focus with `tabTo` and asks
 * `focusShows` whether it can be seen; the last two measure animations and element boxes
 * themselves. Within a test each step starts from the screen the step before left, so the order
 * matters.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { panelOpen, presenting, stillPage } from "./support/atRest";
import { developmentChooser, expect, signIn, test, uniqueName, visiblePage } from "./support/fixtures";
import {
  chatRow,
  chatsTab,
  conversation,
  publicIdOf,
  searchTab,
  sendText,
  showChats,
  swipeOpen,
} from "./support/messaging";

/**
 * The rules' findings of the "serious" and "critical" kinds on what the page shows now, one line
 * each: the screen, the rule, the element and what is wrong with it.
 */
async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  // No part of the page is singled out, so a finding behind an open sheet is reported under that
  // sheet's screen name too.
  const result = await new AxeBuilder({ page }).analyze();
  // One violation stands for a rule and may hold several elements. Giving each element its own
  // line lets `checkScreen` excuse a single element without excusing the whole rule.
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(" > ")}: ${
            node.failureSummary?.replace(/\s+/g, " ") ?? violation.help
          }`,
      ),
    );
}

/**
 * Findings left on purpose: the chat row's last message keeps the grey-brown it is designed in
 * (C0ADAD on white, 2.1:1), the one given colour of the app below the contrast rule.
 */
const keptColours = [/^[^:]+: color-contrast \(serious\) at \.chat-row-last:/];

/** Checks one screen; every screen is checked even when an earlier one fails. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  // halfway through a fade the colours are not yet the screen's own
  await stillPage(page);
  // A kept colour must match from the start of the line: "chats, with rows: color-contrast
  // (serious) at .chat-row-last: ..." is dropped, while the same rule on another selector stays.
  // The pattern reads the screen's name up to the first colon, so a screen name must not contain
  // one.
  const findings = (await seriousFindings(page, screen)).filter(
    (finding) => !keptColours.some((kept) => kept.test(finding)),
  );
  // Pushed before the assertion, so the report shows a count for screens that pass as well. Kept
  // colours are already out of it.
  test
    .info()
    .annotations.push({ type: "axe", description: `${screen}: ${findings.length} serious or critical` });
  // Comparing the list itself, not its length, puts the text of each finding into the failure
  // message.
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
}

/**
 * Accepts either role for a tab's control. `.first()` is needed because Playwright refuses to
 * click a locator that matches more than one element.
 */
function tab(page: Page, name: string) {
  return page.getByRole("tab", { name }).or(page.getByRole("button", { name })).first();
}

test("every screen passes axe without a serious or critical finding", async ({ page, peers }) => {
  // Triples the time limit, since a long row of screens is scanned within one test.
  test.slow();
  const peer = await peers.register({ name: "Доступный", surname: "Собеседник" });
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
  await checkScreen(page, "login");

  await presenting(page, "Modal", () => page.getByRole("button", { name: "Войти через Google" }).click());
  const chooser = developmentChooser(page);
  await expect(chooser.getByLabel("Имя и фамилия")).toBeVisible();
  await checkScreen(page, "development chooser");
  await chooser.getByLabel("Имя и фамилия").fill(uniqueName("Читатель"));
  await chooser.getByRole("button", { name: "Продолжить" }).click();
  await expect(page).toHaveURL(/\/chats$/);

  await expect(
    chatsTab(page).getByText("Найдите собеседника по адресу на вкладке Собеседники"),
  ).toBeVisible();
  await checkScreen(page, "chats, empty");

  await tab(page, "Собеседники").click();
  const search = searchTab(page);
  await expect(search.getByText("Найдите собеседника по адресу в поисковой строке")).toBeVisible();
  await checkScreen(page, "search, empty");

  await search.getByRole("button", { name: "Поиск", exact: true }).click();
  // The nick is typed without its first character; the profile further down is expected to show it
  // whole.
  await search.getByRole("textbox", { name: "поиск по адресу собеседника" }).fill(peer.nick.slice(1));
  const found = search.getByTestId("search-entry").filter({ hasText: "Собеседник" });
  // Waits for the results to settle on one entry, which the click on `found` below also needs.
  // `found` is looked up afresh at each use, so it serves again when the search tab is revisited.
  await expect(found).toHaveCount(1);
  await checkScreen(page, "search, results");

  await found.click();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  await sendText(page, "здравствуйте");
  // Has to be checked before the peer answers: `hasText` matches substrings, so once "и вам
  // здравствуйте" has come the same filter would find two bubbles.
  await expect(panel.getByTestId("message-bubble").filter({ hasText: "здравствуйте" })).toHaveCount(1);
  await peer.connect();
  peer.sendMessage({ to: await publicIdOf(page), text: "и вам здравствуйте" });
  await expect(panel.getByTestId("message-bubble").filter({ hasText: "и вам здравствуйте" })).toHaveCount(1);
  await checkScreen(page, "conversation");

  // scrolled up while the peer writes: the button "Вниз" with the count of what came
  for (let n = 1; n <= 25; n++) peer.sendMessage({ to: await publicIdOf(page), text: `реплика ${n}` });
  // 27 is the user's greeting, the peer's answer and the 25 lines just sent. Waiting for all of
  // them keeps late arrivals out of the count on the button below.
  await expect(panel.getByTestId("message-list")).toHaveAttribute("data-loaded", "27");
  // Moves up by one height of the visible list, so the end of the conversation is out of view when
  // the next message comes.
  await panel
    .locator(".chat-list-scroller")
    .evaluate((scroller) => scroller.scrollBy({ top: -scroller.clientHeight }));
  peer.sendMessage({ to: await publicIdOf(page), text: "пока вы читали" });
  // The number is 1 because the 25 lines came before the scroll and a single message came after
  // it.
  const down = panel.getByRole("button", { name: "Вниз, новых сообщений: 1" });
  await expect(down).toBeVisible();
  await checkScreen(page, "conversation, scrolled up");
  await down.click();
  // A bubble scrolled out of sight still passes as visible in Playwright, so the viewport check is
  // what proves that the button scrolled down.
  await expect(panel.getByTestId("message-bubble").filter({ hasText: "пока вы читали" })).toBeInViewport();

  // opened again with what came meanwhile: the line above the first unread message
  await panel.getByRole("button", { name: "Назад" }).click();
  // The panel must be closed before the peer writes again, so that the message arrives unread: the
  // row then shows 1, and reopening the chat draws the line.
  await expect(panel).not.toHaveClass(/show-menu/);
  await showChats(page);
  peer.sendMessage({ to: await publicIdOf(page), text: "пока вас не было" });
  await expect(chatRow(page, "Собеседник").getByTestId("chat-row-unread")).toHaveText("1");
  await chatRow(page, "Собеседник").click();
  await expect(panel).toHaveClass(/show-menu/);
  await expect(panel.getByText("Непрочитанные сообщения", { exact: true })).toBeVisible();
  await checkScreen(page, "conversation, unread line");

  await presenting(page, "Modal", () => panel.getByRole("button", { name: "Прикрепить" }).click());
  const sheet = page.locator("ion-modal.source-sheet-modal");
  await expect(sheet.getByRole("button", { name: "Выбрать файл" })).toBeVisible();
  await checkScreen(page, "attachment sheet");
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // chooser; awaited here it would block, since nothing would have opened one yet.
  const files = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Выбрать из галерии" }).click();
  // The picture is made in memory, so its name and type have to be given along with the bytes.
  await (await files).setFiles({
    name: "кадр.png",
    mimeType: "image/png",
    buffer: Buffer.from(pngBytes(120, 90)),
  });
  const picture = panel.getByRole("button", { name: "Открыть картинку" });
  await expect(picture).toBeVisible({ timeout: 15_000 });
  await picture.click();
  const detail = page.getByRole("dialog", { name: "Фото" });
  await expect(detail).toBeVisible();
  await checkScreen(page, "full-screen picture");
  await detail.getByRole("button", { name: "Закрыть фото" }).click();
  // Waits until the dialog has left the page, so that it can't cover the button pressed next.
  await expect(detail).toHaveCount(0);

  await panel.getByRole("button", { name: /Собеседник Доступный/ }).click();
  await expect(panel.getByText(`адрес: ${peer.nick}`)).toBeVisible();
  await checkScreen(page, "peer's profile");
  // The profile and the conversation under it can each have a "Назад" button in the panel;
  // `visible=true` picks the one on screen.
  await panel.getByRole("button", { name: "Назад" }).locator("visible=true").click();
  // Makes sure the profile is gone before the next "Назад", which is meant for the conversation.
  await expect(panel.getByText(`адрес: ${peer.nick}`)).toHaveCount(0);

  await panel.getByRole("button", { name: "Назад" }).locator("visible=true").click();
  await expect(panel).not.toHaveClass(/show-menu/);
  await showChats(page);
  const row = chatRow(page, "Собеседник");
  await expect(row).toBeVisible();
  await checkScreen(page, "chats, with rows");

  await swipeOpen(page, row);
  await expect(chatsTab(page).getByRole("button", { name: "Удалить" })).toBeVisible();
  await checkScreen(page, "chats, a swiped row");
  // Closes the swiped row through the element's own `close` method, which the cast makes known to
  // TypeScript. `evaluate` waits for the promise it returns, so the row is back in place before
  // its avatar is clicked.
  await chatsTab(page)
    .locator("ion-item-sliding")
    .first()
    .evaluate((item) => (item as unknown as { close(): Promise<boolean> }).close());

  await row.getByRole("button", { name: "Аватар", exact: true }).click();
  const avatar = page.getByRole("dialog", { name: "Аватар" });
  await expect(avatar).toBeVisible();
  await checkScreen(page, "full-screen avatar");
  await page.keyboard.press("Escape");
  await expect(avatar).toHaveCount(0);

  // back on the search tab its typed search is still there; selecting the shown tab again lists
  // the recent conversations
  await tab(page, "Собеседники").click();
  await expect(found).toHaveCount(1);
  await tab(page, "Собеседники").click();
  await expect(search.getByText("недавние коврели")).toBeVisible();
  await checkScreen(page, "search, recent");

  await tab(page, "Настройки").click();
  await expect(visiblePage(page).getByText("адрес пользователя:")).toBeVisible();
  await checkScreen(page, "settings");

  await presenting(page, "Alert", () =>
    visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click(),
  );
  const question = page.getByRole("alertdialog");
  await expect(question).toBeVisible();
  await checkScreen(page, "delete-account alert");
  // Cancels, because the screens that follow still need this account.
  await question.getByRole("button", { name: "Отмена" }).click();
  await expect(question).toHaveCount(0);

  await visiblePage(page).getByRole("button", { name: "Правовая информация" }).click();
  await expect(visiblePage(page).getByText("Коврел", { exact: true })).toBeVisible();
  await checkScreen(page, "about");
  await visiblePage(page).getByRole("button", { name: "Назад" }).click();

  await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
  // The locator is resolved at each use, so `editor` means whichever page is visible at that
  // moment.
  const editor = visiblePage(page);
  await expect(editor.getByText("изменить адрес пользователя:")).toBeVisible();
  await checkScreen(page, "profile editor");

  await presenting(page, "Modal", () => editor.getByRole("button", { name: "Добавить фото" }).click());
  await expect(
    page.locator("ion-modal.source-sheet-modal").getByRole("button", { name: "Использовать камеру" }),
  ).toBeVisible();
  await checkScreen(page, "avatar sheet");
  await page.keyboard.press("Escape");
  // The sheet must be gone before the save button underneath it is pressed.
  await expect(page.locator("ion-modal.source-sheet-modal")).toHaveCount(0);

  // checked once it has come in: halfway through its fade its colours are not yet its own
  await presenting(page, "Toast", () => editor.getByRole("button", { name: "сохранить" }).click());
  // `.last()` takes the latest toast in document order, should an earlier one still be in the
  // page.
  await expect(page.locator("ion-toast").last()).toBeVisible();
  await checkScreen(page, "snack bar");
});

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it never comes. */
async function tabTo(page: Page, target: ReturnType<Page["locator"]>, backwards = false): Promise<void> {
  // Looks before it presses, so a target that already has the focus costs no key. The limit of 40
  // rounds turns a focus that goes in circles into a failure instead of an endless loop.
  for (let presses = 0; presses < 40; presses++) {
    const reached = await target.evaluate((element) => {
      // the focus may sit inside a toolkit element's shadow root
      let focused: Element | null = document.activeElement;
      // `document.activeElement` stops at the outermost shadow host, and `contains` doesn't see
      // into shadow roots, so each level is compared in turn. For a button inside a host, the
      // first round sees the host and fails, the second sees the button and succeeds.
      while (focused !== null) {
        if (focused === element || element.contains(focused)) return true;
        focused = focused.shadowRoot?.activeElement ?? null;
      }
      return false;
    });
    if (reached) return;
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
  }
  throw new Error(`the keyboard never reached ${target.toString()}`);
}

/** The focused element is drawn with a mark: an outline, a ring or a changed background. */
async function focusShows(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let element = document.activeElement;
    // Goes down to the innermost focused element, since the outer document names just the shadow
    // host.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!(element instanceof HTMLElement)) return false;
    // An outline counts when it has both a style and a width above 0. The `pseudo` argument allows
    // for rings drawn on `::before` or `::after` instead of the element itself.
    const marks = (node: Element, pseudo?: string) => {
      const style = getComputedStyle(node, pseudo);
      return (
        (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== "none"
      );
    };
    // Ionic sets `ion-focused` on its own element, while the real focus may be on a native button
    // in its shadow root, so the class is looked for on both. Outside a shadow root `host` is the
    // element itself.
    const host =
      element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
    return (
      marks(element) ||
      marks(element, "::before") ||
      marks(element, "::after") ||
      host.classList.contains("ion-focused") ||
      element.classList.contains("ion-focused")
    );
  });
}

test("the keyboard alone signs in, searches, opens, sends and closes; focus shows and comes back", async ({
  page,
  peers,
}) => {
  const peer = await peers.register({ name: "Клавишный", surname: "Собеседник" });
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await tabTo(page, page.getByRole("button", { name: "Войти через Google" }));
  // Polled, because the mark may be drawn a moment after the focus arrives.
  await expect.poll(() => focusShows(page)).toBe(true);
  await page.keyboard.press("Enter");
  const chooser = developmentChooser(page);
  await tabTo(page, chooser.getByLabel("Имя и фамилия"));
  await page.keyboard.type(uniqueName("Клавиатура"));
  // Enter in the name field submits the chooser, with no need to reach its button.
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/chats$/);

  await tabTo(page, page.getByRole("tab", { name: "Собеседники" }));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/search_user$/);
  const search = searchTab(page);
  await tabTo(page, search.getByRole("button", { name: "Поиск", exact: true }));
  await expect.poll(() => focusShows(page)).toBe(true);
  // Space is used here and Enter elsewhere, so both keys are shown to work on buttons.
  await page.keyboard.press("Space");
  await tabTo(page, search.getByRole("textbox", { name: "поиск по адресу собеседника" }));
  await page.keyboard.type(peer.nick.slice(1));
  const entry = search.getByTestId("search-entry").filter({ hasText: "Собеседник" });
  await expect(entry).toHaveCount(1);
  // Kept in a variable because the end of the test expects the focus back on this same button.
  const opener = entry.getByRole("button", { name: /Собеседник Клавишный/ });
  await tabTo(page, opener);
  await expect.poll(() => focusShows(page)).toBe(true);
  await page.keyboard.press("Enter");

  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  const input = panel.getByRole("textbox", { name: "Сообщение" });
  // Keys go to whatever has the focus, so typing straight away relies on the panel having put it
  // in the message field without a Tab.
  await expect(input).toBeFocused();
  await page.keyboard.type("с клавиатуры");
  await tabTo(page, panel.getByRole("button", { name: "Отправить" }));
  await expect.poll(() => focusShows(page)).toBe(true);
  await page.keyboard.press("Enter");
  await expect(panel.getByTestId("message-bubble").filter({ hasText: "с клавиатуры" })).toHaveCount(1);

  await page.keyboard.press("Escape");
  await expect(panel).not.toHaveClass(/show-menu/);
  await expect(opener).toBeFocused();
});

test("with less motion asked for, the panel and the pages come without a slide", async ({ page }) => {
  // Set before signing in, so the preference already holds when the app starts.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await signIn(page, uniqueName("Покой"));
  await tab(page, "Настройки").click();
  // Counts the animations running at this instant that last longer than 1 ms. A slide of 300 ms
  // would count; one cut down to 1 ms, or one without an effect, would not.
  const moving = () =>
    page.evaluate(
      () =>
        document.getAnimations().filter((animation) => {
          const timing = animation.effect?.getComputedTiming();
          return animation.playState === "running" && Number(timing?.duration ?? 0) > 1;
        }).length,
    );
  await visiblePage(page).getByRole("button", { name: "Поддержка" }).click();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  // Looks once and on purpose doesn't poll: a retrying check would wait until a slide had finished
  // and then pass.
  expect(await moving()).toBe(0);
  // the panel takes keys once it has opened, slide or none
  await panelOpen(panel);
  await page.keyboard.press("Escape");
  await expect(panel).not.toHaveClass(/show-menu/);
  await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
  await expect(page).toHaveURL(/\/edit_profile$/);
  expect(await moving()).toBe(0);
});

test("at 200 % the screens keep every text and action within reach", async ({ page, peers }) => {
  const peer = await peers.register({ name: "Крупный", surname: "Шрифт" });
  await signIn(page, uniqueName("Крупно"));
  // the browser's zoom at 200 %: the same phone, half as many CSS pixels across and down
  await page.setViewportSize({ width: 206, height: 457 });
  // The right-hand limit for both checks below; it must stay equal to the viewport's width set
  // above.
  const width = 206;
  // Scrolls to the target first, so lying further down the page is allowed and just the sides are
  // measured. One pixel of slack absorbs fractional layout: a box at 150 that is 57 wide ends at
  // 207 and passes, one that is 58 wide fails.
  const reachable = async (target: ReturnType<Page["locator"]>) => {
    await target.scrollIntoViewIfNeeded();
    await expect(target).toBeVisible();
    const box = await target.boundingBox();
    // `boundingBox` gives null for an element that isn't rendered; stopping here is what permits
    // the `!` on the next lines.
    expect(box, target.toString()).not.toBeNull();
    expect(box!.x, target.toString()).toBeGreaterThanOrEqual(-1);
    expect(box!.x + box!.width, target.toString()).toBeLessThanOrEqual(width + 1);
  };
  // Content wider than the viewport raises the document's `scrollWidth` above 206, which would
  // mean scrolling sideways.
  const noSideScroll = async () =>
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);

  for (const label of ["Коврели", "Собеседники", "Настройки"])
    await reachable(page.getByRole("tab", { name: label }));
  await reachable(chatsTab(page).getByText("Найдите собеседника по адресу на вкладке Собеседники"));
  await noSideScroll();

  // a chat row still shows its peer's whole name
  await tab(page, "Собеседники").click();
  await tab(page, "Коврели").click();
  await peer.connect();
  peer.sendMessage({ to: await publicIdOf(page), text: "крупные буквы" });
  const name = chatRow(page, "Шрифт").locator(".chat-row-name");
  await reachable(name);
  // A name cut short keeps its box within the screen, so `reachable` can't notice it; text wider
  // than its own element shows up as a larger `scrollWidth`.
  expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  // From here on the test needs just the peer's nick and name, not its connection.
  peer.close();

  await tab(page, "Настройки").click();
  for (const action of ["Поддержка", "выход", "Удалить аккаунт", "Правовая информация"])
    await reachable(visiblePage(page).getByRole("button", { name: action }));
  await noSideScroll();

  await tab(page, "Собеседники").click();
  await searchTab(page).getByRole("button", { name: "Поиск", exact: true }).click();
  await searchTab(page)
    .getByRole("textbox", { name: "поиск по адресу собеседника" })
    .fill(peer.nick.slice(1));
  const entry = searchTab(page).getByTestId("search-entry").filter({ hasText: "Шрифт" });
  await reachable(entry.getByText(peer.nick));
  await entry.getByRole("button", { name: /Шрифт Крупный/ }).click();
  const panel = conversation(page);
  await expect(panel).toHaveClass(/show-menu/);
  // Narrowed to visible buttons and then to the first, because `reachable` needs a single element
  // and a label may occur more than once in the panel.
  for (const action of ["Назад", "Прикрепить", "Отправить"])
    await reachable(panel.getByRole("button", { name: action }).locator("visible=true").first());
  await reachable(panel.getByRole("textbox", { name: "Сообщение" }));
  await sendText(page, "крупно и ясно");
  await reachable(panel.getByTestId("message-bubble").filter({ hasText: "крупно и ясно" }));
  // Measured with a sent message on screen, so the bubble's width is covered too.
  await noSideScroll();
});
