// The screens as a user meets them: the production build served by the development service, in
// Chromium at a phone's viewport, on a store filled beforehand through the app's own store service
// (500 chats, 100,000 messages, one conversation of 20,000 with pictures and documents). Every
// figure is taken once as is and once with the CPU slowed four times (a mid-range phone), and
// printed as `RESULT ui ...` and `RESULT ui_throttled ...`. `UI_BENCH_ONLY=cold` takes the start
// figures alone (first JavaScript, cold and offline starts) and leaves the conversation's out;
// `UI_BENCH_ONLY=conversation` takes the conversation's alone. A heavy user's day (300 chats, a
// conversation of 20,000) follows, printed as `RESULT ui_heavy ...` (bench/support/heavyProfile.ts);
// `UI_BENCH_ONLY=heavy` takes it alone.
//
// Baselines measured in the same run: a bare page of the same origin that opens the same store in
// the same Worker and draws 20 plain rows (for the cold start), and the page read of the store
// through the Worker (for opening a conversation). Figures a build cannot give yet (a screen it
// does not have) are printed as n/a with the reason.
import { readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/support/chromium";
import { WirePeer } from "../test/support/wirePeer";
import type {} from "./browser/uiBenchApi";
import { median } from "./stats";
import { profiled } from "./support/cpuProfile";
import { measureHeavyUser } from "./support/heavyProfile";
import { ServiceThread } from "./support/serviceThread";
import {
  type ConversationFigures,
  chatRowSelector,
  firstRowWatcher,
  measureConversation,
} from "./support/uiConversation";
import { showWholeScreen } from "./support/wholeScreen";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const appDir = join(root, ".tmp", "bench-ui");
/** The test-only pages, served beside the app from its own origin but never part of its bundle. */
const benchBase = "/__bench/";
export const fillPage = `${benchBase}bench/browser/uiBench.html`;
export const barePage = `${benchBase}bench/browser/bareChats.html`;

const content = { chats: 500, messages: 100_000, largeMessages: 20_000 };
/** UI_BENCH_ONLY=conversation measures only the conversation (same store, same steps). */
const conversationOnly = process.env.UI_BENCH_ONLY === "conversation";
const coldSamples = 9;
const coldOnly = process.env.UI_BENCH_ONLY === "cold";
const heavyOnly = process.env.UI_BENCH_ONLY === "heavy";
export const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36",
};

const kib = (bytes: number) => bytes / 1024;
const fixed = (value: number | undefined, digits = 1) =>
  value === undefined || !Number.isFinite(value) ? "n/a" : value.toFixed(digits);

// ---------------------------------------------------------------------------------------------
// building and serving

export async function buildAll(): Promise<void> {
  rmSync(appDir, { recursive: true, force: true });
  // the app exactly as it ships; UI_BENCH_READABLE=1 leaves it unminified, so that the profiles
  // name the app's own functions (its figures are then not the shipped build's)
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir, ...(process.env.UI_BENCH_READABLE === "1" ? { minify: false } : {}) },
  });
  // the test-only pages, built apart so the app's own chunks stay as they ship
  await build({
    root,
    configFile: false,
    base: benchBase,
    publicDir: false,
    logLevel: "warn",
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
    build: {
      target: "es2022",
      outDir: join(appDir, benchBase.slice(1, -1)),
      emptyOutDir: true,
      rolldownOptions: {
        input: [
          join(root, "bench", "browser", "uiBench.html"),
          join(root, "bench", "browser", "bareChats.html"),
        ],
      },
    },
  });
}

// ---------------------------------------------------------------------------------------------
// the first screen's JavaScript

interface Loaded {
  url: string;
  /** From the page itself (not its Worker), and asked for before the first paint. */
  beforePaint: boolean;
}

/** Gzip size (level 9) of a built file named by its address, read from the build. */
function gzipBytes(address: string): number {
  const path = join(appDir, decodeURIComponent(new URL(address).pathname));
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function isEngine(address: string): boolean {
  return /sqlite3|sqliteWorker/i.test(new URL(address).pathname);
}

/**
 * Loads the app afresh in the page and gives the gzip KiB of the JavaScript the page itself had
 * asked for by the time its first screen painted, and apart from it the storage Worker and its engine.
 */
async function firstJs(
  page: Page,
  origin: string,
): Promise<{ first: number; engine: number; files: string[] }> {
  const requested = new Set<string>();
  const listen = (request: { url(): string }) => {
    const url = request.url().split("?")[0] ?? "";
    if (url.startsWith(origin) && /\.(m?js|wasm)$/.test(url)) requested.add(url);
  };
  page.context().on("requestfinished", listen);
  try {
    await page.goto(`${origin}/`, { waitUntil: "load" });
    await page.waitForFunction(
      () => performance.getEntriesByName("first-contentful-paint").length > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    await page.waitForTimeout(2_000); // lets the Worker load its engine
    const fromPage: Loaded[] = await page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
      return (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((entry) => /\.m?js(\?|$)/.test(entry.name))
        .map((entry) => ({
          url: entry.name.split("?")[0] ?? entry.name,
          // asked for before the paint: a download still on its way then competes with it too
          beforePaint: entry.startTime <= paint,
        }));
    });
    // the document's own scripts count too: a module entry appears as a resource like the rest
    const pageJs = new Set(
      fromPage.filter((entry) => entry.beforePaint && !isEngine(entry.url)).map((e) => e.url),
    );
    const engine = [...requested].filter(isEngine);
    return {
      first: kib([...pageJs].reduce((sum, url) => sum + gzipBytes(url), 0)),
      engine: kib(engine.reduce((sum, url) => sum + gzipBytes(url), 0)),
      files: [...pageJs, ...engine].map(
        (url) => `${new URL(url).pathname} ${kib(gzipBytes(url)).toFixed(1)}`,
      ),
    };
  } finally {
    page.context().off("requestfinished", listen);
  }
}

// ---------------------------------------------------------------------------------------------
// the store, filled through the app's store service on the app's origin

export async function fillStore(
  context: BrowserContext,
  origin: string,
  amounts: { chats: number; messages: number; largeMessages: number } = content,
): Promise<{ owner: string; largePeer: string }> {
  const owner = await WirePeer.register(origin, { name: "Анна", surname: "Замерова" });
  const peer = await WirePeer.register(origin, { name: "Пётр", surname: "Собеседников" });
  const page = await context.newPage();
  try {
    page.on("pageerror", (error) => console.log(`  fill page error: ${error.message}`));
    await page.goto(`${origin}${fillPage}`);
    await page.waitForFunction(() => window.uiBench !== undefined, undefined, { timeout: 30_000 });
    const started = performance.now();
    await page.evaluate((user) => window.uiBench?.signIn(user), {
      publicId: owner.publicId,
      token: owner.token,
      name: "Анна",
      surname: "Замерова",
      nick: "@zamer",
    });
    const held = await page.evaluate((fill) => window.uiBench?.fill(fill), {
      owner: owner.publicId,
      largePeer: { publicId: peer.publicId, name: "Пётр", surname: "Собеседников" },
      ...amounts,
    });
    console.log(
      `  store filled in ${((performance.now() - started) / 1000).toFixed(1)} s: ${held?.chats} chats, ` +
        `${held?.messages} messages, ${held?.files} attachments`,
    );
    return { owner: owner.publicId, largePeer: peer.publicId };
  } finally {
    await page.close();
  }
}

// ---------------------------------------------------------------------------------------------
// cold start: reload → first chat row painted

/** Reloads the page and gives when its first chat row was painted, from the start of the navigation. */
async function reloadToFirstRow(page: Page): Promise<number | undefined> {
  await page.reload({ waitUntil: "commit" });
  const handle = await page
    .waitForFunction(() => window.__firstRowPainted, undefined, { timeout: 20_000 })
    .catch(() => undefined);
  return handle === undefined ? undefined : ((await handle.jsonValue()) as number);
}

interface ColdFigures {
  appMs: number | undefined;
  bareMs: number | undefined;
  /** When the app's own rows stood in place of what the page drew first (the same when it drew none). */
  appRowsMs?: number | undefined;
}

/** After a reload, when the app's own first row was painted with nothing of the start over it. */
async function appRowsPainted(page: Page): Promise<number | undefined> {
  const handle = await page
    .waitForFunction(() => window.__appRowPainted, undefined, { timeout: 20_000 })
    .catch(() => undefined);
  return handle === undefined ? undefined : ((await handle.jsonValue()) as number);
}

async function coldStarts(page: Page, origin: string): Promise<ColdFigures> {
  const app: number[] = [];
  const bare: number[] = [];
  const bareStore: { opened: number; read: number }[] = [];
  const appRows: number[] = [];
  let appShowsRows = true;
  for (let sample = -1; sample < coldSamples; sample++) {
    // the two in turn, so a change in the machine's speed touches both alike
    for (const [url, times] of [
      [`${origin}/`, app],
      [`${origin}${barePage}`, bare],
    ] as const) {
      if (times === app && !appShowsRows) continue;
      await page.goto(url, { waitUntil: "load" });
      const painted = await reloadToFirstRow(page);
      // a build without the chat list screen is not waited for again
      if (painted === undefined && times === app) appShowsRows = false;
      if (sample >= 0 && painted !== undefined) times.push(painted);
      if (sample >= 0 && painted !== undefined && times === app) {
        const own = await appRowsPainted(page);
        if (own !== undefined) appRows.push(own);
      }
      if (sample >= 0 && times === bare) {
        const marks = await page
          .evaluate(() => ({ opened: window.bareChats?.storeOpenedAt, read: window.bareChats?.storeReadAt }))
          .catch(() => undefined);
        if (marks?.opened !== undefined && marks.read !== undefined)
          bareStore.push(marks as { opened: number; read: number });
      }
    }
  }
  console.log(
    `  cold starts (ms): app ${app.map((time) => time.toFixed(0)).join(" ") || "none"}; bare ${bare
      .map((time) => time.toFixed(0))
      .join(" ")}; the bare page's store opened at ${bareStore
      .map((marks) => marks.opened.toFixed(0))
      .join(
        " ",
      )} and its chats read ${bareStore.map((marks) => (marks.read - marks.opened).toFixed(0)).join(" ")} ms later`,
  );
  console.log(
    `  the app's own rows in place (ms): ${appRows.map((time) => time.toFixed(0)).join(" ") || "none"}`,
  );
  return {
    appMs: app.length > 0 ? median(app) : undefined,
    bareMs: bare.length > 0 ? median(bare) : undefined,
    appRowsMs: appRows.length > 0 ? median(appRows) : undefined,
  };
}

/**
 * The same start with no page holding the store before it (the app opened anew rather than
 * reloaded): tells the store's hand-over between documents from the rest of a start.
 */
async function openFromBlank(page: Page, url: string): Promise<number | undefined> {
  const times: number[] = [];
  for (let sample = 0; sample < 3; sample++) {
    await page.goto("about:blank");
    await page.waitForTimeout(1_500);
    await page.goto(url, { waitUntil: "commit" });
    const painted = await page
      .waitForFunction(() => window.__firstRowPainted, undefined, { timeout: 20_000 })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => undefined);
    if (painted !== undefined) times.push(painted);
  }
  return times.length > 0 ? median(times) : undefined;
}

/**
 * A CPU profile of the page's main thread over one reload to the first chat row: where the app's
 * start spends its time, by script and by function (self time).
 */
async function profileColdStart(page: Page, cdp: CDPSession, origin: string): Promise<string[]> {
  await page.goto(`${origin}/`, { waitUntil: "load" });
  const { result: painted, summary } = await profiled(cdp, () => reloadToFirstRow(page));
  const total = summary.totalMs;
  return [
    `profile of one reload, first row at ${fixed(painted)} ms, ${total.toFixed(0)} ms profiled; self time by script (ms): ${summary.byScript}`,
    `  by function (ms): ${summary.byFunction}`,
  ];
}

/** Cold start with no network after sign-in: served by the service worker, if the app has one. */
async function offlineCold(page: Page, context: BrowserContext, origin: string): Promise<number | string> {
  await page.goto(`${origin}/`, { waitUntil: "load" });
  const controlled = await page
    .waitForFunction(
      () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
      undefined,
      {
        timeout: 10_000,
      },
    )
    .then(() => true)
    .catch(() => false);
  if (!controlled) return "n/a (no service worker controls the page)";
  await context.setOffline(true);
  try {
    const times: number[] = [];
    for (let sample = 0; sample < 3; sample++) {
      const painted = await reloadToFirstRow(page);
      if (painted !== undefined) times.push(painted);
    }
    return times.length > 0 ? median(times) : "n/a (no chat row offline)";
  } finally {
    await context.setOffline(false);
  }
}

// ---------------------------------------------------------------------------------------------

interface Figures {
  cold: ColdFigures;
  offline: number | string;
  conversation: { figures: Partial<ConversationFigures>; failures: string[] };
}

async function measureAll(
  page: Page,
  origin: string,
  throttle: number,
  people: { owner: string; largePeer: string },
): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  if (process.env.UI_BENCH_SHORT_WINDOW !== "1") await showWholeScreen(cdp, phone.viewport);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  try {
    if (conversationOnly) {
      const conversation = await measureConversation(page, cdp, { origin, barePage, ...people });
      for (const line of conversation.notes) console.log(`  ${line}`);
      return { cold: { appMs: undefined, bareMs: undefined }, offline: "n/a (not measured)", conversation };
    }
    const cold = await coldStarts(page, origin);
    const appFromBlank = await openFromBlank(page, `${origin}/`);
    const bareFromBlank = await openFromBlank(page, `${origin}${barePage}`);
    console.log(
      `  opened with no page holding the store before: app ${fixed(appFromBlank)} ms, bare page ${fixed(bareFromBlank)} ms`,
    );
    for (const line of await profileColdStart(page, cdp, origin).catch((error: unknown) => [
      `profile failed: ${error instanceof Error ? error.message : String(error)}`,
    ]))
      console.log(`  ${line}`);
    const offline = await offlineCold(page, page.context(), origin);
    // UI_BENCH_ONLY=cold measures the start alone (the conversation figures are then n/a)
    const conversation = coldOnly
      ? { figures: {}, failures: ["left out (UI_BENCH_ONLY=cold)"], notes: [] }
      : await measureConversation(page, cdp, { origin, barePage, ...people });
    for (const line of conversation.notes) console.log(`  ${line}`);
    return { cold, offline, conversation };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

function report(label: string, js: { first: number; engine: number }, figures: Figures): void {
  const { cold, offline, conversation } = figures;
  console.log(
    `  cold start to the first chat row: app ${fixed(cold.appMs)} ms (its own rows ${fixed(cold.appRowsMs)} ms), bare page ${fixed(cold.bareMs)} ms` +
      (cold.appMs === undefined ? ` (no "${chatRowSelector}" painted)` : ""),
  );
  console.log(`  offline cold start: ${typeof offline === "number" ? `${offline.toFixed(1)} ms` : offline}`);
  for (const failure of conversation.failures) console.log(`  conversation, n/a: ${failure}`);
  const c = conversation.figures;
  const parts = [
    `first_js_kib=${fixed(js.first)}`,
    `engine_kib=${fixed(js.engine)}`,
    `cold_chats_ratio=${fixed(cold.appMs !== undefined && cold.bareMs !== undefined ? cold.appMs / cold.bareMs : undefined, 2)}`,
    `cold_app_rows_ratio=${fixed(cold.appRowsMs !== undefined && cold.bareMs !== undefined ? cold.appRowsMs / cold.bareMs : undefined, 2)}`,
    `open_ms=${fixed(c?.openMs)}`,
    `open_ratio=${fixed(c?.openRatio, 2)}`,
    `page_back_ms=${fixed(c?.pageBackMs)}`,
    `page_back_jump_px=${fixed(c?.pageBackJumpPx, 0)}`,
    `send_inp_ms=${fixed(c?.sendInpMs)}`,
    `type_inp_ms=${fixed(c?.typeInpMs)}`,
    `quick_sends_type_inp_ms=${fixed(c?.quickSendsTypeInpMs)}`,
    `long_frames=${fixed(c?.longFrames, 0)}`,
    `dom_nodes=${fixed(c?.domNodes, 0)}`,
    `heap_mb=${fixed(c?.heapMb)}`,
    `offline_cold_ms=${typeof offline === "number" ? offline.toFixed(1) : "n/a"}`,
  ];
  console.log(`RESULT ${label} ${parts.join(" ")}`);
}

export async function run(): Promise<void> {
  await buildAll();
  const service = await ServiceThread.start({ kind: "service", clientDir: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const origin = service.url;
    if (heavyOnly) {
      await measureHeavyUser({ browser, origin, contextOptions: phone, fill: fillStore });
      return;
    }
    // One context throughout: the store lives in the origin's private file system of this context.
    const context = await browser.newContext(phone);
    // tsx names the functions it compiles through a helper the page does not have
    await context.addInitScript("globalThis.__name ??= (target) => target;");
    await context.addInitScript(firstRowWatcher);
    const people = await fillStore(context, origin);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`  page error: ${error.message}`));
    const js = conversationOnly
      ? { first: Number.NaN, engine: Number.NaN, files: [] }
      : await firstJs(page, origin);
    console.log(`  JavaScript loaded (gzip KiB): ${js.files.join(", ") || "none"}`);
    const results: { label: string; figures: Figures }[] = [];
    for (const [label, rate] of [
      ["ui", 1],
      ["ui_throttled", 4],
    ] as const) {
      console.log(`-- ${label}: CPU ${rate === 1 ? "as is" : `slowed ${rate}×`}`);
      results.push({ label, figures: await measureAll(page, origin, rate, people) });
    }
    for (const { label, figures } of results) report(label, js, figures);
    await context.close();
    if (!coldOnly && !conversationOnly) {
      await measureHeavyUser({ browser, origin, contextOptions: phone, fill: fillStore });
    }
  } finally {
    await browser.close();
    await service.quiet().catch(() => undefined);
    await service.close();
  }
}
