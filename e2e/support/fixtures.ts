/**
 * The shared harness of the browser tests. Import `test` and `expect` from here instead of
 * "@playwright/test":
 *
 *   import { expect, signIn, test } from "./support/fixtures";
 *
 * What it gives:
 * - Every worker runs its own development service (`DevService`: server/main.ts serving the
 *   production build in dist/, which `npm run e2e` builds) with a fresh data directory, on
 *   E2E_PORT (plus the worker's index) when that is set, else on a free port. `baseURL` points
 *   at it, so `page.goto("/")` opens the app.
 * - The `service` fixture is that service. `await service.stop()` takes it away in the middle of
 *   a test; `await service.start()` brings it back on the same port with the same data. After
 *   each test it is running again, whatever the test did. Before stopping it, `await
 *   loadedFully(page)`: the store's engine, some of the toolkit's parts and the service worker's
 *   copy of the app are fetched after the first paint, and Chromium has been seen to crash or hang
 *   when such a fetch fails half-way.
 * - `signIn(page, name)`: from a fresh context, opens "/", signs in through the login screen and
 *   the development account chooser with that name, and waits for "/chats". The same name is the
 *   same account (as on a second device): the fixture hands the chooser one account id per name,
 *   as a person types the code the first device shows (`developmentAccountIdOf`).
 * - `openUser(browser, name)`: a new browser context (one user: its own store and preferences)
 *   with the phone viewport, signed in as `name`; close it with `user.context.close()`.
 * - The `users` fixture opens users the same way (`await users.open(uniqueName("Анна"))`, with
 *   other context options or a context readied before its page opens) and closes every context
 *   it opened once the test is over; `pair` is two of them, `a` (Анна) and
 *   `b` (Борис), signed in before the test starts. `peers.register(options)` registers a wire
 *   peer of the service (test/support/wirePeer.ts) that is closed after the test, and `helper` is
 *   one such peer that looks users up (`nickOf(helper, id)`).
 * - `uniqueName(base)`: a name no other test uses, since the data directory lives for the worker.
 * - `signedInPublicId(page)`: the public id the app stored for its signed-in user.
 * - `serviceUser(request, publicId)`: the service's own record of that user (as "searchuser" answers
 *   an onlooker registered for it), or nothing when the service does not know the id.
 * - `visiblePage(page)`: the Ionic page on screen (Ionic keeps covered pages in the DOM; scope
 *   locators to it).
 */
import { randomBytes } from "node:crypto";
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { type RegisterOptions, WirePeer } from "../../test/support/wirePeer";
import { DevService } from "./devService";

export { expect };

interface WorkerFixtures {
  workerService: DevService;
}

export interface OpenOptions {
  context?: BrowserContextOptions;
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Users of the test, each in a browser context of their own, closed after the test. */
export interface Users {
  /**
   * `context` gives the context's options instead of the phone's (a wide window); `prepare` readies
   * the context before its page opens (init scripts, routes, a clock).
   */
  open(name?: string, options?: OpenOptions): Promise<SignedInUser>;
}

/** Wire peers of the test, closed after it. */
export interface Peers {
  register(options: RegisterOptions): Promise<WirePeer>;
}

/** The two users most roads need: A writes, B reads. */
export interface UserPair {
  a: SignedInUser;
  b: SignedInUser;
}

interface TestFixtures {
  service: DevService;
  /** Attaches what the service logged during a test that failed, to read why. */
  serviceLogOfFailure: undefined;
  users: Users;
  pair: UserPair;
  peers: Peers;
  /** A wire peer that looks users up for the roads (their addresses). */
  helper: WirePeer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  workerService: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use, workerInfo) => {
      const base = Number(process.env.E2E_PORT ?? 0);
      const service = await DevService.start({ port: base === 0 ? 0 : base + workerInfo.parallelIndex });
      await use(service);
      await service.dispose();
    },
    { scope: "worker" },
  ],
  service: async ({ workerService }, use) => {
    await workerService.start();
    await use(workerService);
    await workerService.start();
  },
  baseURL: async ({ workerService }, use) => {
    await use(workerService.url);
  },
  serviceLogOfFailure: [
    async ({ workerService }, use, testInfo) => {
      const from = workerService.log.length;
      await use(undefined);
      if (testInfo.status === testInfo.expectedStatus) return;
      const lines = workerService.log.slice(from);
      await testInfo.attach("service log", { body: lines.join("\n"), contentType: "text/plain" });
      // a run on a machine of its own leaves only its output to read
      if (process.env.CI) console.log(`service log of "${testInfo.title}":\n${lines.slice(-60).join("\n")}`);
    },
    { auto: true },
  ],
  users: async ({ browser, baseURL }, use) => {
    const opened: BrowserContext[] = [];
    await use({
      open: async (name = uniqueName(), options = {}) => {
        const context = await browser.newContext({ baseURL, ...(options.context ?? phone) });
        opened.push(context);
        await options.prepare?.(context);
        const page = await context.newPage();
        await signIn(page, name);
        return { context, page, name };
      },
    });
    // a context the test closed itself closes again at no cost
    for (const context of opened) await context.close();
  },
  pair: async ({ users }, use) => {
    const a = await users.open(uniqueName("Анна"));
    const b = await users.open(uniqueName("Борис"));
    await use({ a, b });
  },
  peers: async ({ service }, use) => {
    const registered: WirePeer[] = [];
    await use({
      register: async (options) => {
        const peer = await WirePeer.register(service.url, options);
        registered.push(peer);
        return peer;
      },
    });
    for (const peer of registered) peer.close();
  },
  helper: async ({ peers }, use) => {
    await use(await peers.register({ name: "Помощник" }));
  },
});

let names = 0;

/** A display name that no other test of this run signs in with. */
export function uniqueName(base = "Тест"): string {
  names += 1;
  return `${base} ${process.pid}x${names}${Date.now().toString(36)}`;
}

/** The Ionic page on screen; covered pages stay in the DOM with the class "ion-page-hidden". */
export function visiblePage(page: Page): Locator {
  return page.locator(".ion-page:not(.ion-page-hidden):not(.ion-page-invisible)").last();
}

/**
 * The development account chooser: the overlay whose dialog bears the chooser's name. The dialog
 * element lies in the overlay's shadow root and shows the overlay's own children, so the fields
 * are found from the overlay.
 */
export function developmentChooser(page: Page): Locator {
  return page
    .locator("ion-modal")
    .filter({ has: page.getByRole("dialog", { name: "Вход через Google — режим разработки" }) });
}

const developmentIds = new Map<string, string>();

/**
 * The development account id the fixture hands the chooser for a name: one per name in a worker
 * (whose service lives as long), so that the name signs in to the same account in every context.
 */
export function developmentAccountIdOf(name: string): string {
  const known = developmentIds.get(name.trim());
  if (known !== undefined) return known;
  const made = `dev-${randomBytes(16).toString("hex")}`;
  developmentIds.set(name.trim(), made);
  return made;
}

/** Signs in through the login screen and the development chooser; ends on "/chats". */
export async function signIn(page: Page, name: string): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole("button", { name: "Войти через Google" }).click();
  const chooser = developmentChooser(page);
  await chooser.getByLabel("Имя и фамилия").fill(name);
  await chooser
    .getByLabel("Код учётной записи с другого устройства (необязательно)")
    .fill(developmentAccountIdOf(name));
  await chooser.getByRole("button", { name: "Продолжить" }).click();
  await expect(page).toHaveURL(/\/chats$/);
}

/** Goes to the settings tab (a tab of the bar, or the button that stands for it) and gives its page. */
export async function openSettings(page: Page): Promise<Locator> {
  await page
    .getByRole("tab", { name: "Настройки" })
    .or(page.getByRole("button", { name: "Настройки" }))
    .first()
    .click();
  await expect(page).toHaveURL(/\/settings$/);
  return visiblePage(page);
}

/** Signs out through the settings' «выход» and waits for the login screen. */
export async function signOut(page: Page): Promise<void> {
  await (await openSettings(page)).getByRole("button", { name: "выход" }).click();
  await expect(page).toHaveURL(/\/login$/);
}

export interface SignedInUser {
  context: BrowserContext;
  page: Page;
  name: string;
}

/** The phone every user's browser context stands for. */
export const phone = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2.625,
} as const;

/** A user of their own browser context, signed in; the context takes the test's base URL. */
export async function openUser(
  browser: Browser,
  baseURL: string,
  name = uniqueName(),
): Promise<SignedInUser> {
  const context = await browser.newContext({ baseURL, ...phone });
  const page = await context.newPage();
  await signIn(page, name);
  return { context, page, name };
}

/** The public id the app keeps for its signed-in user (its preference "public_id"). */
export async function signedInPublicId(page: Page): Promise<string | undefined> {
  const stored = await page.evaluate(() => localStorage.getItem("kovrel:public_id"));
  return stored === null ? undefined : (JSON.parse(stored) as string);
}

/** What the service holds about a user, as "searchuser" shows it to another user. */
export async function serviceUser(
  request: APIRequestContext,
  publicId: string,
): Promise<Record<string, unknown> | undefined> {
  // A public id alone signs no one in: an onlooker of its own registers and looks the user up.
  const reg = await request.post("/reg", {
    data: {
      name: "Наблюдатель",
      surname: "",
      nick: `@look${Date.now()}${names}`,
      appleid: `look-${uniqueName()}`,
      utc: 0,
    },
  });
  expect(reg.status()).toBe(200);
  const onlooker = (await reg.json()) as { public_id: string; device_credential: string };
  const login = await request.post("/login", {
    headers: {
      Authorization: `Bearer public_id=${onlooker.public_id}`,
      "x-device-credential": onlooker.device_credential,
    },
  });
  expect(login.status()).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const found = await request.post("/searchuser", {
    headers: { "x-access-tokens": token },
    data: { public_id: publicId },
  });
  expect(found.status()).toBe(200);
  const user: unknown = await found.json();
  return typeof user === "object" && user !== null ? (user as Record<string, unknown>) : undefined;
}

/**
 * Waits until the page has fetched everything it fetches after the first paint: no request for a
 * while, and the service worker (when the page registered one) active with its copy of the app.
 */
export async function loadedFully(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration !== undefined) await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState("networkidle");
}
