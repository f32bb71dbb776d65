/**
 * How soon a browser's live channel and its queue are back after the service was away, in Chromium
 * and in Firefox ESR, both driven with puppeteer-core (Firefox over WebDriver BiDi). Used by the
 * reconnect roads (e2e/reconnect.e2e.ts) and by `npm run bench -- reconnect`.
 *
 *   const user = await openReconnectUser(engine, service, "Имя Фамилия")
 *       a browser of its own signed in on the service's page, with a conversation with a peer open
 *   const times = await user.outage(seconds)
 *       stops the service, writes a message in the open conversation, starts the service again
 *       after `seconds`, and gives when (ms after the service answered) the browser's first socket
 *       was taken and the message reached the service
 *   await user.close()
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { Events } from "../../src/wire/events";
import { type Account, call, goLive, outgoing, signUp } from "../../test/service/harness";
import { chromiumPath } from "./chromium";
import type { DevService } from "./devService";

export type Engine = "chromium" | "firefox";

export const engines: readonly Engine[] = ["chromium", "firefox"];

/** Debian's Firefox ESR: FIREFOX_PATH when set, otherwise firefox-esr (or firefox) on PATH. */
export function firefoxPath(): string {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name; try the next one
    }
  }
  throw new Error("No Firefox found: install it (apt-get install firefox-esr) or set FIREFOX_PATH");
}

function launch(engine: Engine): Promise<Browser> {
  return engine === "firefox"
    ? puppeteer.launch({ browser: "firefox", executablePath: firefoxPath(), headless: true })
    : puppeteer.launch({
        browser: "chrome",
        executablePath: chromiumPath(),
        headless: true,
        args: ["--no-sandbox"],
      });
}

/** When, in ms after the service answered again, each step of the return was seen. */
export interface ReturnTimes {
  /** The service took the browser's first socket. */
  socket: number;
  /** The message written while the service was away was stored by it. */
  message: number;
}

export interface ReconnectUser {
  outage(seconds: number): Promise<ReturnTimes>;
  close(): Promise<void>;
}

/** How long each step of the road may take at most before the road gives up on it. */
const stepTimeoutMs = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until it gives a value, or fails after the step's time-out. */
async function until<T>(what: string, read: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + stepTimeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(20);
  }
}

/** Whether the peer can read a message with this text from the user on the service. */
async function stored(service: DevService, peer: Account, from: string, text: string): Promise<boolean> {
  const answer = await call(service.url, "messages", {
    token: peer.token,
    body: { public_id: peer.publicId, public_id_remote: from, limit: 100 },
  });
  if (answer.status !== 200) throw new Error(`"messages" answered ${answer.status}`);
  const messages = answer.json();
  return (
    Array.isArray(messages) && messages.some((message: { message?: unknown }) => message.message === text)
  );
}

async function signInOnPage(page: Page, service: DevService, name: string): Promise<string> {
  await page.goto(`${service.url}/`);
  // The login screen's own button: the start screen draws a stand-in before the app has loaded.
  await page.locator("ion-item.kovrel-login-button").click();
  await page.locator(".kovrel-dev-account-field input").fill(name);
  await page.locator(".kovrel-dev-account-actions ion-button[type='submit']").click();
  await page.waitForFunction(() => location.pathname === "/chats");
  const stored = await until("the signed-in user's public id", () =>
    page.evaluate(() => localStorage.getItem("kovrel:public_id") ?? undefined),
  );
  return JSON.parse(stored) as string;
}

export async function openReconnectUser(
  engine: Engine,
  service: DevService,
  name: string,
): Promise<ReconnectUser> {
  const browser = await launch(engine);
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915, isMobile: true, hasTouch: true });
    const publicId = await signInOnPage(page, service, name);

    // The peer writes first, so the user has a chat row to open the conversation from.
    const peer = await signUp(service.url, { name: "Собеседник" });
    const live = await goLive(service.url, peer);
    live.emit(Events.messagechat, outgoing(peer, { publicId }, { text: "Начнём" }));
    live.close();
    await page.locator("[data-testid='chat-row']").click();
    await page.locator("ion-menu.kovrel-conversation-panel textarea.chat-input").wait();
    // The service worker's copy of the app is fetched after the first paint; stopping the service
    // in the middle of that fetch would be another road.
    await page.evaluate(async () => {
      await navigator.serviceWorker?.ready;
    });

    let outages = 0;
    return {
      async outage(seconds) {
        outages += 1;
        const text = `Пока сервиса не было ${outages}`;
        await service.stop();
        const mark = service.log.length;
        const field = page.locator("ion-menu.kovrel-conversation-panel textarea.chat-input");
        await field.fill(text);
        await page.locator("ion-menu.kovrel-conversation-panel ion-button.chat-send").click();
        // The outage itself: the browser keeps trying while the service is away.
        await pause(seconds * 1000);
        await service.start();
        const answeredAt = performance.now();
        const socket = await until("the browser's socket", () =>
          service.log.slice(mark).some((line) => line.includes("socket connect"))
            ? performance.now() - answeredAt
            : undefined,
        );
        const message = await until("the message written meanwhile", async () =>
          (await stored(service, peer, publicId, text)) ? performance.now() - answeredAt : undefined,
        );
        return { socket, message };
      },
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
