import type { Page } from "@playwright/test";
import { WirePeer } from "../test/support/wirePeer";
import {
  expect,
  openSettings,
  signedInPublicId,
  signIn,
  signOut,
  test,
  uniqueName,
} from "./support/fixtures";
import { chatRow } from "./support/messaging";

// A signed-in start draws the chat list as it last looked with the page itself, before the app's
// script; the app then takes its place. What the page drew and what the app drew at the moment it
// took over are recorded in the page (an init script), so the roads compare the two as shown.

interface ShownRow {
  name: string;
  last: string;
  time: string;
  /** Where each text stands: x, y, width, height of name, last message and time. */
  boxes: number[][];
}

interface Recorded {
  look?: ShownRow[];
  /** Elements the kept look holds that only markup could have made. */
  lookMarkup?: number;
  app?: ShownRow[];
  /** Whether each of the app's rows was on screen to the eye when the look went. */
  appShown?: boolean[];
}

declare global {
  interface Window {
    __startLook?: Recorded;
  }
}

/** Init script: records the kept look once drawn, and the app's rows at the moment the look goes. */
function recordHandOver(): void {
  const recorded: Recorded = {};
  window.__startLook = recorded;
  const rowsOf = (rows: Element[], prefix: string): ShownRow[] =>
    rows.map((row) => {
      const part = (name: string) => row.querySelector(`.${prefix}-${name}`);
      const box = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        return rect === undefined ? [] : [rect.x, rect.y, rect.width, rect.height];
      };
      return {
        name: part("name")?.textContent ?? "",
        last: part("last")?.textContent ?? "",
        time: part("time")?.textContent ?? "",
        boxes: [box(part("name")), box(part("last")), box(part("time"))],
      };
    });
  const watch = new MutationObserver(() => {
    const look = document.getElementById("kovrel-start-chats");
    const lookRows = look === null ? [] : [...look.querySelectorAll("[data-start-chat-row]")];
    if (recorded.look === undefined && lookRows.length > 0 && look !== null) {
      recorded.look = rowsOf(lookRows, "kovrel-start-chats");
      recorded.lookMarkup = look.querySelectorAll("b, i, script, img:not([src$='/account.png'])").length;
    }
    if (recorded.look !== undefined && look === null && recorded.app === undefined) {
      const appRows = [...document.querySelectorAll('.chats-page [data-testid="chat-row"]')];
      recorded.app = rowsOf(appRows, "chat-row");
      recorded.appShown = appRows.map((row) =>
        row.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      watch.disconnect();
    }
  });
  watch.observe(document, { childList: true, subtree: true });
}

const lookKey = (publicId: string) => `kovrel:chats_look:${publicId}`;

/** The look kept for this account, as stored, or nothing. */
function keptLook(page: Page, publicId: string): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), lookKey(publicId));
}

/** Every look kept on this device, by key. */
function keptLooks(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("kovrel:chats_look:")));
}

/** A peer writes to the signed-in user; returns once its row shows the text. */
async function writesTo(
  page: Page,
  serviceUrl: string,
  me: string,
  peer: { name: string; surname: string },
  text: string,
): Promise<void> {
  const writer = await WirePeer.register(serviceUrl, peer);
  await writer.connect();
  try {
    writer.sendMessage({ to: me, text });
    await expect(chatRow(page, `${peer.surname} ${peer.name}`)).toContainText(text.slice(0, 20));
  } finally {
    writer.close();
  }
}

/** Reloads and gives what the start drew and what the app drew when it took over. */
async function restarted(page: Page): Promise<Recorded> {
  await page.reload();
  await expect(page.locator("#kovrel-start-chats")).toHaveCount(0);
  await expect(page.getByRole("tab", { name: "Коврели" })).toBeVisible();
  return page.evaluate(() => window.__startLook ?? {});
}

const round = (boxes: number[][]) => boxes.map((box) => box.map((value) => Math.round(value * 2) / 2));

test.describe("the chat list drawn at start", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(recordHandOver);
  });

  for (const size of [
    { label: "a phone", width: 412, height: 915 },
    { label: "a wide screen", width: 1280, height: 800 },
  ]) {
    test(`on ${size.label} it shows the rows as they were, texts as texts, and the app takes over with nothing moved`, async ({
      page,
      service,
    }) => {
      await page.setViewportSize(size);
      await signIn(page, uniqueName("Вера"));
      const me = String(await signedInPublicId(page));
      const marked = "<b>жирно</b><img src=x>";
      await writesTo(page, service.url, me, { name: "Евгений", surname: "Петров" }, marked);
      await writesTo(
        page,
        service.url,
        me,
        { name: "Анна", surname: "Сидорова" },
        "Второе сообщение, длинное",
      );
      await expect.poll(async () => (await keptLook(page, me))?.includes("Сидорова") === true).toBe(true);

      const { look, lookMarkup, app, appShown } = await restarted(page);
      expect(look?.map((row) => row.name)).toEqual(["Сидорова Анна", "Петров Евгений"]);
      expect(look?.[1]?.last).toBe(marked.slice(0, 20));
      expect(lookMarkup).toBe(0);
      // what the app drew in its place: the same texts at the same places, on screen
      expect(app?.map(({ name, last, time }) => ({ name, last, time }))).toEqual(
        look?.map(({ name, last, time }) => ({ name, last, time })),
      );
      expect(app?.map((row) => round(row.boxes))).toEqual(look?.map((row) => round(row.boxes)));
      expect(appShown).toEqual([true, true]);
    });
  }

  test("belongs to its account: gone at sign-out and at account deletion, never drawn for the next one", async ({
    page,
    service,
  }) => {
    await signIn(page, uniqueName("Ольга"));
    const first = String(await signedInPublicId(page));
    await writesTo(page, service.url, first, { name: "Первый", surname: "Собеседник" }, "для первой");
    await expect.poll(() => keptLook(page, first)).not.toBeNull();

    await signOut(page);
    expect(await keptLooks(page)).toEqual([]);

    // another account on the same page, without a reload
    await signIn(page, uniqueName("Ирина"));
    const second = String(await signedInPublicId(page));
    expect(second).not.toBe(first);
    await writesTo(page, service.url, second, { name: "Второй", surname: "Собеседник" }, "для второй");
    await expect.poll(() => keptLooks(page)).toEqual([lookKey(second)]);
    expect(await keptLook(page, second)).not.toContain("для первой");

    const { look } = await restarted(page);
    expect(look?.map((row) => row.name)).toEqual(["Собеседник Второй"]);
    expect(look?.map((row) => row.last)).toEqual(["для второй"]);

    const settings = await openSettings(page);
    await settings.getByRole("button", { name: "Удалить аккаунт" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Удалить" }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await keptLooks(page)).toEqual([]);
  });
});
