import type { BrowserContext, Page } from "@playwright/test";
import { convert2 } from "../src/models/convert2";
import type { WirePeer } from "../test/support/wirePeer";
import { expect, loadedFully, type SignedInUser, test, type Users, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  nickOf,
  publicIdOf,
  searchFor,
  searchTab,
  sendText,
  setShown,
} from "./support/messaging";

interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

/**
 * Records every notification the page asks the service worker for, and every permission prompt
 * (counted in the preferences' storage, so that a reload keeps the count). A prompt answers
 * `answer` without showing anything; with no answer given the browser's own prompt runs.
 */
async function watchNotifications(context: BrowserContext, answer?: NotificationPermission): Promise<void> {
  await context.addInitScript((answer) => {
    const shown: Shown[] = [];
    Object.assign(window, { notificationsShown: shown });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body, tag: options?.tag });
      return show.call(this, title, options);
    };
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => {
      localStorage.setItem("test:prompts", String(Number(localStorage.getItem("test:prompts") ?? 0) + 1));
      return answer ?? ask();
    };
  }, answer);
}

/** The notifications the page asked for so far, oldest first. */
function shownOn(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { notificationsShown: Shown[] }).notificationsShown);
}

/** The notifications the service worker shows now. */
function notificationsOf(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notifications = await registration.getNotifications();
    return notifications.map((notice) => ({ title: notice.title, body: notice.body, tag: notice.tag }));
  });
}

function promptsOn(page: Page): Promise<number> {
  return page.evaluate(() => Number(localStorage.getItem("test:prompts") ?? 0));
}

/** A user's context that has allowed notifications and records them. */
async function allowNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(["notifications"]);
  await watchNotifications(context);
}

/** A user who has allowed notifications, signed in with the worker active. */
async function notifiedUser(users: Users, name: string): Promise<SignedInUser> {
  const user = await users.open(name, { prepare: allowNotifications });
  await loadedFully(user.page);
  return user;
}

/** "Surname Name", as the chat rows name a user signed in with "Name Surname". */
function rowName(user: SignedInUser): string {
  const [first, ...rest] = user.name.split(" ");
  return `${rest.join(" ")} ${first}`;
}

/** B writes to A for the first time: B finds A by address and sends `text`. */
async function firstMessage(helper: WirePeer, a: SignedInUser, b: SignedInUser, text: string): Promise<void> {
  await searchFor(b.page, await nickOf(helper, await publicIdOf(a.page)));
  await searchTab(b.page)
    .getByTestId("search-entry")
    .filter({ hasText: a.name.split(" ")[1] ?? a.name })
    .click();
  await sendText(b.page, text);
}

test.describe("notifications", () => {
  test("messages out of sight become one notification per chat; the list or the chat on screen and own messages give none; a tap opens the chat", async ({
    users,
    peers,
    helper,
  }) => {
    const a = await notifiedUser(users, uniqueName("Анна"));
    const b = await users.open(uniqueName("Борис"));
    const sergey = await peers.register({ name: "Сергей", surname: "Сторонний" });
    await sergey.connect();
    const aId = await publicIdOf(a.page);
    const bId = await publicIdOf(b.page);
    const withB = `chat-${convert2(aId, bId)}`;
    const withSergey = `chat-${sergey.chatIdWith(aId)}`;

    // the chat list on screen shows the message itself
    await firstMessage(helper, a, b, "первое");
    await expect(chatRow(a.page, rowName(b))).toContainText("первое");

    // the open conversation on screen shows it too, and own messages never notify
    await chatRow(a.page, rowName(b)).click();
    await sendText(b.page, "видно");
    await expect(bubbles(a.page).filter({ hasText: "видно" })).toHaveCount(1);
    await sendText(a.page, "моё");
    await expect(bubbles(b.page).filter({ hasText: "моё" })).toHaveCount(1);

    // another chat's message while a conversation is open
    sergey.sendMessage({ to: aId, text: "из другого чата" });
    await expect.poll(() => shownOn(a.page)).toHaveLength(1);

    // every chat while the page is hidden, the open one included
    await setShown(a.page, false);
    await sendText(b.page, "скрыто");
    await expect.poll(() => shownOn(a.page)).toHaveLength(2);
    sergey.sendMessage({ to: aId, text: "", type: 0 });
    sergey.sendMessage({ to: aId, text: "", type: 4 });
    await expect.poll(() => shownOn(a.page)).toHaveLength(4);

    expect(await shownOn(a.page)).toEqual([
      { title: "Сторонний Сергей", body: "из другого чата", tag: withSergey },
      { title: rowName(b), body: "скрыто", tag: withB },
      { title: "Сторонний Сергей", body: "Фото", tag: withSergey },
      { title: "Сторонний Сергей", body: "Документ", tag: withSergey },
    ]);
    // the chat's newest message replaces its notification
    const now = await notificationsOf(a.page);
    expect(now.sort((x, y) => (x.tag ?? "").localeCompare(y.tag ?? ""))).toEqual(
      [
        { title: rowName(b), body: "скрыто", tag: withB },
        { title: "Сторонний Сергей", body: "Документ", tag: withSergey },
      ].sort((x, y) => x.tag.localeCompare(y.tag)),
    );

    // a tap on Sergey's notification: the worker asks the open window for the chat, which opens it
    await setShown(a.page, true);
    const worker = a.context.serviceWorkers()[0] ?? (await a.context.waitForEvent("serviceworker"));
    await worker.evaluate(async (tag) => {
      const scope = globalThis as unknown as ServiceWorkerGlobalScope;
      const [notice] = await scope.registration.getNotifications({ tag });
      if (notice === undefined) throw new Error(`no notification ${tag}`);
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: notice }));
    }, withSergey);
    await expect(conversation(a.page).getByText("Сторонний Сергей").first()).toBeVisible();
    await expect(bubbles(a.page).last()).toBeVisible();
  });

  for (const [refusal, answer] of [
    ["a dismissed prompt", "default"],
    ["a refusal", "denied"],
  ] as const) {
    test(`permission is asked after the first sent message, once; ${refusal} is not asked again`, async ({
      users,
      helper,
    }) => {
      const a = await users.open(uniqueName("Анна"), {
        prepare: (context) => watchNotifications(context, answer),
      });
      const b = await users.open(uniqueName("Борис"));
      // neither the start nor a message received asks
      await firstMessage(helper, a, b, "привет");
      await expect(chatRow(a.page, rowName(b))).toContainText("привет");
      expect(await promptsOn(a.page)).toBe(0);

      await chatRow(a.page, rowName(b)).click();
      await sendText(a.page, "первое моё");
      await expect.poll(() => promptsOn(a.page)).toBe(1);
      await sendText(a.page, "второе моё");
      await expect(bubbles(b.page).filter({ hasText: "второе моё" })).toHaveCount(1);

      // nor the next start, nor a send after it
      await a.page.reload();
      await expect(chatRow(a.page, rowName(b))).toBeVisible();
      await chatRow(a.page, rowName(b)).click();
      await sendText(a.page, "после перезапуска");
      await expect(bubbles(b.page).filter({ hasText: "после перезапуска" })).toHaveCount(1);
      expect(await promptsOn(a.page)).toBe(1);
    });
  }

  test("messages handed over as the app starts notify nobody; a window opened at a chat's address opens the chat", async ({
    users,
    peers,
  }) => {
    const a = await notifiedUser(users, uniqueName("Анна"));
    const sergey = await peers.register({ name: "Сергей", surname: "Сторонний" });
    await sergey.connect();
    const aId = await publicIdOf(a.page);
    sergey.sendMessage({ to: aId, text: "знакомство" });
    await expect(chatRow(a.page, "Сторонний Сергей")).toContainText("знакомство");

    // while no page of the app is open, Sergey writes twice
    await a.page.close();
    sergey.sendMessage({ to: aId, text: "пока тебя не было" });
    sergey.sendMessage({ to: aId, text: "ещё одно" });

    // the app starts out of sight at the chat's address (as a tap opens a new window)
    const page = await a.context.newPage();
    await page.addInitScript(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    });
    await page.goto(`/chat?uid=${sergey.chatIdWith(aId)}`);
    await expect(chatsTab(page)).toBeAttached();
    await expect(bubbles(page).filter({ hasText: "ещё одно" })).toHaveCount(1);
    sergey.sendMessage({ to: aId, text: "сейчас" });
    await expect.poll(() => shownOn(page)).toHaveLength(1);
    expect(await shownOn(page)).toEqual([
      { title: "Сторонний Сергей", body: "сейчас", tag: `chat-${sergey.chatIdWith(aId)}` },
    ]);
  });
});
