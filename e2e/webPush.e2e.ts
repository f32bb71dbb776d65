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

/** A user whose browser allowed notifications and whose app subscribed with `subscription`. */
async function subscribedUser(
  context: BrowserContext,
  service: DevService,
  subscription: PushSubscriptionJson,
  previews: boolean,
): Promise<{ page: Page; publicId: string; name: string }> {
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(
    ({ key, subscription, previews }) => {
      // the blank tab that stays when the app is closed has no storage of its own
      if (!location.protocol.startsWith("http")) return;
      localStorage.setItem(key, JSON.stringify(subscription));
      if (!previews) localStorage.setItem("kovrel:push_previews", "false");
    },
    { key: testSubscriptionKey, subscription, previews },
  );
  const page = await context.newPage();
  const name = uniqueName("Пуш");
  await signIn(page, name);
  await loadedFully(page);
  const publicId = await publicIdOf(page);
  await expect
    .poll(() =>
      (snapshot(service.dataDir).tables.push_subscriptions ?? []).map(
        (row) => (row as { endpoint: string }).endpoint,
      ),
    )
    .toContain(subscription.endpoint);
  return { page, publicId, name };
}

/** Closes every tab of the app (a blank one stays, for the browser's own tools) and waits until the service sees it. */
async function closeTheApp(
  context: BrowserContext,
  service: DevService,
  user: { page: Page; publicId: string; name: string },
): Promise<CDPSession> {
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
  return context.newCDPSession(blank);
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
    const user = await subscribedUser(context, service, subscription, true);
    // a conversation the device keeps: a tap opens a chat of the store
    await peer.connect();
    peer.sendMessage({ to: user.publicId, text: "Начнём" });
    await expect(chatRow(user.page, "Пирогова Вера")).toContainText("Начнём");
    const cdp = await closeTheApp(context, service, user);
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

    // a tap with no window of the app open opens one at the conversation's address: the worker's
    // request is taken down here (a tap made up by the test may not open windows), then followed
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
    }, chat);
    const address = `${service.url}/chat?uid=${peer.chatIdWith(user.publicId)}`;
    await expect
      .poll(() =>
        runningWorker(context).evaluate(() => (globalThis as unknown as { opened: string[] }).opened),
      )
      .toEqual([address]);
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

test("without previews the notification says only that messages came; a subscription the push service calls gone is dropped", async ({
  browser,
  baseURL,
  service,
  peers,
}) => {
  const context = await browser.newContext({ baseURL, ...phone });
  const peer = await peers.register({ name: "Глеб", surname: "Тихонов" });
  try {
    const subscription = receiver.subscribe();
    const user = await subscribedUser(context, service, subscription, false);
    const cdp = await closeTheApp(context, service, user);
    await peer.connect();
    const chat = `chat-${peer.chatIdWith(user.publicId)}`;

    peer.sendMessage({ to: user.publicId, text: "Секретное" });
    const first = await receiver.next();
    expect(first.text).not.toContain("Секретное");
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
    await expect
      .poll(() =>
        (snapshot(service.dataDir).tables.push_subscriptions ?? []).map(
          (row) => (row as { endpoint: string }).endpoint,
        ),
      )
      .not.toContain(subscription.endpoint);
  } finally {
    peer.close();
    await context.close();
  }
});
