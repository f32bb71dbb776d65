import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "@playwright/test";
import { registerPeer } from "./profileService";
import type { DevService } from "./support/devService";
import {
  developmentChooser,
  expect,
  loadedFully,
  phone,
  signIn,
  signOut,
  test,
  uniqueName,
  visiblePage,
} from "./support/fixtures";
import { bubbles, chatRow, conversation, publicIdOf, sendText } from "./support/messaging";

/** The page of the test build that writes and reads the store by itself. */
const checkPage = "/e2e/support/storeCheck/storeCheck.html";

/** Messages written within one second share their time, so their order on the page is not fixed. */
async function expectMessages(page: Page, texts: string[]): Promise<void> {
  const messages = page.getByTestId("stored-message");
  await expect(messages).toHaveCount(texts.length);
  expect((await messages.allTextContents()).sort()).toEqual([...texts].sort());
}

test.describe("the local store in the browser", () => {
  test("keeps a chat and a message across a reload", async ({ page }) => {
    await page.goto(checkPage);
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");
    await expect(page.getByTestId("stored-message")).toHaveCount(0);

    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expect(page.getByTestId("stored-message")).toHaveText(["Проверка 1"]);
    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expectMessages(page, ["Проверка 1", "Проверка 2"]);

    await page.reload();
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");
    await expect(page.getByTestId("stored-chat")).toHaveCount(1);
    await expect(page.getByTestId("stored-chat")).toContainText("Проверка Хранилища");
    await expect(page.getByTestId("stored-chat")).toContainText("Проверка 2");
    await expectMessages(page, ["Проверка 1", "Проверка 2"]);
  });

  test("tells a second tab that the store is open elsewhere", async ({ page, context }) => {
    await page.goto(checkPage);
    await expect(page.getByTestId("store-status")).toHaveText("Хранилище открыто");

    const second = await context.newPage();
    await second.goto(checkPage);
    await expect(second.getByRole("alert")).toHaveText("Коврел открыт в другой вкладке", {
      timeout: 15_000,
    });

    // the first tab keeps working
    await page.getByRole("button", { name: "Записать чат и сообщение" }).click();
    await expect(page.getByTestId("stored-message")).toHaveText(["Проверка 1"]);
  });

  test("says so when the browser gives no persistent storage", async ({ browser, baseURL }) => {
    // Under a name other than the loopback address the page is an insecure origin, where browsers
    // offer no private file system at all; the requests still reach the local build.
    const context = await browser.newContext();
    await context.route("http://kovrel-insecure.test/**", async (route) => {
      const url = route.request().url().replace("http://kovrel-insecure.test/", `${baseURL}/`);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    try {
      const page = await context.newPage();
      await page.goto(`http://kovrel-insecure.test${checkPage}`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(page.getByRole("alert")).toHaveText(
        "Хранилище недоступно: браузер не даёт постоянного хранилища",
      );
    } finally {
      await context.close();
    }
  });
});

test.describe("two accounts on one browser", () => {
  /** Signs in from the login screen already shown (no reload), through the development chooser. */
  async function signInHere(page: Page, name: string): Promise<void> {
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole("button", { name: "Войти через Google" }).click();
    const chooser = developmentChooser(page);
    await chooser.getByLabel("Имя и фамилия").fill(name);
    await chooser.getByRole("button", { name: "Продолжить" }).click();
    await expect(page).toHaveURL(/\/chats$/);
  }

  /** Starts the app anew with the service gone and no network: the chat list comes from the store. */
  async function startOffline(context: BrowserContext, page: Page, service: DevService): Promise<Page> {
    await page.evaluate(() => navigator.serviceWorker.ready);
    await loadedFully(page);
    await service.stop();
    await context.setOffline(true);
    await page.close();
    const cold = await context.newPage();
    await cold.goto("/");
    await expect(cold).toHaveURL(/\/chats$/);
    return cold;
  }

  async function backOnline(context: BrowserContext, service: DevService): Promise<void> {
    await context.setOffline(false);
    await service.start();
  }

  test("one after the other with a peer both talk to: each keeps and sees only its own chats", async ({
    page,
    context,
    service,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const rows = (tab: Page) => visiblePage(tab).getByTestId("chat-row").filter({ hasText: "Общий" });
    const peer = await registerPeer(baseURL ?? "", "Общий");
    const first = uniqueName("Первая");
    await peer.connect();
    try {
      await signIn(page, first);
      peer.sendMessage({ to: await publicIdOf(page), text: "Для первой" });
      await expect(rows(page)).toContainText("Для первой");

      // The second account on the same page, without a reload.
      await signOut(page);
      await signInHere(page, uniqueName("Второй"));
      peer.sendMessage({ to: await publicIdOf(page), text: "Для второго" });
      await expect(rows(page)).toContainText("Для второго");
      await expect(rows(page)).toHaveCount(1);
    } finally {
      peer.close();
    }

    // What the second account keeps on the device is its own row of the peer.
    let shown = await startOffline(context, page, service);
    await expect(rows(shown)).toContainText("Для второго");
    await expect(rows(shown)).toHaveCount(1);
    await backOnline(context, service);

    // The first account again: its own chat with the same peer, none of the second's.
    await shown.reload();
    await expect(shown).toHaveURL(/\/chats$/);
    await signOut(shown);
    await signInHere(shown, first);
    await expect(rows(shown)).toContainText("Для первой");
    await expect(rows(shown)).toHaveCount(1);
    shown = await startOffline(context, shown, service);
    await expect(rows(shown)).toContainText("Для первой");
    await expect(rows(shown)).toHaveCount(1);
    await backOnline(context, service);
  });
});

/** What a tab shows, as the road below tells its screens apart. */
type TabState = "notice" | "empty-list" | "list" | "blank" | "other";

/**
 * Records every state the tab's page goes through from the start of each document it loads (a
 * reload too): at each change of the page, what it shows then. A tab out of sight draws no frames,
 * so the page's own changes are followed rather than its pictures.
 */
async function recordStates(tab: Page): Promise<TabState[]> {
  const states: TabState[] = [];
  await tab.exposeBinding("kovrelNoteState", (_source, state: TabState) => {
    if (states.at(-1) !== state) states.push(state);
  });
  await tab.addInitScript(() => {
    const noted = (window as unknown as { kovrelNoteState: (state: string) => void }).kovrelNoteState;
    let last: string | undefined;
    const note = () => {
      // biome-ignore lint/performance/useDomNodeTextContent: what is shown, not the text hidden away
      const text = document.body?.innerText ?? "";
      const state = text.includes("Коврел открыт в другой вкладке")
        ? "notice"
        : text.includes("Найдите собеседника по адресу на вкладке Собеседники")
          ? "empty-list"
          : document.querySelector("[data-testid=chat-row]") !== null
            ? "list"
            : text.trim() === ""
              ? "blank"
              : "other";
      if (state === last) return;
      last = state;
      noted(state);
    };
    note();
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ["class", "hidden", "style"],
    });
  });
  return states;
}

test.describe("a second tab of the app", () => {
  /** The screen of a tab whose store another tab holds. */
  function otherTabScreen(tab: Page) {
    return {
      notice: tab.getByRole("alert").filter({ hasText: "Коврел открыт в другой вкладке" }),
      openHere: tab.getByRole("button", { name: "Открыть здесь" }),
    };
  }

  function input(tab: Page) {
    return conversation(tab).getByRole("textbox", { name: "Сообщение", disabled: false });
  }

  async function expectBubbles(tab: Page, texts: string[]): Promise<void> {
    for (const text of texts) await expect(bubbles(tab).filter({ hasText: text })).toHaveCount(1);
  }

  for (const [screenName, screen] of [
    ["a phone", phone],
    ["a wide screen", { viewport: { width: 1280, height: 800 } }],
  ] as const) {
    test(`on ${screenName} taking over leaves neither tab blank: the first shows the notice at once, the second its chats and never the empty list`, async ({
      browser,
      baseURL,
    }, testInfo) => {
      test.setTimeout(90_000);
      const peer = await registerPeer(baseURL ?? "", "Собеседник");
      await peer.connect();
      const context = await browser.newContext({ baseURL, ...screen });
      const page = await context.newPage();
      try {
        const first = await recordStates(page);
        await signIn(page, uniqueName("Вкладка"));
        peer.sendMessage({ to: await publicIdOf(page), text: "Здравствуйте" });
        const row = chatRow(page, "Собеседник");
        await expect(row).toContainText("Здравствуйте");
        await row.click();
        await expectBubbles(page, ["Здравствуйте"]);

        const second = await context.newPage();
        const taking = await recordStates(second);
        await second.goto("/");
        await expect(otherTabScreen(second).notice).toBeVisible({ timeout: 15_000 });
        const firstBefore = first.length;
        const takingBefore = taking.length;
        expect(first.at(-1)).toBe("list");
        expect(taking.at(-1)).toBe("notice");
        const findings = (await new AxeBuilder({ page: second }).analyze()).violations.filter(
          (violation) => violation.impact === "serious" || violation.impact === "critical",
        );
        expect(findings.map((violation) => violation.id)).toEqual([]);

        await otherTabScreen(second).openHere.click();
        await expect(chatRow(second, "Собеседник")).toBeVisible({ timeout: 20_000 });
        await expect(otherTabScreen(page).notice).toBeVisible({ timeout: 20_000 });
        // the first tab went from its chats straight to the notice; the second from the notice to
        // its chats, with nothing blank and no empty list on either in between
        expect(first.slice(firstBefore - 1)).toEqual(["list", "notice"]);
        expect(taking.slice(takingBefore - 1)).not.toContain("blank");
        expect(taking.slice(takingBefore - 1)).not.toContain("empty-list");
        expect(taking.slice(takingBefore - 1)).toEqual(expect.arrayContaining(["notice", "list"]));
        expect(taking.at(-1)).toBe("list");

        await second.screenshot({ path: testInfo.outputPath(`taken-over-${screen.viewport.width}.png`) });
        await page.bringToFront();
        await page.screenshot({ path: testInfo.outputPath(`given-up-${screen.viewport.width}.png`) });
        await second.bringToFront();

        // and it works there
        await chatRow(second, "Собеседник").click();
        await expectBubbles(second, ["Здравствуйте"]);
        await sendText(second, "из второй");
        await expectBubbles(second, ["из второй"]);
        await expect
          .poll(
            async () => (await peer.messagesFrom(await publicIdOf(second))).map((message) => message.message),
            {
              timeout: 15_000,
            },
          )
          .toContain("из второй");
      } finally {
        peer.close();
        await context.close();
      }
    });
  }

  test("takes the store over and hands it back, and nothing either tab wrote is lost", async ({
    page,
    context,
    baseURL,
  }, testInfo) => {
    test.setTimeout(120_000);
    const peer = await registerPeer(baseURL ?? "", "Собеседник");
    await peer.connect();
    try {
      const name = uniqueName("Вкладка");
      await signIn(page, name);
      const own = await publicIdOf(page);
      peer.sendMessage({ to: own, text: "Здравствуйте" });
      const row = chatRow(page, "Собеседник");
      await expect(row).toContainText("Здравствуйте");
      await row.click();
      await expectBubbles(page, ["Здравствуйте"]);
      await sendText(page, "из первой вкладки");
      await expectBubbles(page, ["из первой вкладки"]);

      const second = await context.newPage();
      await second.goto("/");
      await expect(otherTabScreen(second).notice).toBeVisible({ timeout: 15_000 });
      await expect(otherTabScreen(second).openHere).toBeVisible();
      await second.screenshot({ path: testInfo.outputPath("second-tab.png") });

      // Written in the first tab as the second takes over: a message whose send is still on its
      // way to the store, and a draft typed right after it.
      await page.bringToFront();
      await sendText(page, "перед передачей");
      await input(page).fill("черновик первой");
      await otherTabScreen(second).openHere.click();

      await expect(otherTabScreen(page).notice).toBeVisible({ timeout: 20_000 });
      await expect(otherTabScreen(page).openHere).toBeVisible();
      // a tab in the background draws no frames to take a picture of
      await page.bringToFront();
      await page.screenshot({ path: testInfo.outputPath("first-tab-after.png") });
      await second.bringToFront();

      await expect(second).toHaveURL(/\/chats$/, { timeout: 20_000 });
      const rowThere = chatRow(second, "Собеседник");
      await expect(rowThere).toBeVisible();
      // the draft written as the store was handed over is the row's
      await expect(rowThere.getByTestId("chat-row-draft")).toHaveText("Черновик: черновик первой");
      await rowThere.click();
      await expectBubbles(second, ["Здравствуйте", "из первой вкладки", "перед передачей"]);
      await expect(input(second)).toHaveValue("черновик первой");
      await sendText(second, "из второй вкладки");
      await expectBubbles(second, ["из второй вкладки"]);
      await expect(input(second)).toHaveValue("");

      // and back to the first
      await otherTabScreen(page).openHere.click();
      await expect(otherTabScreen(second).notice).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/chats$/, { timeout: 20_000 });
      const rowBack = chatRow(page, "Собеседник");
      await expect(rowBack).toContainText("из второй вкладки");
      await rowBack.click();
      await expectBubbles(page, [
        "Здравствуйте",
        "из первой вкладки",
        "перед передачей",
        "из второй вкладки",
      ]);

      // everything both tabs wrote reached the service
      await expect
        .poll(async () => (await peer.messagesFrom(own)).map((message) => message.message), {
          timeout: 15_000,
        })
        .toEqual(expect.arrayContaining(["из первой вкладки", "перед передачей", "из второй вкладки"]));
    } finally {
      peer.close();
    }
  });
});
