/*
 * Runs three groups of browser tests over one running page: one user signing out and another
 * signing in, the network dropping and returning, and a peer's profile opening while its look-up
 * is held back. A script put into the page before it loads keeps two lists on window, the drawn
 * texts and the visited paths, while listeners on the test side gather requests, socket frames and
 * access tokens. A test clears the page's lists at the moment that matters, acts, then reads them
 * back, so a text or path that was there for a single frame still counts.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import {
  developmentChooser,
  expect,
  loadedFully,
  phone,
  signIn,
  test,
  uniqueName,
  visiblePage,
} from "./support/fixtures";
import { chatRow, conversation, publicIdOf, searchFor, searchTab, setShown } from "./support/messaging";

// One user's sign-in ends and another's begins on the same page, without a reload; the network
// comes and goes under a signed-in user; a peer's profile opens while its answer is slow. Each road
// watches every text the page ever draws (not only what is left at the end) and every request.

declare global {
  // Both lists are declared as present, but they exist just in pages made by watchedPage; reading
  // them in another page gives undefined.
  interface Window {
    /** Every text drawn since the page started (or since the last `forgetSeen`), by where it was drawn. */
    kovrelSeen: { text: string; place: string }[];
    /** Every path the page has been at, in order. */
    kovrelPaths: string[];
  }
}

/**
 * Installed before the app's first line runs: a mutation observer that notes every text node and
 * label that enters the document, and every location the page goes to. Observer callbacks run
 * before the browser paints, so whatever reached a frame is in the record.
 */
function watchEverything() {
  // An init script runs again in each new document, so a full page load starts both lists afresh.
  // The path list begins with the current path, so it is never empty.
  window.kovrelSeen = [];
  window.kovrelPaths = [location.pathname];
  // The place is worked out when the text is noted, since the element may have left the document
  // by the time a test asks. The profile is tried first, so it wins where the two containers nest;
  // anything outside both gets the empty place.
  const placeOf = (element: Element | null): string => {
    if (element === null) return "";
    if (element.closest(".profile-page") !== null) return "profile";
    if (element.closest(".setting-screen") !== null) return "settings";
    return "";
  };
  // Text that is missing or only white space is dropped, so layout gaps between elements do not
  // fill the list.
  const note = (text: string | null | undefined, element: Element | null) => {
    const trimmed = text?.trim() ?? "";
    if (trimmed !== "") window.kovrelSeen.push({ text: trimmed, place: placeOf(element) });
  };
  // A mutation record names just the top node of an inserted subtree, so the walk goes down to the
  // text nodes and labels inside it by itself. A text node is filed under its parent element,
  // because closest exists on elements and not on text nodes.
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      note(node.textContent, node.parentElement);
      return;
    }
    if (!(node instanceof Element)) return;
    note(node.getAttribute("aria-label"), node);
    note(node.getAttribute("alt"), node);
    for (const child of node.childNodes) walk(child);
  };
  // Three kinds of change lead here: text rewritten in place, a label attribute changed, and nodes
  // added. Removed nodes are ignored, as their text was noted when it came in.
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "characterData") note(record.target.textContent, record.target.parentElement);
      else if (record.type === "attributes" && record.target instanceof Element)
        note(record.target.getAttribute(record.attributeName ?? ""), record.target);
      else for (const added of record.addedNodes) walk(added);
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["aria-label", "alt"],
  });
  // Repeats in a row are folded and the query string is not looked at: going /chats, /chats,
  // /login leaves two entries.
  const notePath = () => {
    const last = window.kovrelPaths[window.kovrelPaths.length - 1];
    if (last !== location.pathname) window.kovrelPaths.push(location.pathname);
  };
  // pushState and replaceState fire no popstate event, so they are wrapped. The original is bound
  // to history because it fails without its receiver, and it runs first so that location already
  // holds the new path when notePath reads it.
  for (const name of ["pushState", "replaceState"] as const) {
    const original = history[name].bind(history);
    history[name] = (...args: Parameters<History["pushState"]>) => {
      original(...args);
      notePath();
    };
  }
  // Back and forward moves do not pass through the two wrapped methods; they are caught here.
  window.addEventListener("popstate", notePath);
}

/**
 * The script has to be added while the page is still blank, before the caller navigates. It is
 * sent to the browser as source text, so watchEverything may not use variables or imports of this
 * module.
 */
async function watchedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(watchEverything);
  return page;
}

/**
 * The whole list is fetched and filtered on the test side. Leaving place out returns the texts of
 * all places.
 */
async function seen(page: Page, place?: string): Promise<string[]> {
  const all = await page.evaluate(() => window.kovrelSeen);
  return all.filter((entry) => place === undefined || entry.place === place).map((entry) => entry.text);
}

/**
 * Clears the record, not the screen: a text that stays drawn and unchanged is not noted again. The
 * path list restarts with the current path, so a page that goes nowhere afterwards holds exactly
 * one entry.
 */
async function forgetSeen(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.kovrelSeen = [];
    window.kovrelPaths = [location.pathname];
  });
}

function containing(texts: readonly string[], part: string): string[] {
  return texts.filter((text) => text.includes(part));
}

/**
 * The entry may be exposed as a tab or as a button, so either role is accepted and the first match
 * is clicked. Waiting for the path keeps the next step from acting on the screen being left.
 */
async function openTab(page: Page, name: "Коврели" | "Собеседники" | "Настройки", path: RegExp) {
  await page.getByRole("tab", { name }).or(page.getByRole("button", { name })).first().click();
  await expect(page).toHaveURL(path);
}

/** On the login screen already: signs in through the development chooser, no navigation of our own. */
async function signInHere(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "Войти через Google" }).click();
  const chooser = developmentChooser(page);
  await chooser.getByLabel("Имя и фамилия").fill(name);
  await chooser.getByRole("button", { name: "Продолжить" }).click();
  await expect(page).toHaveURL(/\/chats$/);
}

/** Everything a request puts on the wire: address, headers, body; and each frame a socket sends. */
function recordWire(page: Page): { on: boolean; lines: string[] } {
  // The listeners are attached at once but write nothing until the caller sets on to true, so the
  // caller must keep this very object and not a copy of its fields.
  const record = { on: false, lines: [] as string[] };
  page.on("request", (request) => {
    if (!record.on) return;
    record.lines.push(
      `${request.method()} ${request.url()} ${JSON.stringify(request.headers())} ${request.postData() ?? ""}`,
    );
  });
  // The switch is read for each frame, so a socket opened before recording began still has its
  // later frames recorded, though its address line is missing.
  page.on("websocket", (socket) => {
    if (record.on) record.lines.push(`websocket ${socket.url()}`);
    socket.on("framesent", (frame) => {
      if (record.on) record.lines.push(`frame ${String(frame.payload)}`);
    });
  });
  return record;
}

/** The access tokens the page has sent so far. */
function recordTokens(page: Page): Set<string> {
  // The returned set is live and keeps growing with later requests; whoever needs the tokens up to
  // a certain moment has to copy it then.
  const tokens = new Set<string>();
  page.on("request", (request) => {
    const token = request.headers()["x-access-tokens"];
    if (token !== undefined && token !== "") tokens.add(token);
  });
  return tokens;
}

test.describe("the end of a sign-in", () => {
  test("the next person on the same page sees nothing of the previous one, sends nothing as them, reads nothing of theirs", async ({
    browser,
    baseURL,
    peers,
  }) => {
    test.setTimeout(150_000);
    const context = await browser.newContext({ baseURL, ...phone });
    const page = await watchedPage(context);
    const tokens = recordTokens(page);
    const wire = recordWire(page);
    // Without the u flag, \W strips everything except ASCII letters, digits and the underscore.
    // The tag makes the surname unlike any other text, so finding it later can only mean this
    // peer.
    const peerSurname = `Собеседник${uniqueName("").trim().replace(/\W/g, "")}`;
    const peer = await peers.register({ name: "Пётр", surname: peerSurname });
    await peer.connect();
    try {
      const firstName = uniqueName("Первая");
      const firstSurname = firstName.split(" ")[1] ?? "";
      await signIn(page, firstName);
      const firstId = await publicIdOf(page);

      // The first user talks with the peer: the conversation is open, then closed.
      const hello = peer.sendMessage({ to: firstId, text: "Привет первой" });
      await chatRow(page, peerSurname).click();
      const panel = conversation(page);
      await expect(panel.getByText("Привет первой")).toBeVisible();
      // Waits until the service holds status 3 for the message shown in the open conversation. The
      // end of the test asserts that this same status is absent for the message sent after the
      // change of user.
      await expect
        .poll(async () => (await peer.statusesOf(peer.chatIdWith(firstId))).find((m) => m.uid === hello.uid))
        .toMatchObject({ status: 3 });
      await panel.getByRole("button", { name: "Назад" }).first().click();
      await expect(panel).toBeHidden();

      // The first user's address, as settings show it; then the sign-out.
      await openTab(page, "Настройки", /\/settings$/);
      const firstNick = (await visiblePage(page).locator(".setting-screen__box").textContent()) ?? "";
      expect(firstNick).toMatch(/^@nick\d+$/);
      // Copied before the sign-out: the live set will soon hold the second user's tokens too, and
      // searching the wire for those would fail the test wrongly.
      const firstTokens = [...tokens];
      expect(firstTokens.length).toBeGreaterThan(0);
      await visiblePage(page).getByRole("button", { name: "выход" }).click();
      await expect(page).toHaveURL(/\/login$/);
      // Settling comes before the lists are cleared and the wire is switched on, so what the
      // sign-out has drawn and sent up to here is not charged to the second user.
      await loadedFully(page);

      // From here on, the page belongs to the next person.
      await forgetSeen(page);
      wire.on = true;
      const secondName = uniqueName("Вторая");
      await signInHere(page, secondName);
      await setShown(page, false);
      await setShown(page, true);
      const unread = peer.sendMessage({ to: firstId, text: "Это для первой" });
      // Waiting for a notice with this uid shows that the service has dealt with the message
      // before the second user walks through the tabs.
      await peer.waitForEvent(
        Events.updatestatusmessage,
        (notice) => (notice as { uid?: string }).uid === unread.uid,
      );

      await openTab(page, "Настройки", /\/settings$/);
      await expect(visiblePage(page).locator(".setting-screen__name")).toHaveText(secondName);
      await openTab(page, "Собеседники", /\/search_user$/);
      await openTab(page, "Коврели", /\/chats$/);
      await setShown(page, false);
      await setShown(page, true);
      await loadedFully(page);

      const texts = await seen(page);
      // Proves that the recorder was working: with an empty list, the four absence checks below
      // would pass without showing anything.
      expect(containing(texts, secondName.split(" ")[1] ?? "").length).toBeGreaterThan(0);
      expect(containing(texts, firstSurname)).toEqual([]);
      expect(containing(texts, firstNick)).toEqual([]);
      expect(containing(texts, peerSurname)).toEqual([]);
      expect(containing(texts, "Привет первой")).toEqual([]);
      // The same control for the wire, before the first user's id and tokens are looked for in it.
      expect(wire.lines.length).toBeGreaterThan(0);
      expect(wire.lines.filter((line) => line.includes(firstId))).toEqual([]);
      for (const token of firstTokens) expect(wire.lines.filter((line) => line.includes(token))).toEqual([]);
      const status = (await peer.statusesOf(peer.chatIdWith(firstId))).find((m) => m.uid === unread.uid);
      expect(status?.status).not.toBe(3);
      // The stored status shows where the message stands now; the notices the peer received also
      // reveal a status 3 that came at any point along the way.
      expect(
        peer.received(Events.updatestatusmessage).filter((notice) => {
          const { uid, status } = notice as { uid?: string; status?: number };
          return uid === unread.uid && status === 3;
        }),
      ).toEqual([]);
    } finally {
      peer.close();
      await context.close();
    }
  });
});

test.describe("a network change under a signed-in user", () => {
  /** Takes the network away and gives it back; ends once the sign-in check after it has been answered. */
  async function flicker(page: Page) {
    await page.context().setOffline(true);
    // The page must have noticed the loss before the network returns, or there might be no change
    // for it to react to.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    // Both waits begin before the network is back, because an answer that arrives before anyone
    // waits for it would be missed.
    const checked = page.waitForResponse((response) => response.url().endsWith("/check"));
    const fetched = page.waitForRequest((request) => request.url().endsWith("/chats"));
    await page.context().setOffline(false);
    await checked;
    await fetched;
    // The second callback runs one frame after the first, which gives a redraw set off by the
    // answer time to reach the document.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }

  test("the profile editor stays open with the typed address; the search stays with its typed text", async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL, ...phone });
    const page = await watchedPage(context);
    try {
      await signIn(page, uniqueName("Сеть"));
      await loadedFully(page);
      await openTab(page, "Настройки", /\/settings$/);
      await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
      await expect(page).toHaveURL(/\/settings\/edit_profile$/);
      const field = visiblePage(page).getByLabel("изменить адрес пользователя:");
      await field.fill("@набранныйадрес");
      await forgetSeen(page);

      await flicker(page);
      // The final address alone is not enough: a detour would leave /settings/edit_profile,
      // /login, /settings/edit_profile in the list, while the address check below would still
      // pass.
      expect(await page.evaluate(() => window.kovrelPaths)).toEqual(["/settings/edit_profile"]);
      await expect(page).toHaveURL(/\/settings\/edit_profile$/);
      await expect(visiblePage(page).getByLabel("изменить адрес пользователя:")).toHaveValue(
        "@набранныйадрес",
      );

      await visiblePage(page).getByRole("button", { name: "Назад" }).click();
      await expect(page).toHaveURL(/\/settings$/);
      await searchFor(page, "искомое");
      await forgetSeen(page);

      await flicker(page);
      expect(await page.evaluate(() => window.kovrelPaths)).toEqual(["/search_user"]);
      await expect(searchTab(page).getByRole("textbox", { name: "поиск по адресу собеседника" })).toHaveValue(
        "искомое",
      );
    } finally {
      await context.close();
    }
  });

  test("an open conversation stays open with its typed draft", async ({ browser, baseURL, peers }) => {
    test.setTimeout(120_000);
    const peer = await peers.register({ name: "Вера", surname: "Сетевая" });
    await peer.connect();
    const context = await browser.newContext({ baseURL, ...phone });
    const page = await watchedPage(context);
    try {
      await signIn(page, uniqueName("Сеть"));
      await loadedFully(page);
      // The message gives the new user a chat row to open; without it there is no conversation to
      // test.
      peer.sendMessage({ to: await publicIdOf(page), text: "ответь, как сможешь" });
      await chatRow(page, "Сетевая").click();
      const panel = conversation(page);
      await expect(panel).toHaveClass(/show-menu/);
      // Asking for a field that is not disabled makes the typing wait until the conversation
      // accepts input.
      const field = panel.getByRole("textbox", { name: "Сообщение", disabled: false });
      await expect(panel.getByText("ответь, как сможешь")).toBeVisible();
      await field.pressSequentially("набранный черновик");
      // The list is compared with its own earlier state, so the test need not know which paths
      // opening a conversation adds.
      const paths = await page.evaluate(() => window.kovrelPaths);

      await flicker(page);
      expect(await page.evaluate(() => window.kovrelPaths)).toEqual(paths);
      await expect(panel).toHaveClass(/show-menu/);
      await expect(field).toHaveValue("набранный черновик");
    } finally {
      peer.close();
      await context.close();
    }
  });
});

test.describe("a peer's profile", () => {
  test("while its answer is slow, the profile shown before is not drawn for the next peer", async ({
    browser,
    baseURL,
    peers,
  }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext({ baseURL, ...phone });
    const page = await watchedPage(context);
    const tag = uniqueName("").trim().replace(/\W/g, "");
    const first = await peers.register({ name: "Первый", surname: `Раньше${tag}` });
    const second = await peers.register({ name: "Второй", surname: `Позже${tag}` });
    await first.connect();
    await second.connect();
    try {
      await signIn(page, uniqueName("Смотрящая"));
      const own = await publicIdOf(page);
      first.sendMessage({ to: own, text: "от первого" });
      second.sendMessage({ to: own, text: "от второго" });
      // Locators are looked up anew at each use, so these two serve for both peers in turn.
      const panel = conversation(page);
      const profile = panel.locator(".profile-page");

      await chatRow(page, first.profile.surname as string).click();
      await panel.locator(".chat-title").click();
      await expect(profile.getByText(`Первый Раньше${tag}`)).toBeVisible();
      await expect(profile.getByText(`адрес: ${first.nick}`, { exact: true })).toBeVisible();
      // Two steps back are needed: the first leaves the profile, the second closes the
      // conversation.
      await panel.locator(".chat-profile").getByRole("button", { name: "Назад" }).click();
      await panel.getByRole("button", { name: "Назад" }).first().click();
      await expect(panel).toBeHidden();

      // The second peer's look-up answers late.
      let released: () => void = () => {};
      // The promise acts as a gate: look-ups wait on it until released is called, and pass
      // straight through afterwards. The route is set after the first peer's profile has loaded,
      // so that one is not held.
      const release = new Promise<void>((resolve) => {
        released = resolve;
      });
      await page.route("**/searchuser", async (route) => {
        await release;
        await route.continue();
      });
      await chatRow(page, second.profile.surname as string).click();
      // Cleared after the first profile was rightly drawn and before the second opens, so any
      // trace of the first peer found later was drawn for the wrong person.
      await forgetSeen(page);
      await panel.locator(".chat-title").click();
      await expect(profile).toBeVisible();
      // Lets two frames pass with the answer still held, the stretch in which left-over data would
      // be drawn. The record keeps it even if the right profile replaces it later.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      released();
      await expect(profile.getByText(`Второй Позже${tag}`)).toBeVisible();
      await expect(profile.getByText(`адрес: ${second.nick}`, { exact: true })).toBeVisible();

      // Limited to texts drawn inside the profile, since the first peer's name may rightly appear
      // elsewhere, as in the chat list.
      const drawn = await seen(page, "profile");
      expect(containing(drawn, `Раньше${tag}`)).toEqual([]);
      expect(containing(drawn, first.nick)).toEqual([]);
    } finally {
      first.close();
      second.close();
      await context.close();
    }
  });
});
