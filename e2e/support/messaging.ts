/**
 * What the messaging roads share: finding a signed-in browser user's account, a Node peer with a
 * typing notice of its own, and the places of the messaging screens on the page.
 *
 *   const id = await publicIdOf(page)          // the signed-in user's public id (its preference)
 *   const nick = await nickOf(helper, id)      // that user's address, as the service holds it
 *   const typing = await typingChannel(peer)   // a second socket of the peer: typing.send(to, 4 | 5)
 *   await wroteTo(service.url, user, [peer])   // the user has written to the peer (another device)
 *   conversation(page)                         // the panel that shows the open conversation
 *   chatsTab(page) / searchTab(page)           // the two tab screens
 *   await setShown(page, false)                // the page leaves the screen (true: it comes back)
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { io, type Socket } from "socket.io-client";
import { Events } from "../../src/wire/events";
import { WirePeer } from "../../test/support/wirePeer";
import { developmentAccountIdOf, type SignedInUser } from "./fixtures";

/** The signed-in user's public id, as the app keeps it in its preferences. */
export async function publicIdOf(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem("kovrel:public_id"));
  if (stored === null) throw new Error("the page has no signed-in user");
  return JSON.parse(stored) as string;
}

/** A user's address, looked up on the service by a helper peer. */
export async function nickOf(helper: WirePeer, publicId: string): Promise<string> {
  const user = await helper.searchUser(publicId);
  if (user === null || typeof user.nick !== "string") throw new Error(`no user ${publicId}`);
  return user.nick;
}

/** A socket of the peer's own that tells another user the peer is typing (4) or has stopped (5). */
export async function typingChannel(
  peer: WirePeer,
): Promise<{ send(to: string, status: 4 | 5): void; close(): void }> {
  const socket: Socket = io(peer.origin, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth: { authorization: peer.publicId, token: peer.token },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", (error) => reject(error));
  });
  return {
    send: (to, status) => socket.emit(Events.typingmessage, { to, status }),
    close: () => socket.disconnect(),
  };
}

/**
 * The browser user has written to each peer (a wire peer or another user), from another device of
 * its account (its development account, registered again by a wire peer as a second phone would):
 * once a peer writes too, the two share presence and typing notices. Returns when the service has
 * stored each message.
 */
export async function wroteTo(
  serviceUrl: string,
  user: SignedInUser,
  peers: readonly Pick<WirePeer, "publicId">[],
): Promise<void> {
  const [name = "", surname = ""] = user.name.split(" ");
  const otherDevice = await WirePeer.register(serviceUrl, {
    name,
    surname,
    appleid: developmentAccountIdOf(user.name),
  });
  await otherDevice.connect();
  try {
    for (const peer of peers) {
      const sent = otherDevice.sendMessage({ to: peer.publicId, text: "здравствуйте" });
      await otherDevice.waitForEvent(Events.updatestatusmessage, (notice) =>
        JSON.stringify(notice).includes(sent.uid),
      );
    }
  } finally {
    otherDevice.close();
  }
}

/** The side panel with the open conversation. */
export function conversation(page: Page): Locator {
  return page.locator("ion-menu.kovrel-conversation-panel");
}

/** The chat list tab's screen. */
export function chatsTab(page: Page): Locator {
  return page.locator(".chats-page");
}

/** The user search tab's screen. */
export function searchTab(page: Page): Locator {
  return page.locator(".search-page");
}

/** The bubbles of the open conversation, oldest on screen first. */
export function bubbles(page: Page): Locator {
  return conversation(page).getByTestId("message-bubble");
}

/**
 * The bubble whose text is exactly `text`. A bubble's text runs into its time ("новое 3" and
 * "01:19" read "новое 301:19"), so `hasText: "новое 30"` would also find "новое 3" before 10 o'clock.
 */
export function bubbleOf(page: Page, text: string | RegExp): Locator {
  return bubbles(page).filter({ has: page.getByText(text, { exact: true }) });
}

/** Opens the search tab and types into the search line. */
export async function searchFor(page: Page, text: string): Promise<void> {
  await page
    .getByRole("tab", { name: "Собеседники" })
    .or(page.getByRole("button", { name: "Собеседники" }))
    .first()
    .click();
  const screen = searchTab(page);
  await screen.getByRole("button", { name: "Поиск", exact: true }).click();
  await screen.getByRole("textbox", { name: "поиск по адресу собеседника" }).fill(text);
}

/** Opens the chats tab. */
export async function showChats(page: Page): Promise<void> {
  await page
    .getByRole("tab", { name: "Коврели" })
    .or(page.getByRole("button", { name: "Коврели" }))
    .first()
    .click();
  await expect(chatsTab(page)).toBeVisible();
}

/** Writes a text in the open conversation and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  const panel = conversation(page);
  // the growing field keeps a disabled copy of itself for measuring; the user types in the other
  await panel.getByRole("textbox", { name: "Сообщение", disabled: false }).fill(text);
  await panel.getByRole("button", { name: "Отправить" }).click();
}

/** The chat list row of the peer with this name ("Surname Name"). */
export function chatRow(page: Page, name: string): Locator {
  return chatsTab(page).getByTestId("chat-row").filter({ hasText: name });
}

/**
 * The page leaves the screen and comes back, as when the user switches to another app and back:
 * the document reads hidden (or visible again) and tells its listeners.
 */
export async function setShown(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((shown) => {
    if (shown) {
      Reflect.deleteProperty(document, "visibilityState");
      Reflect.deleteProperty(document, "hidden");
    } else {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, shown);
}

/** Drags a row towards the start, as a finger would, far enough to uncover its pane. */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error("the row is not on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.9 - step * 0.06), y);
  await page.mouse.up();
}

/** The part of a signed-in user's name that no other test shares (its second word). */
export function surnameOf(user: SignedInUser): string {
  return user.name.split(" ")[1] ?? user.name;
}

/**
 * `from` finds `to` by its address (looked up by `helper`, a peer of the service) and opens their
 * conversation from the search results: returns once the panel shows it; nothing is sent yet.
 */
export async function openConversationWith(
  from: SignedInUser,
  to: SignedInUser,
  helper: WirePeer,
): Promise<void> {
  await searchFor(from.page, await nickOf(helper, await publicIdOf(to.page)));
  await searchTab(from.page)
    .getByTestId("search-entry")
    .filter({ hasText: surnameOf(to) })
    .click();
  await expect(conversation(from.page).getByText(surnameOf(to)).first()).toBeVisible();
}
