import type { Browser, WebSocketRoute } from "@playwright/test";
import { arrowBack, arrowForward } from "ionicons/icons";
import { Events } from "../src/wire/events";
import type { WirePeer } from "../test/support/wirePeer";
import { expect, phone, signIn, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  publicIdOf,
  searchTab,
  setShown,
} from "./support/messaging";

/** The peer's message, once the service has taken it (status 1 comes back to its author). */
async function sendAccepted(peer: WirePeer, to: string, text: string): Promise<void> {
  // The uid ties the notice to this very message, so a notice about an earlier one cannot end the
  // wait. The notice comes over the peer's live connection, so the peer must be connected first.
  const { uid } = peer.sendMessage({ to, text });
  await peer.waitForEvent(Events.updatestatusmessage, (notice) => (notice as { uid?: string }).uid === uid);
}

/**
 * A user whose live channel runs through a door the test holds: `refuseNext()` drops the open
 * connection and has the service refuse the next handshake, as it refuses a token it does not take;
 * the client does not try again on its own after such a refusal.
 */
async function userBehindDoor(browser: Browser, baseURL: string, name: string) {
  const context = await browser.newContext({ baseURL, ...phone });
  let refusing = false;
  let open: WebSocketRoute | undefined;
  let refused: () => void = () => {};
  const refusedHandshake = `40${JSON.stringify({ authorization: "", token: "refused" })}`;
  const packets = (text: string) => text.split("\x1e");
  let handshakeRefused = false;
  // The channel opens over long-polling and then moves to a WebSocket: a new handshake comes as the
  // body of a polling request, and the service's answer in the body of a later one.
  await context.route(/\/socket\.io\/\?.*transport=polling/, async (route) => {
    const request = route.request();
    const body = request.postData();
    if (
      refusing &&
      request.method() === "POST" &&
      body !== null &&
      packets(body).some((p) => p.startsWith("40"))
    ) {
      refusing = false;
      handshakeRefused = true;
      const changed = packets(body).map((p) => (p.startsWith("40") ? refusedHandshake : p));
      await route.continue({ postData: changed.join("\x1e") });
      return;
    }
    if (handshakeRefused && request.method() === "GET") {
      const response = await route.fetch();
      const text = await response.text();
      await route.fulfill({ response, body: text });
      if (packets(text).some((p) => p.startsWith("44"))) {
        handshakeRefused = false;
        refused();
      }
      return;
    }
    await route.continue();
  });
  await context.routeWebSocket(/\/socket\.io\//, (route) => {
    open = route;
    const service = route.connectToServer();
    route.onMessage((message) => {
      // the client's handshake packet ("40" and its auth) goes to the service with a token it refuses
      if (refusing && typeof message === "string" && message.startsWith("40")) {
        refusing = false;
        service.send(refusedHandshake);
        service.onMessage((answer) => {
          route.send(answer);
          if (typeof answer === "string" && answer.startsWith("44")) refused();
        });
        return;
      }
      service.send(message);
    });
  });
  const page = await context.newPage();
  await signIn(page, name);
  return {
    context,
    page,
    async refuseNext(): Promise<void> {
      const done = new Promise<void>((resolve) => {
        refused = resolve;
      });
      refusing = true;
      await open?.close({ code: 4000, reason: "gone" });
      await done;
    },
  };
}

test.describe("the messaging screens as the user leaves and returns", () => {
  test("a conversation left in the background takes nothing live; back on screen it shows what came, once", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Пётр", surname: "Фоновый" });
    const other = await peers.register({ name: "Ольга", surname: "Соседняя" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    await other.connect();
    const aId = await publicIdOf(a.page);
    await sendAccepted(peer, aId, "начнём");
    await chatRow(a.page, "Фоновый").click();
    await expect(bubbles(a.page).filter({ hasText: "начнём" })).toHaveCount(1);

    await setShown(a.page, false);
    await sendAccepted(peer, aId, "пока тебя не было");
    // the chat list listens in the background too; its row comes after the peer's message on
    // the same connection, so by then the conversation has let that message pass
    await sendAccepted(other, aId, "я тоже пишу");
    await expect(chatRow(a.page, "Соседняя")).toContainText("я тоже пишу");
    const missed = bubbles(a.page).filter({ hasText: "пока тебя не было" });
    await expect(missed).toHaveCount(0);

    await setShown(a.page, true);
    await expect(missed).toHaveCount(1);
    // read on return: the peer hears so
    await peer.waitForEvent(
      Events.updatestatusmessage,
      (notice) => (notice as { status?: number }).status === 3,
    );
    await expect(missed).toHaveCount(1);
    // and the conversation listens again
    await sendAccepted(peer, aId, "снова на связи");
    await expect(bubbles(a.page).filter({ hasText: "снова на связи" })).toHaveCount(1);
    await expect(bubbles(a.page).last()).toContainText("снова на связи");
    await expect(missed).toHaveCount(1);
  });

  test("a channel refused while the app was away connects again when it returns; the list gets what came", async ({
    browser,
    baseURL,
    peers,
  }) => {
    const peer = await peers.register({ name: "Вера", surname: "Ждущая" });
    const a = await userBehindDoor(browser, baseURL!, uniqueName("Анна"));
    try {
      await peer.connect();
      const aId = await publicIdOf(a.page);
      await sendAccepted(peer, aId, "до ухода");
      await expect(chatRow(a.page, "Ждущая")).toContainText("до ухода");

      await setShown(a.page, false);
      await a.refuseNext();
      await sendAccepted(peer, aId, "пока канал закрыт");
      await setShown(a.page, true);
      await expect(chatRow(a.page, "Ждущая")).toContainText("пока канал закрыт");
      await expect(chatsTab(a.page).getByTestId("chat-row")).toHaveCount(1);
    } finally {
      peer.close();
      await a.context.close();
    }
  });
});

test.describe("the search line and the conversation's title", () => {
  test("the search button slides the line in, its arrow slides it out with the text kept; back goes to the chats", async ({
    users,
  }) => {
    const a = await users.open(uniqueName("Анна"));
    await a.page.getByRole("tab", { name: "Собеседники" }).click();
    const screen = searchTab(a.page);
    const track = screen.locator(".search-line-track");
    const field = screen.getByRole("textbox", { name: "поиск по адресу собеседника" });
    const lineButton = screen.getByRole("button", { name: "Скрыть поиск" });
    const arrow = screen.locator(".search-line-button ion-icon");
    await expect(track).toHaveCSS("transition-duration", "0.5s");
    // hidden beyond the right edge: out of reach
    await expect(field).not.toBeInViewport();

    // the slide is held half-way to see the line while it arrives, then let go
    await track.evaluate((element) => {
      element.addEventListener(
        "transitionrun",
        () => {
          for (const slide of element.getAnimations()) slide.pause();
        },
        { once: true },
      );
    });
    await screen.getByRole("button", { name: "Поиск", exact: true }).click();
    await expect.poll(() => track.evaluate((element) => element.getAnimations().length)).toBe(1);
    await expect(arrow).toHaveJSProperty("icon", arrowBack);
    await track.evaluate((element) => {
      for (const slide of element.getAnimations()) slide.finish();
    });
    await expect(arrow).toHaveJSProperty("icon", arrowForward);
    await expect(field).toBeInViewport({ ratio: 1 });
    // resting over the whole bar, the search button under it
    const [bar, line] = await Promise.all([screen.locator(".search-bar").boundingBox(), track.boundingBox()]);
    expect(line).toEqual(bar);
    await expect(field).not.toBeFocused();
    await field.fill("nobody-here");
    await expect(field).toBeFocused();

    await lineButton.click();
    // hidden again, the line is out of the accessibility tree: the field is found by its class
    const fieldElement = screen.locator("input.search-line-input");
    await expect(fieldElement).not.toBeFocused();
    await expect(fieldElement).not.toBeInViewport();
    await expect(field).toHaveCount(0);
    await expect(arrow).toHaveJSProperty("icon", arrowForward);
    await screen.getByRole("button", { name: "Поиск", exact: true }).click();
    await expect(field).toBeInViewport({ ratio: 1 });
    await expect(field).toHaveValue("nobody-here");

    await lineButton.click();
    await screen.getByRole("button", { name: "Назад" }).click();
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(chatsTab(a.page)).toBeVisible();
  });

  test("a tap on the title opens the peer's profile over the conversation; its back returns to it as it was", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Павел", surname: "Профильный" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    await sendAccepted(peer, await publicIdOf(a.page), "посмотри мой профиль");
    await chatRow(a.page, "Профильный").click();
    const panel = conversation(a.page);
    await expect(bubbles(a.page).filter({ hasText: "посмотри мой профиль" })).toHaveCount(1);
    const input = panel.getByRole("textbox", { name: "Сообщение", disabled: false });
    await input.fill("черновик");
    const title = panel.getByRole("button", { name: /Профильный Павел/ });
    const profile = panel.locator(".profile-page");

    for (const part of [panel.locator(".chat-peer-avatar"), panel.locator(".chat-title-name")]) {
      await part.click();
      await expect(profile.getByText(`адрес: ${peer.nick}`, { exact: true })).toBeVisible();
      await expect(profile.getByText("Павел Профильный")).toBeVisible();
      // one bar, the profile's own
      await expect(title).toBeHidden();
      await expect(panel.getByRole("button", { name: "Назад" })).toHaveCount(1);
      await panel.getByRole("button", { name: "Назад" }).click();
      await expect(profile).toHaveCount(0);
      await expect(title).toBeVisible();
      await expect(bubbles(a.page).filter({ hasText: "посмотри мой профиль" })).toBeVisible();
      await expect(input).toHaveValue("черновик");
    }
    // the browser's (and the system's) back leaves the profile first, then the conversation
    await title.click();
    await expect(profile.getByText(`адрес: ${peer.nick}`, { exact: true })).toBeVisible();
    await a.page.goBack();
    await expect(profile).toHaveCount(0);
    await expect(title).toBeVisible();
    await expect(input).toHaveValue("черновик");
    await a.page.goBack();
    await expect(panel).toBeHidden();
    await expect(a.page).toHaveURL(/\/chats$/);

    // the conversation's own back still closes it
    await chatRow(a.page, "Профильный").click();
    await expect(title).toBeVisible();
    await panel.getByRole("button", { name: "Назад" }).click();
    await expect(panel).toBeHidden();
  });
});
