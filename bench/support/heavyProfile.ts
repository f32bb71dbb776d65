// A heavy user's day, beside the UI benchmark's other figures: 300 chats and a conversation of
// 20,000 messages, against a store of 5 chats (the first row) and a small conversation of the same
// store (the opening), measured in the same run. Printed as `RESULT ui_heavy ...` (CPU as is) and
// `RESULT ui_heavy_throttled ...` (slowed four times). The chat list is react-virtuoso's, the
// conversation @tanstack/react-virtual's: each list's figures are printed under its name.
//
// Everything is driven by taps, scrolls and keys as a user makes them, and read through locators
// and page evaluation only: an element handle keeps its element alive for the page's whole life,
// and with it every detached tree the element was part of, which the memory figures would count.
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { WirePeer } from "../../test/support/wirePeer";
import { median } from "../stats";
import {
  backToList,
  chatRowSelector,
  clickAt,
  domNodes,
  firstRowWatcher,
  loaded,
  longFramesScrollingBack,
  noteNextClick,
  pageBack,
  paintedWhen,
} from "./uiConversation";
import { showWholeScreen } from "./wholeScreen";

const bubbleSelector = '[data-testid="message-bubble"]';
const listSelector = '[data-testid="message-list"]';

/** Each small conversation holds a first page exactly, so both openings wait for 40 bubbles. */
const smallSize = 40;
const heavy = { chats: 300, largeMessages: 20_000, messages: 20_000 + 299 * smallSize };
const light = { chats: 5, largeMessages: smallSize, messages: 5 * smallSize };
const reloads = 5;
const opens = 5;
const scrollBack = 2_000;
/** Rounds of opening, paging back, closing and scrolling the list between the two memory readings. */
const rounds = Number(process.env.UI_BENCH_HEAVY_ROUNDS ?? 30);
const offlineSenders = 20;
const offlinePerSender = 100;

type Fill = (
  context: BrowserContext,
  origin: string,
  amounts: { chats: number; messages: number; largeMessages: number },
) => Promise<{ owner: string; largePeer: string }>;

export interface HeavySetting {
  browser: Browser;
  origin: string;
  contextOptions: Parameters<Browser["newContext"]>[0];
  fill: Fill;
}

interface Store {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  owner: string;
}

const fixed = (value: number | undefined, digits = 1) =>
  value === undefined || !Number.isFinite(value) ? "n/a" : value.toFixed(digits);

async function openStore(setting: HeavySetting, amounts: typeof heavy): Promise<Store> {
  const context = await setting.browser.newContext(setting.contextOptions);
  await context.addInitScript("globalThis.__name ??= (target) => target;");
  await context.addInitScript(firstRowWatcher);
  const { owner } = await setting.fill(context, setting.origin, amounts);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`  heavy page error: ${error.message}`));
  const cdp = await context.newCDPSession(page);
  if (process.env.UI_BENCH_SHORT_WINDOW !== "1") {
    await showWholeScreen(cdp, setting.contextOptions?.viewport ?? { width: 412, height: 915 });
  }
  await home(page, setting.origin);
  // A store filled from outside is read into the search index at the app's first start: the
  // figures are taken once it holds everything, as on a phone used for a while.
  const indexed = performance.now();
  await searchFor(page, String(Math.floor(amounts.largeMessages * 0.6)), 600_000).catch((error: unknown) =>
    console.log(`  the index did not catch up: ${error instanceof Error ? error.message : error}`),
  );
  console.log(
    `  ${amounts.messages} stored messages searchable ${((performance.now() - indexed) / 1000).toFixed(0)} s after the first start`,
  );
  await home(page, setting.origin);
  return { context, page, cdp, owner };
}

/** The app opened afresh on its chat list: each figure starts from the same screen. */
async function home(page: Page, origin: string): Promise<void> {
  // the page that filled the store may still hold its files for a moment: the app is opened again then
  for (let attempt = 1; ; attempt++) {
    await page.goto(`${origin}/`, { waitUntil: "load" });
    try {
      await page.locator(chatRowSelector).first().waitFor({ timeout: 30_000 });
      return;
    } catch (error) {
      const shown = await page
        .evaluate(() => (document.body.textContent ?? "").slice(0, 120))
        .catch(() => "");
      console.log(
        `  no chat row after opening the app (attempt ${attempt}); on screen: ${shown.replace(/\s+/g, " ")}`,
      );
      if (attempt >= 3) throw error;
    }
  }
}

/**
 * Opens the history search from the chat list (unless it is open), types the query and waits for
 * the hit whose text holds it; gives the time from the typing to the paint of that hit.
 */
async function searchFor(page: Page, number: string, timeoutMs = 30_000): Promise<number> {
  const field = page.getByRole("searchbox", { name: "Поиск по сообщениям" });
  if (!(await field.isVisible())) {
    await page.getByRole("button", { name: "Поиск по сообщениям" }).first().tap();
    await field.waitFor({ timeout: 10_000 });
  }
  await field.fill("");
  const start = await page.evaluate(() => performance.now());
  await field.fill(`Сообщение ${number}`);
  const painted = await paintedWhen(
    page,
    `document.querySelector('.history-search-preparing') === null && [...document.querySelectorAll('.history-search-results li')].some((row) => (row.textContent ?? '').includes(${JSON.stringify(number)}))`,
    timeoutMs,
  );
  return painted - start;
}

/** Starts counting animation frames longer than 50 ms (and keeping each one's length) in the page. */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = window as unknown as { __heavyFrames?: number[]; __heavyObserver?: PerformanceObserver };
    held.__heavyObserver?.disconnect();
    held.__heavyFrames = [];
    held.__heavyObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.duration > 50) held.__heavyFrames?.push(entry.duration);
    });
    held.__heavyObserver.observe({
      type: "long-animation-frame",
      buffered: false,
    } as PerformanceObserverInit);
  });
}

async function takeFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const held = window as unknown as { __heavyFrames?: number[]; __heavyObserver?: PerformanceObserver };
    held.__heavyObserver?.disconnect();
    return held.__heavyFrames ?? [];
  });
}

/** Reload → the first chat row painted, in ms from the navigation's start; the median of a few. */
async function firstRowAfterReload(page: Page): Promise<number> {
  const times: number[] = [];
  for (let sample = -1; sample < reloads; sample++) {
    await page.reload({ waitUntil: "commit" });
    const handle = await page.waitForFunction(() => window.__firstRowPainted, undefined, { timeout: 30_000 });
    const at = (await handle.jsonValue()) as number;
    await handle.dispose();
    if (sample >= 0) times.push(at);
  }
  await page.locator(chatRowSelector).first().waitFor({ timeout: 30_000 });
  return median(times);
}

/** Scrolls the chat list from its top to its end, a step each frame: the long frames meanwhile. */
async function scrollChatList(page: Page): Promise<{ frames: number[]; rows: number }> {
  await watchFrames(page);
  const rows = await page.evaluate(async (rowSelector) => {
    const scroller = document.querySelector<HTMLElement>(".chats-list[data-virtuoso-scroller], .chats-list");
    if (scroller === null) throw new Error("no chat list scroller");
    const seen = new Set<string>();
    scroller.scrollTop = 0;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    for (let guard = 0; guard < 5_000; guard++) {
      for (const row of document.querySelectorAll(rowSelector)) seen.add(row.textContent ?? "");
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += 240;
      await frame();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    scroller.scrollTop = 0;
    await frame();
    return seen.size;
  }, chatRowSelector);
  return { frames: await takeFrames(page), rows };
}

/** Tap on the row naming `name` → its first 40 bubbles painted, in ms from the tap. */
async function openByName(page: Page, name: string): Promise<number> {
  const row = page.locator(chatRowSelector).filter({ hasText: name }).first();
  await row.scrollIntoViewIfNeeded({ timeout: 10_000 });
  const box = await row.boundingBox({ timeout: 10_000 });
  if (box === null) throw new Error(`the row of ${name} is not on screen`);
  await noteNextClick(page);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const painted = await paintedWhen(
    page,
    `Number(document.querySelector('${listSelector}')?.getAttribute('data-loaded')) >= ${smallSize} && document.querySelector('${bubbleSelector}') !== null`,
  );
  return painted - (await clickAt(page));
}

async function medianOpen(page: Page, name: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    times.push(await openByName(page, name));
    await backToList(page);
  }
  return median(times);
}

/** Pages back through `count` messages as a reader scrolling up does: the long frames and the worst jump. */
async function scrollBackThrough(page: Page, count: number): Promise<{ frames: number[]; jumpPx: number }> {
  await watchFrames(page);
  let jumpPx = 0;
  let previous = -1;
  for (let now = await loaded(page); now < count; now = await loaded(page)) {
    if (now === previous) throw new Error(`paging back stopped at ${now} messages`);
    previous = now;
    const back = await pageBack(page);
    if (Number.isFinite(back.jumpPx)) jumpPx = Math.max(jumpPx, back.jumpPx);
  }
  return { frames: await takeFrames(page), jumpPx };
}

/** From the chat list: the history search, a query typed → its hit painted, in ms (a median). */
async function historySearch(page: Page): Promise<number> {
  const times: number[] = [];
  // texts (one message in eight is a picture and one in twenty-five a document, without text)
  for (const number of ["11111", "15433", "19876"]) times.push(await searchFor(page, number));
  return median(times);
}

interface Memory {
  nodes: number;
  listeners: number;
  domNodes: number;
  heapMb: number;
}

async function memory(page: Page, cdp: CDPSession): Promise<Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const counters = (await cdp.send("Memory.getDOMCounters")) as { nodes: number; jsEventListeners: number };
  const heap = await cdp.send("Runtime.getHeapUsage");
  return {
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    domNodes: await domNodes(page),
    heapMb: heap.usedSize / 1024 / 1024,
  };
}

/** One round: a conversation opened (the big one every third time), paged back twice, closed, the list scrolled. */
async function round(page: Page, index: number): Promise<void> {
  const name = index % 3 === 0 ? "Собеседников" : `Фамилия${298 - (index % 6)}`;
  await openByName(page, name);
  for (let back = 0; back < 2; back++) await pageBack(page).catch(() => undefined);
  await backToList(page);
  await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>(".chats-list[data-virtuoso-scroller], .chats-list");
    if (scroller === null) return;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < 20; step++) {
      scroller.scrollTop += 400;
      await frame();
    }
    scroller.scrollTop = 0;
    await frame();
  });
}

/**
 * The app closed; 2,000 messages come from 20 partners meanwhile; the app is opened again. Gives
 * how many the senders hear delivered (the client keeps each before saying so) within 5 s and in
 * all, and the frames of those first 5 s.
 */
async function returnAfterOffline(
  setting: HeavySetting,
  store: Store,
): Promise<{ deliveredIn5s: number; allMs: number; longest: number; over200: number }> {
  const total = offlineSenders * offlinePerSender;
  await store.page.goto("about:blank");
  const senders: WirePeer[] = [];
  const uids: string[] = [];
  try {
    for (let index = 0; index < offlineSenders; index++) {
      const sender = await WirePeer.register(setting.origin, { name: `Пишущий ${index}` });
      senders.push(sender);
      await sender.connect();
      for (let message = 0; message < offlinePerSender; message++) {
        uids.push(sender.sendMessage({ to: store.owner, text: `пока вас не было ${index}.${message}` }).uid);
      }
    }
    const heard = (status: number) => {
      const seen = new Set<string>();
      for (const sender of senders)
        for (const payload of sender.received("updatestatusmessage")) {
          const notice = payload as { uid: string; status: number };
          if (notice.status >= status) seen.add(notice.uid);
        }
      return seen.size;
    };
    for (let wait = 0; heard(1) < total; wait++) {
      if (wait > 600) throw new Error("the service did not take the partners' messages");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await store.page.goto(`${setting.origin}/`, { waitUntil: "commit" });
    await store.page.evaluate(() => {
      const held = window as unknown as { __heavyFrames?: number[] };
      held.__heavyFrames = [];
      // the frames of the first 5 s after the app was opened again (its navigation's start)
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.startTime <= 5_000) held.__heavyFrames?.push(entry.duration);
      }).observe({ type: "long-animation-frame", buffered: true } as PerformanceObserverInit);
    });
    const started = Date.now();
    let deliveredIn5s = 0;
    let allMs = Number.NaN;
    while (Date.now() - started < 60_000) {
      const delivered = heard(2);
      if (Date.now() - started <= 5_000) deliveredIn5s = delivered;
      if (delivered >= total) {
        allMs = Date.now() - started;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const frames = await store.page.evaluate(
      () => (window as unknown as { __heavyFrames?: number[] }).__heavyFrames ?? [],
    );
    await store.page.locator(chatRowSelector).first().waitFor({ timeout: 30_000 });
    return {
      deliveredIn5s,
      allMs,
      longest: frames.length === 0 ? 0 : Math.max(...frames),
      over200: frames.filter((duration) => duration > 200).length,
    };
  } finally {
    for (const sender of senders) sender.close();
  }
}

interface HeavyFigures {
  firstRowMs: number;
  firstRowFiveMs: number;
  listScroll: { frames: number[]; rows: number };
  openBigMs: number;
  openSmallMs: number;
  back: { frames: number[]; jumpPx: number };
  loadedScrollLong: number;
  searchMs: number;
  before: Memory;
  after: Memory;
  offline?: { deliveredIn5s: number; allMs: number; longest: number; over200: number };
}

async function measureAt(
  setting: HeavySetting,
  big: Store,
  small: Store,
  throttle: number,
  notes: string[],
): Promise<Partial<HeavyFigures>> {
  const figures: Partial<HeavyFigures> = {};
  const step = async (name: string, action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      // what the screen showed, to tell a slow step from a lost one
      const shown = await big.page
        .evaluate(
          () =>
            `${location.pathname}: ${(document.body.textContent ?? "").slice(0, 160).replace(/\s+/g, " ")}`,
        )
        .catch(() => "unknown");
      notes.push(
        `${name}: n/a (${error instanceof Error ? error.message.split("\n")[0] : String(error)}; on screen ${shown})`,
      );
    }
  };
  for (const store of [big, small])
    await store.cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  try {
    await step("first row", async () => {
      // the two stores in turn, so a change in the machine's speed touches both alike
      figures.firstRowFiveMs = await firstRowAfterReload(small.page);
      figures.firstRowMs = await firstRowAfterReload(big.page);
    });
    await step("chat list scroll", async () => {
      await home(big.page, setting.origin);
      figures.listScroll = await scrollChatList(big.page);
    });
    await step("openings", async () => {
      await home(big.page, setting.origin);
      figures.openSmallMs = await medianOpen(big.page, "Фамилия298");
      figures.openBigMs = await medianOpen(big.page, "Собеседников");
    });
    await step("scroll back", async () => {
      await home(big.page, setting.origin);
      await openByName(big.page, "Собеседников");
      figures.back = await scrollBackThrough(big.page, scrollBack + smallSize);
      figures.loadedScrollLong = await longFramesScrollingBack(big.page);
      await backToList(big.page);
    });
    await step("history search", async () => {
      await home(big.page, setting.origin);
      figures.searchMs = await historySearch(big.page);
    });
    await step("memory", async () => {
      await home(big.page, setting.origin);
      await round(big.page, 0);
      figures.before = await memory(big.page, big.cdp);
      for (let index = 1; index <= rounds; index++) await round(big.page, index);
      figures.after = await memory(big.page, big.cdp);
    });
  } finally {
    for (const store of [big, small]) await store.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  return figures;
}

function report(label: string, f: Partial<HeavyFigures>): void {
  const ratio = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? undefined : a / b;
  const grown = (key: keyof Memory) =>
    f.before === undefined || f.after === undefined ? undefined : f.after[key] / f.before[key];
  const parts = [
    // react-virtuoso: the chat list
    `chats_first_row_ms=${fixed(f.firstRowMs)}`,
    `chats_first_row_5_ms=${fixed(f.firstRowFiveMs)}`,
    `chats_first_row_ratio=${fixed(ratio(f.firstRowMs, f.firstRowFiveMs), 2)}`,
    `chats_scroll_long_frames=${f.listScroll === undefined ? "n/a" : f.listScroll.frames.length}`,
    `chats_scroll_longest_ms=${fixed(f.listScroll === undefined ? undefined : Math.max(0, ...f.listScroll.frames), 0)}`,
    // @tanstack/react-virtual: the conversation
    `conv_open_big_ms=${fixed(f.openBigMs)}`,
    `conv_open_small_ms=${fixed(f.openSmallMs)}`,
    `conv_open_ratio=${fixed(ratio(f.openBigMs, f.openSmallMs), 2)}`,
    `conv_back_2000_long_frames=${f.back === undefined ? "n/a" : f.back.frames.length}`,
    `conv_back_2000_longest_ms=${fixed(f.back === undefined ? undefined : Math.max(0, ...f.back.frames), 0)}`,
    `conv_back_2000_jump_px=${fixed(f.back?.jumpPx, 0)}`,
    `conv_scroll_loaded_long_frames=${fixed(f.loadedScrollLong, 0)}`,
    `search_ms=${fixed(f.searchMs)}`,
    `dom_nodes=${f.before?.nodes ?? "n/a"}→${f.after?.nodes ?? "n/a"}`,
    `dom_nodes_ratio=${fixed(grown("nodes"), 2)}`,
    `listeners=${f.before?.listeners ?? "n/a"}→${f.after?.listeners ?? "n/a"}`,
    `listeners_ratio=${fixed(grown("listeners"), 2)}`,
    `heap_mb=${fixed(f.before?.heapMb)}→${fixed(f.after?.heapMb)}`,
    `heap_ratio=${fixed(grown("heapMb"), 2)}`,
  ];
  if (f.offline !== undefined) {
    parts.push(
      `offline_return_delivered_5s=${f.offline.deliveredIn5s}/${offlineSenders * offlinePerSender}`,
      `offline_return_all_ms=${fixed(f.offline.allMs, 0)}`,
      `offline_return_longest_frame_ms=${fixed(f.offline.longest, 0)}`,
      `offline_return_frames_over_200=${f.offline.over200}`,
    );
  }
  console.log(`RESULT ${label} ${parts.join(" ")}`);
}

/** The heavy user's figures, as is and at ×4, each printed as a RESULT line. */
export async function measureHeavyUser(setting: HeavySetting): Promise<void> {
  console.log(
    `-- ui_heavy: ${heavy.chats} chats, a conversation of ${heavy.largeMessages} (${heavy.messages} messages), against ${light.chats} chats; ` +
      `memory over ${rounds} rounds of opening a conversation (the big one every third), paging back twice, closing and scrolling the list`,
  );
  const small = await openStore(setting, light);
  const big = await openStore(setting, heavy);
  try {
    const results: { label: string; figures: Partial<HeavyFigures> }[] = [];
    const rates = (process.env.UI_BENCH_HEAVY_RATES ?? "1,4").split(",").map(Number);
    for (const [label, rate] of [
      ["ui_heavy", 1],
      ["ui_heavy_throttled", 4],
    ] as const) {
      if (!rates.includes(rate)) continue;
      const notes: string[] = [];
      console.log(`-- ${label}: CPU ${rate === 1 ? "as is" : `slowed ${rate}×`}`);
      const figures = await measureAt(setting, big, small, rate, notes);
      for (const note of notes) console.log(`  ${note}`);
      if (figures.listScroll !== undefined)
        console.log(`  chat list scrolled through ${figures.listScroll.rows} rows`);
      results.push({ label, figures });
    }
    // last: the partners' new chats then stand above those the other figures open
    const first = results[0]?.figures;
    if (first !== undefined) {
      try {
        first.offline = await returnAfterOffline(setting, big);
      } catch (error) {
        console.log(
          `  return after offline: n/a (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`,
        );
      }
    }
    for (const { label, figures } of results) report(label, figures);
  } finally {
    await small.context.close();
    await big.context.close();
  }
}
