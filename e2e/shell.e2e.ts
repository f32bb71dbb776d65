/*
 * Drives the running app in a browser through its start and sign-in, the tab shell, start-up
 * faults and the conversation panel. A typical test signs in with a fresh name, acts through roles
 * and labels as a user would, and then checks the address together with what the visible page
 * shows. Order matters: init scripts and request routes are installed ahead of the navigation or
 * click they must affect, and a wait for a request begins before the action that sends it. Where
 * something settles later, the check polls; a plain read means the value must already be right.
 */
import type { Page } from "@playwright/test";
import type { WirePeer } from "../test/support/wirePeer";
import {
  developmentChooser,
  expect,
  loadedFully,
  type SignedInUser,
  serviceUser,
  signedInPublicId,
  signIn,
  test,
  uniqueName,
  visiblePage,
} from "./support/fixtures";
import { chatsTab, conversation, nickOf, publicIdOf, searchFor, searchTab } from "./support/messaging";

test.describe("start-up and sign-in", () => {
  test("first start: loading page, the login screen, the development chooser, then the chats", async ({
    page,
    request,
  }) => {
    const name = uniqueName("Анна");
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    const signInButton = page.getByRole("button", { name: "Войти через Google" });
    await expect(signInButton).toBeVisible();

    await signInButton.click();
    const chooser = developmentChooser(page);
    await expect(chooser).toContainText("аккаунт Google не используется");
    // The spaces around the name are the point of this step: the lookup at the end expects the
    // service to hold the name without them.
    await chooser.getByLabel("Имя и фамилия").fill(`  ${name}  `);
    await chooser.getByRole("button", { name: "Продолжить" }).click();

    await expect(page).toHaveURL(/\/chats$/);
    await expect(visiblePage(page)).toContainText("Найдите собеседника по адресу на вкладке Собеседники");
    await expect(page.getByRole("tab", { name: "Коврели" })).toBeVisible();
    // no page is left half-way through its transition (present but see-through)
    await expect(page.locator(".ion-page-invisible")).toHaveCount(0);

    // the service knows the user by the trimmed name, split into first and last name
    const publicId = await signedInPublicId(page);
    // A missing id has to fail here; otherwise the `?? ""` below would turn it into a lookup of an
    // empty id with a less telling failure.
    expect(publicId).toBeTruthy();
    // Takes the first two space-separated words, so the name has to contain a space for the
    // surname to be compared: "Анна Х" gives "Анна" and "Х".
    const [first, last] = name.split(" ");
    expect(await serviceUser(request, publicId ?? "")).toMatchObject({ name: first, surname: last });
  });

  // held back: the app's start (React draws the look), or its first chunk (only the page draws it)
  for (const [held, pattern] of [
    ["the app's first chunk", /\/static\/toolkitRuntime-[^/]+\.js$/],
    ["the app's start", /\/static\/main-[^/]+\.js$/],
  ] as const) {
    test(`nobody signed in: the start-up screen already shows the sign-in button, and a tap on it before ${held} is there signs in`, async ({
      page,
    }) => {
      // The empty function is a placeholder. A promise runs its executor at once, so `release` is
      // already the real resolve by the time the route is installed.
      let release = () => {};
      const heldBack = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Each request matching the pattern waits on the same promise. After the release that
      // promise stays resolved, so a later match passes straight through.
      await page.route(pattern, async (route) => {
        await heldBack;
        await route.continue();
      });
      // goto waits for the page's load event, and the release comes only after the tap. The test
      // can therefore get past this line only if the held script does not delay that event.
      await page.goto("/");
      const early = page.getByRole("button", { name: "Войти через Google" });
      await expect(early).toBeVisible();
      // The tap lands while the script is still held. Nothing clicks again after the release, so
      // the chooser can appear below only if this early tap was remembered.
      await early.click();
      release();
      await expect(page).toHaveURL(/\/login$/);
      await expect(developmentChooser(page)).toContainText("аккаунт Google не используется");
    });
  }

  test("after the first sign-in the app asks the browser to keep its storage, once", async ({ page }) => {
    // Init scripts run in every new document before the page's own scripts, so the app finds the
    // replaced storage methods from its first line. Each document also starts with an empty list,
    // so the count covers one document.
    await page.addInitScript(() => {
      const asked: string[] = [];
      Object.assign(window, { persistAsked: asked });
      // It answers false even after a request was granted. The app therefore can't learn from the
      // browser that it has already asked, and a count that stays at 1 shows that it keeps from
      // repeating itself.
      Object.defineProperty(navigator.storage, "persisted", { value: async () => false });
      Object.defineProperty(navigator.storage, "persist", {
        value: async () => {
          asked.push(location.pathname);
          return true;
        },
      });
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    const asked = () =>
      page.evaluate(() => (window as unknown as { persistAsked: string[] }).persistAsked.length);
    expect(await asked()).toBe(0);
    await signIn(page, uniqueName("Олег"));
    // Polled because the request may follow the sign-in with a delay; the count was 0 on the login
    // screen.
    await expect.poll(asked).toBe(1);
    await page.getByRole("tab", { name: "Настройки" }).click();
    await page.getByRole("tab", { name: "Коврели" }).click();
    expect(await asked()).toBe(1);
  });

  test("a reload after sign-in goes from the loading page to the chats, never showing the login screen", async ({
    page,
  }) => {
    await signIn(page, uniqueName("Борис"));
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenPaths: seen });
    });
    // Registered after the sign-in, so the login screen that the sign-in itself passes through is
    // not recorded; the script takes effect from the next navigation.
    await page.addInitScript(() => {
      const seen: string[] = [];
      const record = () => seen.push(location.pathname);
      Object.assign(window, { seenPaths: seen });
      // Watches the elements as well as the address, which catches a login screen drawn without a
      // change of path. It may note the same screen several times, which does no harm because the
      // test asks only whether the entry is there.
      const observer = new MutationObserver(() => {
        if (document.querySelector(".kovrel-login")) seen.push("login screen");
      });
      // The body does not exist yet when an init script runs, so observing has to wait until the
      // document is parsed.
      document.addEventListener("DOMContentLoaded", () =>
        observer.observe(document.body, { childList: true, subtree: true }),
      );
      record();
      // Both history methods are wrapped because a route change can go through either. The
      // original runs first, so `location.pathname` is already the new path when it is recorded.
      const { pushState, replaceState } = history;
      history.pushState = function (...args) {
        pushState.apply(this, args);
        record();
      };
      history.replaceState = function (...args) {
        replaceState.apply(this, args);
        record();
      };
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/chats$/);
    await expect(visiblePage(page)).toContainText("Найдите собеседника");
    await expect(page.locator(".ion-page-invisible")).toHaveCount(0);
    const seen = await page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths);
    // The first entry being "/" shows that recording began before any route change, so the two
    // absences below cover the whole start.
    expect(seen[0]).toBe("/");
    expect(seen).not.toContain("/login");
    expect(seen).not.toContain("login screen");
  });

  // `cause` selects how the fault is made in the test body; `text` must equal the snack bar's
  // whole message, not just part of it.
  for (const { fault, text, cause } of [
    { fault: "the service refuses the address", text: "короткий адрес", cause: "refuse" },
    { fault: "the service is stopped", text: "Нет интернета", cause: "stop" },
  ] as const) {
    test(`a failed sign-up (${fault}) keeps the login screen and says "${text}" in a snack bar`, async ({
      page,
      service,
    }) => {
      await page.goto("/");
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
      // The fault begins after this wait, so it strikes the sign-up request and not the loading of
      // the page.
      await loadedFully(page);
      // The refusal is answered in the browser, so the sign-up request does not reach the service.
      // Status 206 lies in the success range, so the app has to tell it apart from a completed
      // sign-up by more than a failed request.
      if (cause === "refuse") await page.route("**/reg", (route) => route.fulfill({ status: 206, body: "" }));
      else await service.stop();

      await page.getByRole("button", { name: "Войти через Google" }).click();
      const chooser = developmentChooser(page);
      await chooser.getByLabel("Имя и фамилия").fill(uniqueName("Глеб"));
      await chooser.getByRole("button", { name: "Продолжить" }).click();

      await expect(page.locator("ion-toast.kovrel-snack-bar")).toHaveAttribute("message", text);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
    });
  }

  test("the development chooser cancelled: no account, the login screen says so", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Войти через Google" }).click();
    const chooser = developmentChooser(page);
    // With no name typed the form can't be submitted, which leaves cancelling as the way out tried
    // here.
    await expect(chooser.getByRole("button", { name: "Продолжить" })).toBeDisabled();
    await chooser.getByRole("button", { name: "Отмена" }).click();
    await expect(page.locator("ion-toast.kovrel-snack-bar")).toHaveAttribute(
      "message",
      "Разрешите доступ к акаунту",
    );
    await expect(page).toHaveURL(/\/login$/);
  });

  test("an unknown location shows the fallback page", async ({ page }) => {
    await signIn(page, uniqueName("Вера"));
    // a location no route knows, reached inside the running app
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is sent by hand to
      // make the router look at the new location. Going there with goto would load a new document
      // instead.
      history.pushState(null, "", "/nowhere/at/all");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(page.getByRole("button", { name: "Login!" })).toBeVisible();
    await expect(page.getByText("You have pushed the button this many times:")).toBeVisible();
  });
});

test.describe("the tab shell", () => {
  test("tabs keep what was typed; selecting the shown tab returns it to its first page", async ({ page }) => {
    await signIn(page, uniqueName("Дарья"));
    const tabBar = page.locator("ion-tab-bar");
    await expect(tabBar).toHaveCSS("height", "70px");
    for (const label of ["Коврели", "Собеседники", "Настройки"]) {
      await expect(tabBar.getByRole("tab", { name: label })).toBeVisible();
    }

    await searchFor(page, "@кто-то");
    await expect(page).toHaveURL(/\/search_user$/);
    // A locator is looked up afresh at each use, so the check after the trip reads whatever field
    // is on the page then, not a remembered element.
    const searchLine = searchTab(page).getByRole("textbox", { name: "поиск по адресу собеседника" });

    await tabBar.getByRole("tab", { name: "Коврели" }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await tabBar.getByRole("tab", { name: "Собеседники" }).click();
    await expect(page).toHaveURL(/\/search_user$/);
    await expect(searchLine).toHaveValue("@кто-то");

    // a page pushed on a tab, then the same tab selected again: back at the tab's first page
    await tabBar.getByRole("tab", { name: "Настройки" }).click();
    await visiblePage(page).getByText("Правовая информация").click();
    await expect(page).toHaveURL(/\/settings\/about$/);
    await expect(visiblePage(page).getByRole("button", { name: "Назад" })).toBeVisible();
    // The second tap on a tab already shown is what pops the pushed page: the address goes from
    // /settings/about back to /settings.
    await tabBar.getByRole("tab", { name: "Настройки" }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("the chat list keeps its scroll position through a trip to another tab", async ({ users, peers }) => {
    const a = await users.open(uniqueName("Лиза"));
    const aId = await publicIdOf(a.page);
    // Each message comes from a different peer, so 18 messages make 18 rows, enough to give the
    // list something to scroll.
    for (let n = 1; n <= 18; n++) {
      const peer = await peers.register({ name: "Собеседник", surname: `Номер${n}` });
      await peer.connect();
      peer.sendMessage({ to: aId, text: `привет ${n}` });
    }
    await expect(chatsTab(a.page).getByTestId("chat-row").first()).toBeVisible();
    const list = chatsTab(a.page).locator(".chats-list");
    // every chat has arrived (the list is as tall as its 18 rows) before the list is scrolled
    const rowHeight = (await chatsTab(a.page).getByTestId("chat-row").first().boundingBox())?.height ?? 0;
    // Guards the wait below: with a height of 0 the expected total would be 0 too, and the wait
    // would pass before the rows had arrived.
    expect(rowHeight).toBeGreaterThan(0);
    // scrollHeight is a whole number while a row's height may be a fraction, hence the rounding
    // down: rows of 72.4 would need 1303, not 1303.2.
    await expect
      .poll(() => list.evaluate((element) => element.scrollHeight), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(Math.floor(18 * rowHeight));
    // A browser clamps scrollTop to the range available, so setting it on a list still too short
    // would leave it below 300.
    await list.evaluate((element) => {
      element.scrollTop = 300;
    });
    await expect.poll(() => list.evaluate((element) => Math.round(element.scrollTop))).toBe(300);

    await a.page.getByRole("tab", { name: "Собеседники" }).click();
    await expect(a.page).toHaveURL(/\/search_user$/);
    await a.page.getByRole("tab", { name: "Коврели" }).click();
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(list).toBeVisible();
    // Read once without polling: the position has to be back as soon as the list is visible, not
    // restored some time later.
    expect(await list.evaluate((element) => Math.round(element.scrollTop))).toBe(300);
  });

  test("the selected tab's icon is purple, the others grey; the labels are purple", async ({ page }) => {
    await signIn(page, uniqueName("Ефим"));
    const chats = page.locator('ion-tab-button[tab="chats"]');
    const search = page.locator('ion-tab-button[tab="search_user"]');
    await expect(chats.locator("ion-icon")).toHaveCSS("color", "rgb(92, 0, 107)");
    await expect(search.locator("ion-icon")).toHaveCSS("color", "rgb(121, 118, 118)");
    // The label of an unselected tab has the same colour as the selected icon, so of the two only
    // the icon's colour sets the tabs apart.
    await expect(search.locator("ion-label")).toHaveCSS("color", "rgb(92, 0, 107)");
    await expect(search.locator("ion-label")).toHaveCSS("font-size", "12px");
  });
});

test.describe("start-up faults", () => {
  test("a second tab of the same browser gets a full screen saying the app is open elsewhere, with a way to open it here", async ({
    page,
    context,
  }) => {
    await signIn(page, uniqueName("Жанна"));
    // A page of the same context shares its storage with the first tab, which a page from a new
    // context would not; the clash depends on that.
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.getByRole("alert")).toHaveText("Коврел открыт в другой вкладке");
    await expect(second.getByRole("button", { name: "Открыть здесь" })).toBeVisible();
    // the first tab goes on working
    await page.getByRole("tab", { name: "Настройки" }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("an unusable service address shows why the app cannot start, not a blank page", async ({
    browser,
    baseURL,
  }) => {
    // Under a name other than the loopback address the page's own origin is plain http on a
    // public host, which the app refuses as its service origin; the requests still reach the service.
    const context = await browser.newContext();
    await context.route("http://kovrel-insecure.test/**", async (route) => {
      const url = route.request().url().replace("http://kovrel-insecure.test/", `${baseURL}/`);
      await route.fulfill({ response: await route.fetch({ url }) });
    });
    try {
      const page = await context.newPage();
      await page.goto("http://kovrel-insecure.test/");
      await expect(page.getByRole("alert")).toHaveText(
        "Не удалось запустить Коврел. Проверьте подключение к сети и обновите страницу.",
      );
      await expect(page.getByText("plain http is accepted only for a loopback host")).toBeVisible();
    } finally {
      // This context is made by hand, so it is closed here, also when a check above fails.
      await context.close();
    }
  });
});

test.describe("the conversation panel", () => {
  /** A finds B on the search tab; the returned function opens the conversation from the result. */
  async function findOn(a: Page, helper: WirePeer, b: SignedInUser): Promise<() => Promise<void>> {
    const nick = await nickOf(helper, await publicIdOf(b.page));
    await searchFor(a, nick);
    const entry = searchTab(a).getByTestId("search-entry").filter({ hasText: nick });
    // Returning the opening step lets a test open the same search result repeatedly without
    // searching again. The class checked here is also the one whose absence marks the panel as
    // closed.
    return async () => {
      await entry.click();
      await expect(conversation(a)).toHaveClass(/show-menu/);
    };
  }

  test("each opening is a new conversation view; closing fetches the chats with 20; back closes it", async ({
    users,
    helper,
  }) => {
    const a = await users.open(uniqueName("Зоя"));
    const b = await users.open(uniqueName("Игорь"));
    const open = await findOn(a.page, helper, b);
    await open();
    const panel = conversation(a.page);
    // the panel covers the whole width of a phone
    await expect
      .poll(async () => Math.round((await panel.locator(".menu-inner").boundingBox())?.width ?? 0))
      .toBe(412);
    const draft = panel.getByRole("textbox", { name: "Сообщение" });
    await draft.fill("черновик");

    // the close action: the chat list is fetched again with 20, the panel closes
    const fetched = a.page.waitForRequest(
      (request) => request.url().endsWith("/chats") && request.method() === "POST",
    );
    // The wait for the request was started before this click; started afterwards, it could miss a
    // request sent at once.
    await panel.getByRole("button", { name: "Назад" }).click();
    // toMatchObject compares just the offset, so other fields in the request body do not matter.
    expect((await fetched).postDataJSON()).toMatchObject({ offset: 20 });
    await expect(panel).not.toHaveClass(/show-menu/);

    // the same conversation again: a new view, with the draft typed into it kept
    await open();
    await expect(panel.getByRole("textbox", { name: "Сообщение" })).toHaveValue("черновик");

    // the browser's back closes the panel through the same close action and stays in the app
    const fetchedAgain = a.page.waitForRequest(
      (request) => request.url().endsWith("/chats") && request.method() === "POST",
    );
    // The earlier wait is already settled by the first close, so this second close is matched
    // against a wait of its own.
    await a.page.goBack();
    expect((await fetchedAgain).postDataJSON()).toMatchObject({ offset: 20 });
    await expect(panel).not.toHaveClass(/show-menu/);
    // Going back has to be used up by closing the panel: the address is still that of the search
    // tab from which the conversation was opened.
    await expect(a.page).toHaveURL(/\/search_user$/);
    await expect(searchTab(a.page)).toBeVisible();
  });
});
