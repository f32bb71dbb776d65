import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningService, startService } from "../server/service";

/** The production build that `npm run e2e` has just made. */
const builtClient = join(import.meta.dirname, "..", "dist");
const NEXT_BUILD_MARK = '<meta name="kovrel-build" content="next" />';

let clientDir: string;
let dataDir: string;
let service: RunningService;

test.beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "kovrel-client-"));
  dataDir = mkdtempSync(join(tmpdir(), "kovrel-service-"));
  cpSync(builtClient, clientDir, { recursive: true });
  service = await startService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    clientDir,
    rateLimitExempt: ["127.0.0.1", "::1"],
    log: () => {},
  });
});

test.afterAll(async () => {
  await service.close();
  rmSync(clientDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Puts a next build in place on the service as a deployment does: a changed page, and a service
 * worker whose precache names the page's new revision. Everything else stays as it was built.
 */
function deployNextBuild(): void {
  const page = readFileSync(join(clientDir, "index.html"), "utf8").replace(
    "<head>",
    `<head>${NEXT_BUILD_MARK}`,
  );
  const worker = readFileSync(join(clientDir, "sw.js"), "utf8");
  const oldRevision = createHash("md5")
    .update(readFileSync(join(clientDir, "index.html")))
    .digest("hex");
  const newRevision = createHash("md5").update(page).digest("hex");
  expect(worker).toContain(oldRevision);
  for (const name of ["index.html", "sw.js"]) {
    for (const copy of [".br", ".gz"]) rmSync(join(clientDir, name + copy), { force: true });
  }
  writeFileSync(join(clientDir, "index.html"), page);
  writeFileSync(join(clientDir, "sw.js"), worker.replaceAll(oldRevision, newRevision));
}

/** Opens the app in a new tab and waits until its page has drawn something. */
async function openApp(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${service.url}/`);
  await expect(page.locator("#root > *").first()).toBeVisible();
  return page;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const isNextBuild = async (page: Page) => (await page.locator('meta[name="kovrel-build"]').count()) === 1;

test("a new build waits until no page of the old one is open, then replaces it whole", async ({
  context,
}) => {
  const errors: string[] = [];
  const first = await openApp(context, errors);
  await first.evaluate(() => navigator.serviceWorker.ready);
  await first.close();

  const running = await openApp(context, errors);
  expect(await controlled(running)).toBe(true);
  expect(await isNextBuild(running)).toBe(false);

  deployNextBuild();
  await running.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await expect
    .poll(() =>
      running.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? registration?.installing?.state ?? "none";
      }),
    )
    .toBe("installed");

  // While a page of the old build is open, the old build answers: a reload runs it whole.
  await running.reload();
  await expect(running.locator("#root > *").first()).toBeVisible();
  expect(await isNextBuild(running)).toBe(false);
  await running.close();

  // The next start runs the new build, from the service worker even without a network.
  await context.setOffline(true);
  const next = await openApp(context, errors);
  expect(await controlled(next)).toBe(true);
  expect(await isNextBuild(next)).toBe(true);
  const stored = await next.evaluate(async () => {
    const names = await caches.keys();
    return names.filter((name) => name.includes("precache"));
  });
  expect(stored).toHaveLength(1);
  expect(errors).toEqual([]);
});

/** Renames the entry script in the page and removes a screen's chunk: what a deployment leaves an old page. */
function replaceBuildRemoving(chunk: RegExp): void {
  const pagePath = join(clientDir, "index.html");
  const page = readFileSync(pagePath, "utf8");
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  expect(entry).toBeDefined();
  const renamed = String(entry).replace(/\.js$/, "-next.js");
  cpSync(join(clientDir, String(entry)), join(clientDir, renamed));
  for (const copy of ["", ".br", ".gz"]) rmSync(join(clientDir, `index.html${copy}`), { force: true });
  writeFileSync(pagePath, page.replace(`/${entry}`, `/${renamed}`));
  const gone = readdirSync(join(clientDir, "static")).filter((name) => chunk.test(name));
  expect(gone.length).toBeGreaterThan(0);
  for (const name of gone) rmSync(join(clientDir, "static", name));
}

/** A location of the tab shell, reached inside the running app: the shell then loads its tab screens. */
const openTabShell = (page: Page) =>
  page.evaluate(() => {
    history.pushState(null, "", "/nowhere");
    dispatchEvent(new PopStateEvent("popstate"));
  });

test("a page without the service worker reloads into a new build when a screen of its old one is gone, not when the network is", async ({
  browser,
}) => {
  const context = await browser.newContext({
    serviceWorkers: "block",
    baseURL: service.url,
    viewport: { width: 412, height: 915 },
  });
  const started = async () => {
    const page = await context.newPage();
    await page.goto("/");
    // the start-up screen draws the button before the app is there: the login screen says it is
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
    await page.evaluate(() => Object.assign(window, { samePage: true }));
    return page;
  };
  try {
    // No network: the tab screens cannot load, and nothing reloads.
    const first = await started();
    await context.setOffline(true);
    const unreachable = first.waitForEvent("console", (message) =>
      message.text().includes("the service cannot be reached"),
    );
    await openTabShell(first);
    await unreachable;
    expect(await first.evaluate(() => "samePage" in window)).toBe(true);
    await first.close();
    await context.setOffline(false);

    // A new build in place of the one the page runs: the page reloads into it.
    const second = await started();
    replaceBuildRemoving(/^ChatsPage-.*\.js/);
    const reloading = second.waitForEvent("console", (message) => message.text().includes("reloading"));
    const reloaded = second.waitForEvent("load");
    await openTabShell(second);
    await reloading;
    await reloaded;
    expect(await second.evaluate(() => "samePage" in window)).toBe(false);
    await expect(second.locator('script[type="module"][src$="-next.js"]')).toHaveCount(1);
  } finally {
    await context.close();
  }
});
