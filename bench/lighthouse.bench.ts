// What Lighthouse sees on a phone: its mobile preset (simulated slow 4G, the CPU slowed four times)
// against the production build served by the development service, once on "/" for a new user
// (the login screen) and once on "/chats" for a signed-in user with a few stored chats, started
// the way a returning user starts it (service worker installed, store on the device). Each page is
// measured three times in a browser of its own and the medians are printed as
// `RESULT lighthouse login_perf=… login_tbt_ms=… login_lcp_ms=… login_kib=… chats_perf=… …`.

import { once } from "node:events";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";
import { median } from "./stats";
import { ServiceThread } from "./support/serviceThread";
import { appDir, buildAll, fillStore, phone } from "./ui.bench";

/** LIGHTHOUSE_SAMPLES=1 for a quick look while working; the figures reported are medians of 3. */
const samples = Number(process.env.LIGHTHOUSE_SAMPLES ?? 3);
/** LIGHTHOUSE_REPORTS=dir keeps each run's report and trace there (open a trace in DevTools' Performance panel). */
const reportsDir = process.env.LIGHTHOUSE_REPORTS;
const fewChats = { chats: 5, messages: 60, largeMessages: 20 };

interface PageFigures {
  perf: number;
  tbtMs: number;
  lcpMs: number;
  kib: number;
}

// No window size is set: Lighthouse's screen emulation sizes the drawn surface to the emulated
// screen, so a change at its bottom edge is presented as promptly as one at its top (checked with
// element timings at y=100..800 in the default window and in one larger than the screen), unlike
// the UI bench's window (support/wholeScreen.ts).
const chromeFlags = [
  "--headless=new",
  "--no-sandbox",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-gpu",
];

/** One Lighthouse run of the mobile preset in a Chromium of its own on the given profile. */
async function lighthouseOnce(
  url: string,
  userDataDir: string,
  keepStorage: boolean,
  name: string,
): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags,
    userDataDir,
    logLevel: "silent",
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      // the returning user's start needs the worker and the store the profile holds
      disableStorageReset: keepStorage,
      // a kept trace carries the sampling profile too, so its long tasks can be told apart by function
      // (UI_BENCH_READABLE=1 builds the app unminified for that)
      ...(reportsDir !== undefined
        ? { additionalTraceCategories: "disabled-by-default-v8.cpu_profiler" }
        : {}),
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr, artifacts } = result;
    if (reportsDir !== undefined) {
      mkdirSync(reportsDir, { recursive: true });
      writeFileSync(join(reportsDir, `${name}.report.json`), JSON.stringify(lhr));
      writeFileSync(join(reportsDir, `${name}.trace.json`), JSON.stringify(artifacts.Trace));
    }
    if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      perf: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      tbtMs: audit("total-blocking-time"),
      lcpMs: audit("largest-contentful-paint"),
      kib: audit("total-byte-weight") / 1024,
    };
  } finally {
    // the next run opens the same profile, which the browser holds until it has exited
    const exited = chrome.process.exitCode !== null ? Promise.resolve() : once(chrome.process, "exit");
    chrome.kill();
    await exited;
  }
}

/** A browser profile signed in with a few stored chats, started once so its service worker is in place. */
async function signedInProfile(origin: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "kovrel-lh-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    ...phone,
  });
  try {
    await context.addInitScript("globalThis.__name ??= (target) => target;");
    await fillStore(context, origin, fewChats);
    const page = await context.newPage();
    await page.goto(`${origin}/chats`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByText("Пётр").first().waitFor({ timeout: 30_000 });
    // as a returning user's list has, once it has come to rest: its look kept for the next start
    await page.waitForFunction(
      () => Object.keys(localStorage).some((key) => key.startsWith("kovrel:chats_look:")),
      undefined,
      { timeout: 30_000 },
    );
  } finally {
    await context.close();
  }
  return dir;
}

function medians(runs: readonly PageFigures[]): PageFigures {
  return {
    perf: median(runs.map((r) => r.perf)),
    tbtMs: median(runs.map((r) => r.tbtMs)),
    lcpMs: median(runs.map((r) => r.lcpMs)),
    kib: median(runs.map((r) => r.kib)),
  };
}

const whole = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : "n/a");

export async function run(): Promise<void> {
  await buildAll();
  const service = await ServiceThread.start({ kind: "service", clientDir: appDir });
  const dirs: string[] = [];
  try {
    const origin = service.url;
    const login: PageFigures[] = [];
    for (let i = 0; i < samples; i++) {
      const fresh = mkdtempSync(join(tmpdir(), "kovrel-lh-"));
      dirs.push(fresh);
      login.push(await lighthouseOnce(`${origin}/`, fresh, false, `login-${i + 1}`));
      console.log(`  login run ${i + 1}: ${JSON.stringify(login.at(-1))}`);
    }
    const profile = await signedInProfile(origin);
    dirs.push(profile);
    const chats: PageFigures[] = [];
    for (let i = 0; i < samples; i++) {
      // each run starts from the same prepared profile, as a user's next start would
      const copy = mkdtempSync(join(tmpdir(), "kovrel-lh-"));
      dirs.push(copy);
      cpSync(profile, copy, { recursive: true, filter: (source) => !/Singleton/.test(source) });
      chats.push(await lighthouseOnce(`${origin}/chats`, copy, true, `chats-${i + 1}`));
      console.log(`  chats run ${i + 1}: ${JSON.stringify(chats.at(-1))}`);
    }
    const l = medians(login);
    const c = medians(chats);
    console.log(
      `RESULT lighthouse login_perf=${whole(l.perf)} login_tbt_ms=${whole(l.tbtMs)} ` +
        `login_lcp_ms=${whole(l.lcpMs)} login_kib=${whole(l.kib)} chats_perf=${whole(c.perf)} ` +
        `chats_tbt_ms=${whole(c.tbtMs)} chats_lcp_ms=${whole(c.lcpMs)}`,
    );
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await service.quiet().catch(() => undefined);
    await service.close();
  }
}
