import type { Locator, Page } from "@playwright/test";
import { expect, phone, signIn, test, uniqueName } from "./support/fixtures";
import { bubbles, chatRow, conversation, publicIdOf } from "./support/messaging";

declare global {
  interface Window {
    /** What the page asked of the Badging API, in order: a count, or 0 for a cleared badge. */
    badgeCalls?: number[];
  }
}

const wide = { width: 1280, height: 800 };

/** Chromium has the Badging API only for an installed app, so the page's calls are recorded. */
function recordBadge(): void {
  const calls: number[] = [];
  window.badgeCalls = calls;
  Object.assign(navigator, {
    setAppBadge: (contents?: number) => {
      calls.push(contents ?? -1);
      return Promise.resolve();
    },
    clearAppBadge: () => {
      calls.push(0);
      return Promise.resolve();
    },
  });
}

async function lastBadge(page: Page): Promise<number | undefined> {
  return page.evaluate(() => window.badgeCalls?.at(-1));
}

/** The row's unread badge, whatever it counts. */
function unreadOf(row: Locator): Locator {
  return row.getByTestId("chat-row-unread");
}

test("read on the wide page, the phone of the same account clears the chat's count, title and badge at once; a phone that was closed learns it when it starts", async ({
  browser,
  baseURL,
  peers,
}) => {
  const name = uniqueName("Мария");
  // two devices of one account: the development chooser is given the same account id for the name
  const phoneContext = await browser.newContext({ baseURL, ...phone });
  await phoneContext.addInitScript(recordBadge);
  const wideContext = await browser.newContext({ baseURL, viewport: wide });
  const peer = await peers.register({ name: "Пётр", surname: "Писателев" });
  try {
    let onPhone = await phoneContext.newPage();
    await signIn(onPhone, name);
    const onWide = await wideContext.newPage();
    await signIn(onWide, name);
    const own = await publicIdOf(onPhone);
    expect(await publicIdOf(onWide)).toBe(own);
    await peer.connect();

    for (const text of ["раз", "два", "три", "четыре", "пять"]) peer.sendMessage({ to: own, text });
    for (const page of [onPhone, onWide]) {
      const row = chatRow(page, "Писателев");
      await expect(row).toContainText("пять");
      await expect(row.getByRole("img", { name: "5 непрочитанных" })).toHaveText("5");
      await expect(page).toHaveTitle("(5) Коврел");
    }
    expect(await lastBadge(onPhone)).toBe(5);

    // the wide page reads them; the phone, still on its chat list, clears at once
    await chatRow(onWide, "Писателев").click();
    await expect(bubbles(onWide)).toHaveCount(5);
    await expect(onWide).toHaveTitle("Коврел");
    const phoneRow = chatRow(onPhone, "Писателев");
    await expect(unreadOf(phoneRow)).toHaveCount(0);
    await expect(onPhone).toHaveTitle("Коврел");
    expect(await lastBadge(onPhone)).toBe(0);

    // two more while the wide page is back on its list: both devices keep them unread
    await onWide.goBack();
    await expect(conversation(onWide).getByText("Выберите чат")).toBeVisible();
    for (const text of ["шесть", "семь"]) peer.sendMessage({ to: own, text });
    await expect(phoneRow.getByRole("img", { name: "2 непрочитанных" })).toHaveText("2");
    await expect(onWide).toHaveTitle("(2) Коврел");
    await expect(onPhone).toHaveTitle("(2) Коврел");

    // the phone is closed; the wide page reads them; the phone starts again and knows
    await onPhone.close();
    await chatRow(onWide, "Писателев").click();
    await expect(bubbles(onWide).filter({ hasText: "семь" })).toHaveCount(1);
    await expect(onWide).toHaveTitle("Коврел");
    onPhone = await phoneContext.newPage();
    await onPhone.goto("/");
    const startedRow = chatRow(onPhone, "Писателев");
    await expect(startedRow).toContainText("семь");
    await expect(unreadOf(startedRow)).toHaveCount(0);
    await expect(onPhone).toHaveTitle("Коврел");
  } finally {
    peer.close();
    await phoneContext.close();
    await wideContext.close();
  }
});
