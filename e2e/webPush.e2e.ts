import type { BrowserContext, CDPSession, Page, Worker } from "@playwright/test";
import { testSubscriptionKey } from "../src/platform/web/webPushMessaging";
import { snapshot } from "../test/service/harness";
import {
  type PushReceiver,
  type PushSubscriptionJson,
  startPushReceiver,
} from "../test/support/pushReceiver";
import { WirePeer } from "../test/support/wirePeer";
import type { DevService } from "./support/devService";
import {
  developmentAccountIdOf,
  expect,
  loadedFully,
  openSettings,
  phone,
  signIn,
  test,
  uniqueName,
} from "./support/fixtures";
import { chatRow, conversation, publicIdOf } from "./support/messaging";

// Chromium's PushManager.subscribe reaches only Google's push service; the app is handed a
// subscription of a push service of the test's own (e2e build only), which decrypts what the
// development service pushes, and the test hands it to the worker as the browser would.

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/** The service's row of a subscription: its endpoint, and whether its pushes show previews (1) or not (0). */
function subscriptionRow(service: DevService, endpoint: string): { previews: number } | undefined {
  const rows = (snapshot(service.dataDir).tables.push_subscriptions ?? []) as {
    endpoint: string;
    previews: number;
  }[];
  return rows.find((row) => row.endpoint === endpoint);
}

/** A user whose browser allowed notifications and whose app subscribed with `subscription`. */
async function subscribedUser(
  context: BrowserContext,
  service: DevService,
  subscription: PushSubscriptionJson,
): Promise<{ page: Page; publicId: string; name: string }> {
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(
    ({ key, subscription }) => {
      // the blank tab that stays when the app is closed has no storage of its own
      if (!location.protocol.startsWith("http")) return;
      localStorage.setItem(key, JSON.stringify(subscription));
    },
    { key: testSubscriptionKey, subscription },
  );
  const page = await context.newPage();
  const name = uniqueName("Пуш");
  await signIn(page, name);
  await loadedFully(page);
  const publicId = await publicIdOf(page);
  await expect.poll(() => subscriptionRow(service, subscription.endpoint)?.previews).toBe(1);
  return { page, publicId, name };
}

/** Closes every tab of the app (a blank one stays, for the browser's own tools) and waits until the service sees it. */
async function closeTheApp(
  context: BrowserContext,
  service: DevService,
  user: { page: Page; publicId: string; name: string },
): Promise<{ cdp: CDPSession; self: WirePeer }> {
  // Only the user itself (or a partner) is shown its presence: another phone of its development
  // account, with no connection of its own, looks it up.
  const [name = "", surname = ""] = user.name.split(" ");
  const self = await WirePeer.register(service.url, {
    name,
    surname,
    appleid: developmentAccountIdOf(user.name),
  });
  const blank = await context.newPage();
  await user.page.close();
  await expect.poll(async () => (await self.searchUser(user.publicId))?.sid ?? null).toBeNull();
  return { cdp: await context.newCDPSession(blank), self };
}

/** Hands a push message to the app's service worker, as the browser does when its push service delivers one. */
async function deliver(cdp: CDPSession, origin: string, text: string): Promise<void> {
  const registrations = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const own = registrations.find(
        (registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted,
      );
      if (own !== undefined) resolve(own.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registrations;
  await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: text });
  await cdp.send("ServiceWorker.disable");
}

/** The worker now running; the browser stops an idle one and starts it again for a push. */
function runningWorker(context: BrowserContext): Worker {
  const worker = context.serviceWorkers().at(-1);
  if (worker === undefined) throw new Error("the service worker is not running");
  return worker;
}

/**
 * The notifications the worker shows now, or why they could not be read (no worker running, or
 * the one asked stopped meanwhile): a value for the poll to look at again.
 */
async function shownBy(context: BrowserContext): Promise<Shown[] | string> {
  const worker = context.serviceWorkers().at(-1);
  if (worker === undefined) return "the service worker is not running";
  return worker
    .evaluate(async () => {
      const scope = globalThis as unknown as ServiceWorkerGlobalScope;
      const notifications = await scope.registration.getNotifications();
      return notifications.map(({ title, body, tag }) => ({ title, body, tag }));
    })
    .catch((error: unknown) => `not read: ${String(error)}`);
}

/**
 * A tap on the chat's notification with no window of the app open: gives the address the worker
 * opens a window at. The worker's request is taken down here (a tap made up by the test may not
 * open windows); the test follows it.
 */
async function tapWithNoWindow(context: BrowserContext, tag: string): Promise<string> {
  await runningWorker(context).evaluate(async (tag) => {
    const scope = globalThis as unknown as ServiceWorkerGlobalScope & { opened: string[] };
    scope.opened = [];
    scope.clients.openWindow = async (url) => {
      scope.opened.push(String(url));
      return null;
    };
    const [notice] = await scope.registration.getNotifications({ tag });
    if (notice === undefined) throw new Error(`no notification ${tag}`);
    scope.dispatchEvent(new NotificationEvent("notificationclick", { notification: notice }));
  }, tag);
  let opened: string[] = [];
  await expect
    .poll(async () => {
      opened = await runningWorker(context).evaluate(
        () => (globalThis as unknown as { opened: string[] }).opened,
      );
      return opened.length;
    })
    .toBe(1);
  return opened[0] ?? "";
}

/** Reads every message of `from` on another device of the user, as a person does there. */
async function readElsewhere(self: WirePeer, from: WirePeer): Promise<void> {
  const held = await self.messagesFrom(from.publicId);
  await self.markRead(held.map((message) => Number(message.id)));
}

let receiver: PushReceiver;

test.beforeAll(async () => {
  receiver = await startPushReceiver();
});

test.afterAll(async () => {
  await receiver.close();
});

test("with every tab closed a message shows a notification, three gather in one, and a tap opens the conversation", async ({
  browser,
  baseURL,
  service,
  peers,
}) => {
  const context = await browser.newContext({ baseURL, ...phone });
  const peer = await peers.register({ name: "Вера", surname: "Пирогова" });
  try {
    const subscription = receiver.subscribe();
    const user = await subscribedUser(context, service, subscription);
    // a conversation the device keeps: a tap opens a chat of the store
    await peer.connect();
    peer.sendMessage({ to: user.publicId, text: "Начнём" });
    await expect(chatRow(user.page, "Пирогова Вера")).toContainText("Начнём");
    const { cdp } = await closeTheApp(context, service, user);
    const chat = `chat-${peer.chatIdWith(user.publicId)}`;

    peer.sendMessage({ to: user.publicId, text: "Ты где?" });
    const first = await receiver.next();
    // the first push is of this message: nothing was pushed while the page was open
    expect(first.text).toContain("Ты где?");
    await deliver(cdp, service.url, first.text);
    await expect
      .poll(() => shownBy(context))
      .toEqual([{ title: "Пирогова Вера", body: "Ты где?", tag: chat }]);

    peer.sendMessage({ to: user.publicId, text: "Отзовись" });
    await deliver(cdp, service.url, (await receiver.next()).text);
    peer.sendMessage({ to: user.publicId, text: "Жду у входа" });
    await deliver(cdp, service.url, (await receiver.next()).text);
    await expect
      .poll(() => shownBy(context))
      .toEqual([{ title: "Пирогова Вера", body: "3 новых сообщения\nЖду у входа", tag: chat }]);

    // a tap with no window of the app open opens one at the conversation's address
    const address = `${service.url}/chat?uid=${peer.chatIdWith(user.publicId)}`;
    expect(await tapWithNoWindow(context, chat)).toBe(address);
    const page = await context.newPage();
    await page.goto(address);
    await expect(conversation(page).getByText("Пирогова Вера").first()).toBeVisible();
    await expect(conversation(page).getByText("Жду у входа")).toBeVisible();
    expect(await shownBy(context)).toEqual([]);
  } finally {
    peer.close();
    await context.close();
  }
});

test("turned off in the settings, previews leave only that messages came; a subscription the push service calls gone is dropped; a tap opens the conversation the device never kept", async ({
  browser,
  baseURL,
  service,
  peers,
}) => {
  const context = await browser.newContext({ baseURL, ...phone });
  const peer = await peers.register({ name: "Глеб", surname: "Тихонов" });
  try {
    const subscription = receiver.subscribe();
    const user = await subscribedUser(context, service, subscription);
    const toggle = (await openSettings(user.page)).getByRole("switch", {
      name: "Показывать текст в уведомлениях",
    });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    // the service learns it from the same subscription, registered again
    await expect.poll(() => subscriptionRow(service, subscription.endpoint)?.previews).toBe(0);
    const { cdp } = await closeTheApp(context, service, user);
    await peer.connect();
    const chatUid = peer.chatIdWith(user.publicId);
    const chat = `chat-${chatUid}`;

    peer.sendMessage({ to: user.publicId, text: "Секретное" });
    const first = await receiver.next();
    expect(first.text).not.toContain("Секретное");
    expect(first.text).not.toContain("Тихонов");
    await deliver(cdp, service.url, first.text);
    await expect
      .poll(() => shownBy(context))
      .toEqual([{ title: "Коврел", body: "Новое сообщение", tag: chat }]);
    peer.sendMessage({ to: user.publicId, text: "Ещё одно" });
    await deliver(cdp, service.url, (await receiver.next()).text);
    await expect
      .poll(() => shownBy(context))
      .toEqual([{ title: "Коврел", body: "2 новых сообщения", tag: chat }]);

    receiver.answer(subscription.endpoint, 410);
    peer.sendMessage({ to: user.publicId, text: "В пустоту" });
    expect((await receiver.next()).status).toBe(410);
    await expect.poll(() => subscriptionRow(service, subscription.endpoint)).toBeUndefined();

    // the chat came while every page was closed: the device keeps no row of it, and the window
    // the tap opens shows it once the app has fetched it
    const address = await tapWithNoWindow(context, chat);
    expect(address).toBe(`${service.url}/chat?uid=${chatUid}`);
    const page = await context.newPage();
    await page.goto(address);
    await expect(conversation(page).getByText("Тихонов Глеб").first()).toBeVisible();
    await expect(conversation(page).getByText("В пустоту")).toBeVisible();
  } finally {
    peer.close();
    await context.close();
  }
});

test("a chat read on another device loses its notification on the closed one at the next push, and at the app's start", async ({
  browser,
  baseURL,
  service,
}) => {
  const context = await browser.newContext({ baseURL, ...phone });
  const vera = await WirePeer.register(service.url, { name: "Вера", surname: "Пирогова" });
  const oleg = await WirePeer.register(service.url, { name: "Олег", surname: "Жуков" });
  try {
    const subscription = receiver.subscribe();
    const user = await subscribedUser(context, service, subscription);
    const { cdp, self } = await closeTheApp(context, service, user);
    await vera.connect();
    await oleg.connect();
    const tagOf = (peer: WirePeer) => `chat-${peer.chatIdWith(user.publicId)}`;

    vera.sendMessage({ to: user.publicId, text: "Ты дома?" });
    await deliver(cdp, service.url, (await receiver.next()).text);
    oleg.sendMessage({ to: user.publicId, text: "Завтра в девять" });
    await deliver(cdp, service.url, (await receiver.next()).text);
    await expect.poll(async () => ((await shownBy(context)) as Shown[]).length).toBe(2);

    // Vera's chat is read on the phone; the next push says so, and this device takes it away
    await readElsewhere(self, vera);
    oleg.sendMessage({ to: user.publicId, text: "Не опаздывай" });
    await deliver(cdp, service.url, (await receiver.next()).text);
    await expect
      .poll(() => shownBy(context))
      .toEqual([{ title: "Жуков Олег", body: "2 новых сообщения\nНе опаздывай", tag: tagOf(oleg) }]);

    // Oleg's too, with no push after it: the app takes it away as it starts
    await readElsewhere(self, oleg);
    const page = await context.newPage();
    await page.goto("/");
    await expect(chatRow(page, "Жуков Олег")).toBeVisible();
    await expect.poll(() => shownBy(context)).toEqual([]);
  } finally {
    vera.close();
    oleg.close();
    await context.close();
  }
});
