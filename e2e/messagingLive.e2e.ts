import type { Locator, Page } from "@playwright/test";
import { convert2 } from "../src/models/convert2";
import { pngBytes } from "../src/platform/node/testPictures";
import { Events } from "../src/wire/events";
import { expect, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  conversation,
  nickOf,
  publicIdOf,
  searchFor,
  searchTab,
  sendText,
  surnameOf,
  typingChannel,
  wroteTo,
} from "./support/messaging";

/**
 * Where a bubble's top is on screen. A bubble the list has dropped from the page fails at once
 * instead of being waited for: it has scrolled far away.
 */
async function topOf(bubble: Locator): Promise<number> {
  const box = await bubble.boundingBox({ timeout: 2_000 }).catch(() => null);
  if (box === null) throw new Error("the bubble is no longer near the screen: the list moved away from it");
  return box.y;
}

/** Lets the page draw this many frames. */
async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const next = () => (--left <= 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

test.describe("live notices and attachments", () => {
  test("a peer's typing shows in B's chat row and header and goes away with its stop notice; B's own typing reaches the peer", async ({
    service,
    users,
    peers,
  }) => {
    const b = await users.open(uniqueName("Борис"));
    const peer = await peers.register({ name: "Пётр", surname: "Печатный" });
    await peer.connect();
    const typing = await typingChannel(peer);
    try {
      const bId = await publicIdOf(b.page);
      // B wrote to the peer before: the peer's message makes them partners who share typing.
      await wroteTo(service.url, b, [peer]);
      peer.sendMessage({ to: bId, text: "привет" });
      const row = chatRow(b.page, "Печатный");
      await expect(row).toContainText("привет");

      typing.send(bId, 4);
      await expect(row).toContainText("печатает");
      await expect(row).not.toContainText("привет");
      typing.send(bId, 5);
      await expect(row).toContainText("привет");
      await expect(row).not.toContainText("печатает");

      await row.click();
      const status = conversation(b.page).getByTestId("chat-status");
      await expect(status).toHaveText("На связи");
      typing.send(bId, 4);
      await expect(status).toHaveText("печатает");
      typing.send(bId, 5);
      await expect(status).toHaveText("На связи");

      // B types and sends: the peer hears one start (the start repeats only every 3 s) and the stop
      // that the send brings, then gets the message
      const typingChat = convert2(bId, peer.publicId);
      const input = conversation(b.page).getByRole("textbox", { name: "Сообщение", disabled: false });
      await input.pressSequentially("ответ");
      await conversation(b.page).getByRole("button", { name: "Отправить" }).click();
      await peer.waitForEvent(Events.messagechat, (payload) => String(payload).includes("ответ"));
      const typingNotices = peer
        .received(Events.updatestatusmessage)
        .filter((notice) => [4, 5].includes((notice as { status: number }).status));
      expect(typingNotices).toEqual([
        { uid: typingChat, status: 4, from: bId },
        { uid: typingChat, status: 5, from: bId },
      ]);
    } finally {
      typing.close();
      peer.close();
      await b.context.close();
    }
  });

  test("A sends a picture and a document through the sheet; B sees, downloads and opens them", async ({
    pair: { a, b },
    helper,
  }) => {
    await searchFor(a.page, await nickOf(helper, await publicIdOf(b.page)));
    await searchTab(a.page)
      .getByTestId("search-entry")
      .filter({ hasText: surnameOf(b) })
      .click();
    await sendText(a.page, "сейчас пришлю");
    await expect(chatRow(b.page, surnameOf(a))).toContainText("сейчас пришлю");
    await chatRow(b.page, surnameOf(a)).click();
    await expect(bubbles(b.page).filter({ hasText: "сейчас пришлю" })).toHaveCount(1);

    // a picture, from the gallery
    const panelA = conversation(a.page);
    let chooser = a.page.waitForEvent("filechooser");
    await panelA.getByRole("button", { name: "Прикрепить" }).click();
    await a.page.getByRole("button", { name: "Выбрать из галерии" }).click();
    await (await chooser).setFiles({
      name: "закат.png",
      mimeType: "image/png",
      buffer: Buffer.from(pngBytes(120, 90)),
    });

    const picture = conversation(b.page).locator(".bubble-picture");
    await expect(picture).toHaveCount(1);
    const box = await picture.boundingBox();
    expect([box?.width, box?.height]).toEqual([120, 90]);
    const image = picture.getByRole("button", { name: "Открыть картинку" });
    await expect(image).toBeVisible({ timeout: 15_000 });
    await image.click();
    const detail = b.page.getByRole("dialog", { name: "Фото" });
    await expect(detail).toBeVisible();
    expect(
      await detail.getByRole("img", { name: "Фото" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBe(120);
    await detail.getByRole("button", { name: "Закрыть фото" }).click();
    await expect(detail).toHaveCount(0);

    // a document, from the files
    const text = "Отчёт за квартал\n".repeat(65536).slice(0, 1048576);
    chooser = a.page.waitForEvent("filechooser");
    await panelA.getByRole("button", { name: "Прикрепить" }).click();
    await a.page.getByRole("button", { name: "Выбрать файл" }).click();
    await (await chooser).setFiles({
      name: "отчёт.txt",
      mimeType: "text/plain",
      buffer: Buffer.from(text),
    });

    const documentBubble = bubbles(b.page).filter({ hasText: "отчёт.txt" });
    await expect(documentBubble).toContainText(/\d+(\.\d)? МБ/);
    await documentBubble.getByRole("button", { name: "Скачать" }).click();
    const open = documentBubble.getByRole("button", { name: "Открыть" });
    await expect(open).toBeVisible({ timeout: 15_000 });
    const tab = b.context.waitForEvent("page");
    await open.click();
    const opened = await tab;
    await expect(opened).toHaveTitle("отчёт.txt");
    await expect(opened.locator("body")).toContainText("Отчёт за квартал");
  });

  test("paging back through 150 messages: 40, then 30 at each top, the message in view stays put", async ({
    users,
    peers,
  }) => {
    // 150 messages go through the service and the store one by one
    test.slow();
    const b = await users.open(uniqueName("Борис"));
    const peer = await peers.register({ name: "Длинный", surname: "Разговор" });
    await peer.connect();
    const bId = await publicIdOf(b.page);
    const text = (n: number) => `сообщение ${String(n).padStart(3, "0")}`;
    peer.sendMessage({ to: bId, text: text(1) });
    await chatRow(b.page, "Разговор").click();
    const list = conversation(b.page).getByTestId("message-list");
    await expect(list).toHaveAttribute("data-loaded", "1");
    // the rest arrive while the conversation is open, so all are kept on B's device
    for (let n = 2; n <= 150; n++) peer.sendMessage({ to: bId, text: text(n) });
    await expect(list).toHaveAttribute("data-loaded", "150", { timeout: 30_000 });
    await conversation(b.page).getByRole("button", { name: "Назад" }).click();

    await chatRow(b.page, "Разговор").click();
    await expect(list).toHaveAttribute("data-loaded", "40");
    await expect(bubbles(b.page).last()).toContainText(text(150));
    const scroller = conversation(b.page).locator(".chat-list-scroller");

    for (const [loaded, anchor] of [
      [70, 111],
      [100, 81],
      [130, 51],
      [150, 21],
    ] as const) {
      // at the top the oldest loaded message is in view; where it is when the older page lands is
      // where it must stay
      const anchored = bubbles(b.page).filter({ hasText: text(anchor) });
      // the list may still be settling at the bottom after opening: scroll again until it is at the top
      await expect(async () => {
        await scroller.evaluate((element) => {
          element.scrollTop = 0;
        });
        await expect(anchored).toBeInViewport({ timeout: 500 });
      }).toPass({ timeout: 15_000 });
      const before = await topOf(anchored);
      await expect(list).toHaveAttribute("data-loaded", String(loaded));
      // a list that lost its place moves a few frames after the page lands, not at once
      await frames(b.page, 12);
      const after = await topOf(anchored);
      expect(before).toBeLessThan(250);
      expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
      // the list keeps only what is near the screen in the page
      expect(await bubbles(b.page).count()).toBeLessThan(60);
    }

    // a new message while reading old ones does not pull the view down
    const oldest = bubbles(b.page).filter({ hasText: text(21) });
    const y = await topOf(oldest);
    peer.sendMessage({ to: bId, text: "новое" });
    await expect(list).toHaveAttribute("data-loaded", "151");
    await frames(b.page, 12);
    expect(await topOf(oldest)).toBeCloseTo(y, 0);
  });
});
