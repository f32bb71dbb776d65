// The UI benchmark's measurements in the page: when the first chat row is painted (an init script
// in every document), and the conversation figures, taken the way a user meets them: taps, scrolls
// and keystrokes through the DevTools protocol's input, timed in the page.
import type { CDPSession, Page } from "playwright-core";
import { convert2 } from "../../src/models/convert2";
import type {} from "../browser/uiBenchApi";
import { median } from "../stats";
import { profiled } from "./cpuProfile";

export const chatRowSelector = '[data-testid="chat-row"]';
const bubbleSelector = '[data-testid="message-bubble"]';
const listSelector = '[data-testid="message-list"]';

declare global {
  interface Window {
    /** When the first chat row (of the app or of the bare page) was painted, from navigation start. */
    __firstRowPainted?: number;
    /** When the app's own first chat row was painted with nothing of the start over it. */
    __appRowPainted?: number;
    /** Event timing entries of interactions seen so far: interaction id → longest duration. */
    __interactions?: Map<number, number>;
    __longFrames?: number[];
  }
}

/**
 * Init script of every document: watches each frame for the first chat row that takes up room on
 * screen, and notes the time just after the frame that drew it has been painted.
 */
export function firstRowWatcher(): void {
  // the app's rows, the rows the page draws from the list's kept look before the app is there, and
  // the bare page's rows
  const selector = '[data-testid="chat-row"], [data-start-chat-row], [data-bench-row]';
  const appSelector = '[data-testid="chat-row"]';
  const shown = (row: Element | null) => row !== null && row.getBoundingClientRect().height > 0;
  // the app's own rows, once nothing of the start lies over them
  const checkApp = () => {
    if (
      document.getElementById("kovrel-start-chats") === null &&
      shown(document.querySelector(appSelector))
    ) {
      setTimeout(() => {
        window.__appRowPainted = performance.now();
      }, 0);
      return;
    }
    requestAnimationFrame(checkApp);
  };
  const check = () => {
    const row = document.querySelector(selector);
    if (shown(row)) {
      // this frame draws the row; a task queued now runs after it has been painted
      setTimeout(() => {
        window.__firstRowPainted = performance.now();
      }, 0);
      if (row?.matches("[data-bench-row]") !== true) checkApp();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

export interface ConversationFigures {
  openMs: number;
  openRatio: number;
  pageBackMs: number;
  pageBackJumpPx: number;
  sendInpMs: number;
  typeInpMs: number;
  quickSendsTypeInpMs: number;
  longFrames: number;
  domNodes: number;
  heapMb: number;
}

interface Setting {
  origin: string;
  barePage: string;
  owner: string;
  largePeer: string;
}

const opens = 5;
const pageBacks = 5;

/** Resolves in the page once `ready()` holds in a frame, with the time just after that frame's paint. */
export async function paintedWhen(page: Page, ready: string, timeoutMs = 30_000): Promise<number> {
  return page.evaluate(
    ({ ready, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const test = new Function(`return (${ready})`) as () => boolean;
        const until = performance.now() + timeoutMs;
        const check = () => {
          if (test()) {
            setTimeout(() => resolve(performance.now()), 0);
            return;
          }
          if (performance.now() > until) {
            reject(new Error(`not painted in time: ${ready}`));
            return;
          }
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { ready, timeoutMs },
  );
}

/** Notes the time of the next click anywhere in the page (the event's own time stamp). */
export async function noteNextClick(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __clickAt?: number }).__clickAt = undefined;
    document.addEventListener(
      "click",
      (event) => {
        (window as unknown as { __clickAt?: number }).__clickAt = event.timeStamp;
      },
      { capture: true, once: true },
    );
  });
}

export async function clickAt(page: Page): Promise<number> {
  const at = await page.evaluate(() => (window as unknown as { __clickAt?: number }).__clickAt);
  if (at === undefined) throw new Error("the tap reached no element");
  return at;
}

async function openChatList(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page
    .locator(chatRowSelector)
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => {
      throw new Error(`no chat list screen in this build (no "${chatRowSelector}")`);
    });
}

/** Tap on the large conversation's row → its first 40 bubbles painted. */
async function openLarge(page: Page): Promise<number> {
  const row = page.locator(chatRowSelector).filter({ hasText: "Собеседников" }).first();
  const box = await row.boundingBox({ timeout: 10_000 });
  if (box === null) throw new Error("the large conversation's row is not on screen");
  await noteNextClick(page);
  // a finger does not wait for the list to stop changing (its rows are redrawn as presence arrives)
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // the list draws only the bubbles on screen: the page of 40 is loaded when the list says so
  const painted = await paintedWhen(
    page,
    `Number(document.querySelector('${listSelector}')?.getAttribute('data-loaded')) >= 40 && document.querySelector('${bubbleSelector}') !== null`,
  ).catch(() => {
    throw new Error(
      `no conversation screen in this build (no page of 40 in "${listSelector}" after the tap)`,
    );
  });
  return painted - (await clickAt(page));
}

export async function backToList(page: Page): Promise<void> {
  const back = await page.getByRole("button", { name: "Назад" }).first().boundingBox({ timeout: 10_000 });
  if (back === null) throw new Error("the conversation has no back button on screen");
  await page.touchscreen.tap(back.x + back.width / 2, back.y + back.height / 2);
  // locators, not element handles: a handle keeps its element (and a removed conversation's whole
  // detached tree with it) alive for as long as the page lives, which the memory figures would count
  await page
    .locator(bubbleSelector)
    .first()
    .waitFor({ state: "detached", timeout: 10_000 })
    .catch(() => undefined);
  await page.locator(chatRowSelector).first().waitFor({ timeout: 10_000 });
}

interface OpeningMarks {
  added: number;
  listChanges: number;
  frames: number;
  screenAt?: number;
  loadedAt?: number;
  firstBubbleAt?: number;
  lastBubbleAt?: number;
}

/**
 * One more opening under the CPU profiler, with its steps noted in the page as the DOM shows them:
 * the conversation screen put in, the first page of messages reaching it, its bubbles put in (more
 * than end up in the page means rows drawn and dropped again), and the frames drawn meanwhile.
 */
async function profileOpening(page: Page, cdp: CDPSession): Promise<string[]> {
  await page.evaluate(
    ({ bubbleSelector, listSelector }) => {
      const marks: OpeningMarks = { added: 0, listChanges: 0, frames: 0 };
      (window as unknown as { __opening?: OpeningMarks }).__opening = marks;
      const observer = new MutationObserver((records) => {
        const now = performance.now();
        for (const record of records) {
          if (record.type === "attributes") {
            marks.listChanges += 1;
            const count = Number((record.target as Element).getAttribute("data-loaded"));
            if (count >= 40 && marks.loadedAt === undefined) marks.loadedAt = now;
          }
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (
              marks.screenAt === undefined &&
              (node.matches(listSelector) || node.querySelector(listSelector))
            )
              marks.screenAt = now;
            const bubbles =
              (node.matches(bubbleSelector) ? 1 : 0) + node.querySelectorAll(bubbleSelector).length;
            if (bubbles === 0) continue;
            marks.added += bubbles;
            marks.firstBubbleAt ??= now;
            marks.lastBubbleAt = now;
          }
        }
      });
      observer.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["data-loaded"],
      });
      const frame = () => {
        if ((window as unknown as { __clickAt?: number }).__clickAt !== undefined) marks.frames += 1;
        if (marks.frames < 600) requestAnimationFrame(frame);
        else observer.disconnect();
      };
      requestAnimationFrame(frame);
    },
    { bubbleSelector, listSelector },
  );
  const { result: ms, summary } = await profiled(cdp, () => openLarge(page), {
    scripts: 8,
    functions: 16,
    callers: true,
  });
  const seen = await page.evaluate(
    ({ bubbleSelector }) => {
      const marks = (window as unknown as { __opening?: OpeningMarks }).__opening;
      const clickAt = (window as unknown as { __clickAt?: number }).__clickAt ?? Number.NaN;
      const copy = marks === undefined ? undefined : { ...marks };
      if (marks !== undefined) marks.frames = 600;
      return { marks: copy, clickAt, onScreen: document.querySelectorAll(bubbleSelector).length };
    },
    { bubbleSelector },
  );
  const since = (at: number | undefined) => (at === undefined ? "n/a" : (at - seen.clickAt).toFixed(0));
  const marks = seen.marks;
  return [
    `profile of one opening: ${ms.toFixed(0)} ms tap to paint, ${summary.totalMs.toFixed(0)} ms profiled`,
    marks === undefined
      ? "  no marks of the opening"
      : `  after the tap (ms): screen put in ${since(marks.screenAt)}, first page on it ${since(marks.loadedAt)}, first bubble ${since(marks.firstBubbleAt)}, last bubble ${since(marks.lastBubbleAt)}, painted ${ms.toFixed(0)}; ${marks.added} bubbles put in for ${seen.onScreen} in the page after, loaded count changed ${marks.listChanges} times, ${marks.frames} frames from the tap to the end of the paint's check`,
    `  self time by script (ms): ${summary.byScript}`,
    `  by function (ms): ${summary.byFunction}`,
  ];
}

/** The store's own page read in the bare page (same origin, same Worker), in milliseconds. */
async function storePageRead(page: Page, setting: Setting): Promise<number> {
  await page.goto(`${setting.origin}${setting.barePage}`, { waitUntil: "load" });
  await page.waitForFunction(() => window.bareChats !== undefined, undefined, { timeout: 20_000 });
  const times = await page.evaluate(
    (chatId) => window.bareChats?.timePage?.(chatId, 30) ?? Promise.resolve([]),
    convert2(setting.owner, setting.largePeer),
  );
  if (times.length === 0) throw new Error("the bare page cannot read a page of messages");
  return median(times);
}

/** How many messages the conversation holds loaded now (the list's own count). */
export async function loaded(page: Page): Promise<number> {
  return Number(await page.locator(listSelector).getAttribute("data-loaded"));
}

/**
 * Scrolls the conversation to its top and waits for the older page to be painted above. Gives the
 * time from the scroll to that paint, and how far the message the reader looked at moved: the
 * topmost message on screen in the last frame before the page landed (found again by its uid),
 * a dozen frames after the landing, since a list that loses its place moves a few frames late.
 */
export async function pageBack(page: Page): Promise<{ ms: number; jumpPx: number }> {
  return page.evaluate(
    ({ listSelector, bubbleSelector }) =>
      new Promise<{ ms: number; jumpPx: number }>((resolve, reject) => {
        const list = document.querySelector(listSelector);
        const scroller = list?.querySelector<HTMLElement>(".chat-list-scroller") ?? null;
        if (list === null || scroller === null) {
          reject(new Error("no scrolling list in the conversation"));
          return;
        }
        const count = () => Number(list.getAttribute("data-loaded"));
        const before = count();
        const seen = (): { uid: string; top: number } | undefined => {
          const view = scroller.getBoundingClientRect();
          for (const bubble of scroller.querySelectorAll<HTMLElement>(bubbleSelector)) {
            const box = bubble.getBoundingClientRect();
            const uid = bubble.closest<HTMLElement>("[data-uid]")?.dataset.uid;
            if (uid !== undefined && box.bottom > view.top && box.top < view.bottom)
              return { uid, top: box.top };
          }
          return undefined;
        };
        const topOf = (uid: string): number | undefined =>
          document
            .querySelector(`[data-uid="${CSS.escape(uid)}"]`)
            ?.querySelector(bubbleSelector)
            ?.getBoundingClientRect().top;
        let anchor = seen();
        scroller.scrollTop = 0;
        const start = performance.now();
        const until = start + 20_000;
        let paintedAt: number | undefined;
        let framesAfter = 0;
        const frame = () => {
          if (performance.now() > until) {
            reject(new Error(`paging back from ${before} messages painted nothing in time`));
            return;
          }
          if (paintedAt === undefined) {
            if (count() > before) {
              // this frame draws the page; a task queued now runs after it has been painted
              setTimeout(() => {
                paintedAt = performance.now();
              }, 0);
              paintedAt = Number.NaN;
            } else {
              anchor = seen() ?? anchor;
            }
          } else if (++framesAfter >= 12 && !Number.isNaN(paintedAt)) {
            const now = anchor === undefined ? undefined : topOf(anchor.uid);
            // a message the list dropped from the page has moved at least a screen away
            const jumpPx =
              anchor === undefined
                ? Number.NaN
                : now === undefined
                  ? window.innerHeight
                  : Math.abs(now - anchor.top);
            resolve({ ms: paintedAt - start, jumpPx });
            return;
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { listSelector, bubbleSelector },
  );
}

/** Pages back until at least `count` messages are loaded. */
export async function pageBackTo(page: Page, count: number): Promise<void> {
  let previous = -1;
  for (let now = await loaded(page); now < count; now = await loaded(page)) {
    if (now === previous) throw new Error(`paging back stopped at ${now} messages`);
    previous = now;
    await pageBack(page);
  }
}

/** Counts the page's elements, those inside shadow roots included. */
export async function domNodes(page: Page): Promise<number> {
  return page.evaluate(() => {
    let count = 0;
    const walk = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll("*")) {
        count += 1;
        if (element.shadowRoot !== null) walk(element.shadowRoot);
      }
    };
    walk(document);
    return count;
  });
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize / 1024 / 1024;
}

/** Starts keeping each interaction's longest event timing entry in the page. */
async function watchInteractions(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__interactions = new Map();
    new PerformanceObserver((list) => {
      // the interaction id is in the browser's entries; the DOM typings here predate it
      for (const entry of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[]) {
        if (entry.interactionId === 0) continue;
        const known = window.__interactions?.get(entry.interactionId) ?? 0;
        window.__interactions?.set(entry.interactionId, Math.max(known, entry.duration));
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
}

/**
 * Interaction to next paint of each interaction since the last call. The browser reports only
 * interactions of 16 ms or more; one it did not report counts as 16 ms, an upper bound.
 */
async function takeInteractions(page: Page, expected: number): Promise<number[]> {
  const seen = await page.evaluate(() => {
    const values = [...(window.__interactions?.values() ?? [])];
    window.__interactions?.clear();
    return values;
  });
  return [...seen, ...Array.from({ length: Math.max(0, expected - seen.length) }, () => 16)];
}

async function sendAndType(page: Page): Promise<{ send: number; type: number }> {
  const input = page.getByRole("textbox", { name: "Сообщение" }).first();
  await input.tap();
  await watchInteractions(page);
  const keystrokes = "пробую печатать".length;
  for (const letter of "пробую печатать") {
    await page.keyboard.type(letter);
    await page.waitForTimeout(120);
  }
  // let the last entries arrive
  await page.waitForTimeout(500);
  const typing = await takeInteractions(page, keystrokes);
  const sent: number[] = [];
  for (let i = 0; i < 5; i++) {
    await input.tap();
    await page.keyboard.type(`замер ${i}`);
    await page.waitForTimeout(200);
    await takeInteractions(page, 0);
    await page.getByRole("button", { name: "Отправить" }).first().tap();
    await page.waitForTimeout(500);
    sent.push(...(await takeInteractions(page, 1)).slice(0, 1));
  }
  return { send: median(sent), type: median(typing) };
}

/**
 * Fifteen quick sends in a row (a text and a click every 150 ms, nothing waited for), then a few
 * keystrokes: the median interaction to next paint of those keystrokes.
 */
async function typeAfterQuickSends(page: Page): Promise<number> {
  const input = page.getByRole("textbox", { name: "Сообщение", disabled: false }).first();
  const sendButton = page.getByRole("button", { name: "Отправить" }).first();
  for (let i = 0; i < 15; i++) {
    await input.fill(`быстро ${i}`);
    await sendButton.click();
    await page.waitForTimeout(150);
  }
  await watchInteractions(page);
  const letters = "после отправки";
  for (const letter of letters) {
    await page.keyboard.type(letter);
    await page.waitForTimeout(110);
  }
  await page.waitForTimeout(500);
  const typed = median(await takeInteractions(page, letters.length));
  await input.fill("");
  return typed;
}

/** Scrolls up through what is loaded, a step each frame, and counts animation frames over 50 ms. */
export async function longFramesScrollingBack(page: Page): Promise<number> {
  return page.evaluate((listSelector) => {
    const scroller = document.querySelector(listSelector)?.querySelector<HTMLElement>(".chat-list-scroller");
    if (scroller === null || scroller === undefined) throw new Error("no scrolling list in the conversation");
    const long: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > 50) long.push(entry.duration);
    });
    observer.observe({ type: "long-animation-frame", buffered: false } as PerformanceObserverInit);
    scroller.scrollTop = scroller.scrollHeight;
    return new Promise<number>((resolve) => {
      const step = () => {
        if (scroller.scrollTop <= 0) {
          setTimeout(() => {
            observer.disconnect();
            resolve(long.length);
          }, 200);
          return;
        }
        scroller.scrollTop -= 240;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, listSelector);
}

/**
 * The conversation figures, each as far as the build allows: a figure whose step fails is left out
 * and the failure given with the step's name, and the steps after it that need it are skipped.
 */
export async function measureConversation(
  page: Page,
  cdp: CDPSession,
  setting: Setting,
): Promise<{ figures: Partial<ConversationFigures>; failures: string[]; notes: string[] }> {
  const figures: Partial<ConversationFigures> = {};
  const failures: string[] = [];
  const notes: string[] = [];
  const step = async (name: string, action: () => Promise<void>): Promise<boolean> => {
    try {
      await action();
      return true;
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      return false;
    }
  };
  let readMs = Number.NaN;
  await step("store page read", async () => {
    readMs = await storePageRead(page, setting);
  });
  const opened = await step("open", async () => {
    await openChatList(page, setting.origin);
    const openTimes: number[] = [];
    for (let i = 0; i < opens; i++) {
      openTimes.push(await openLarge(page));
      if (i < opens - 1) await backToList(page);
    }
    figures.openMs = median(openTimes);
    figures.openRatio = figures.openMs / readMs;
  });
  if (!opened) return { figures, failures, notes };
  await step("profile of an opening", async () => {
    await backToList(page);
    notes.push(...(await profileOpening(page, cdp)));
  });
  await step("typing and sending", async () => {
    const typed = await sendAndType(page);
    figures.sendInpMs = typed.send;
    figures.typeInpMs = typed.type;
  });
  await step("profile of a send", async () => {
    const input = page.getByRole("textbox", { name: "Сообщение" }).first();
    await input.tap();
    await page.keyboard.type("замер под профилем");
    await page.waitForTimeout(200);
    await watchInteractions(page);
    const { result, summary } = await profiled(
      cdp,
      async () => {
        await page.getByRole("button", { name: "Отправить" }).first().tap();
        await page.waitForTimeout(500);
        return (await takeInteractions(page, 1))[0] ?? Number.NaN;
      },
      { scripts: 8, functions: 16, callers: true },
    );
    notes.push(
      `profile of one send: ${result.toFixed(0)} ms to the next paint, ${summary.totalMs.toFixed(0)} ms profiled; self time by script (ms): ${summary.byScript}`,
      `  by function (ms): ${summary.byFunction}`,
    );
  });
  await step("typing after quick sends", async () => {
    figures.quickSendsTypeInpMs = await typeAfterQuickSends(page);
  });
  const paged = await step("page back", async () => {
    const backs: { ms: number; jumpPx: number }[] = [];
    for (let i = 0; i < pageBacks; i++) backs.push(await pageBack(page));
    figures.pageBackMs = median(backs.map((back) => back.ms));
    figures.pageBackJumpPx = Math.max(...backs.map((back) => back.jumpPx));
  });
  if (!paged) return { figures, failures, notes };
  await step("profile of a page back", async () => {
    const { result, summary } = await profiled(cdp, () => pageBack(page), {
      scripts: 8,
      functions: 16,
      callers: true,
    });
    notes.push(
      `profile of one page back: ${result.ms.toFixed(0)} ms scroll to paint, ${summary.totalMs.toFixed(0)} ms profiled; self time by script (ms): ${summary.byScript}`,
      `  by function (ms): ${summary.byFunction}`,
    );
  });
  await step("long frames", async () => {
    await pageBackTo(page, 2_000);
    const { result, summary } = await profiled(cdp, () => longFramesScrollingBack(page), {
      scripts: 8,
      functions: 12,
      callers: true,
    });
    figures.longFrames = result;
    notes.push(
      `profile of the scroll back through 2,000 messages: ${result} long frames, ${summary.totalMs.toFixed(0)} ms profiled; self time by script (ms): ${summary.byScript}`,
      `  by function (ms): ${summary.byFunction}`,
    );
  });
  await step("memory", async () => {
    await pageBackTo(page, 5_000);
    figures.domNodes = await domNodes(page);
    figures.heapMb = await heapMb(cdp);
  });
  return { figures, failures, notes };
}
