// Taking the store over in a second tab: from the press of "Открыть здесь" in the tab that shows the
// notice to that tab showing its chats, in the production build served by the development service,
// in Chromium at a phone's viewport. The two tabs take the store in turn, so each sample is a take
// over from a tab that had it. Baseline measured in the same run: a reload of the tab that holds the
// store, from the reload to its chats (the start a take-over once was).
// Prints `RESULT takeover take_over_ms=<median> reload_ms=<median> take_over_ratio=<ratio>` last.
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/support/chromium";
import { WirePeer } from "../test/support/wirePeer";
import { median } from "./stats";
import { ServiceThread } from "./support/serviceThread";
import { phone } from "./ui.bench";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, ".tmp", "bench-take-over");
const samples = 9;
const waitMs = 30_000;

function chatRow(page: Page) {
  return page.locator(".chats-page [data-testid=chat-row]").filter({ hasText: "Вкладкин" }).first();
}

function openHere(page: Page) {
  return page.getByRole("button", { name: "Открыть здесь" });
}

async function signIn(page: Page, name: string): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Войти через Google" }).click();
  const chooser = page
    .locator("ion-modal")
    .filter({ has: page.getByRole("dialog", { name: "Вход через Google — режим разработки" }) });
  await chooser.getByLabel("Имя и фамилия").fill(name);
  await chooser.getByRole("button", { name: "Продолжить" }).click();
  await page.waitForURL(/\/chats$/, { timeout: waitMs });
}

export async function run(): Promise<void> {
  rmSync(appDir, { recursive: true, force: true });
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: appDir },
  });
  const service = await ServiceThread.start({ kind: "service", clientDir: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const peer = await WirePeer.register(service.url, { name: "Пётр", surname: "Вкладкин" });
  await peer.connect();
  try {
    const context = await browser.newContext({ ...phone, baseURL: service.url });
    let holder = await context.newPage();
    await signIn(holder, `Бенч ${Date.now().toString(36)}`);
    const own = await holder.evaluate(() => JSON.parse(localStorage.getItem("kovrel:public_id") ?? '""'));
    peer.sendMessage({ to: String(own), text: "здравствуйте" });
    await chatRow(holder).waitFor({ timeout: waitMs });

    const reloads: number[] = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      await holder.reload();
      await chatRow(holder).waitFor({ timeout: waitMs });
      reloads.push(performance.now() - started);
    }

    let waiting = await context.newPage();
    await waiting.goto("/");
    await openHere(waiting).waitFor({ timeout: waitMs });
    const takeOvers: number[] = [];
    for (let i = 0; i < samples; i++) {
      await waiting.bringToFront();
      const started = performance.now();
      await openHere(waiting).click();
      await chatRow(waiting).waitFor({ timeout: waitMs });
      // the chats are seen once the curtain over the app drawn anew has gone
      await waiting.locator(".kovrel-hand-over-curtain").waitFor({ state: "detached", timeout: waitMs });
      takeOvers.push(performance.now() - started);
      await openHere(holder).waitFor({ timeout: waitMs });
      [holder, waiting] = [waiting, holder];
    }
    const takeOver = median(takeOvers);
    const reload = median(reloads);
    console.log(`  take-overs (ms): ${takeOvers.map((ms) => ms.toFixed(0)).join(", ")}`);
    console.log(`  reloads (ms): ${reloads.map((ms) => ms.toFixed(0)).join(", ")}`);
    console.log(
      `RESULT takeover take_over_ms=${takeOver.toFixed(0)} reload_ms=${reload.toFixed(0)} take_over_ratio=${(takeOver / reload).toFixed(2)}`,
    );
    await context.close();
  } finally {
    peer.close();
    await browser.close();
    await service.quiet().catch(() => undefined);
    await service.close();
  }
}
