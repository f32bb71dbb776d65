/*
 * Checks that text and files beyond the service's limits are stopped on the page, before anything
 * is sent or stored. Both tests start from a conversation holding a single message from a peer,
 * which makes the bubble count a measure of what was sent: one means refused, two means gone. For
 * files, the origin's private file system is counted as well. Each test also ends with something
 * that is allowed, to show that a refusal does not block the conversation.
 */
import { open, truncate, unlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import { WirePeer } from "../test/support/wirePeer";
import { panelOpen, stillPage } from "./support/atRest";
import { expect, phone, signIn, test, uniqueName } from "./support/fixtures";
import { bubbles, chatRow, conversation, publicIdOf } from "./support/messaging";

/** A signed-in phone user with a chat the peer started, its conversation open. */
async function inConversation(browser: Browser, baseURL: string, serviceUrl: string, surname: string) {
  const peer = await WirePeer.register(serviceUrl, { name: "Пётр", surname });
  await peer.connect();
  const context = await browser.newContext({ baseURL, ...phone });
  const page = await context.newPage();
  await signIn(page, uniqueName("Анна"));
  const { uid } = peer.sendMessage({ to: await publicIdOf(page), text: "привет" });
  // The chat row exists only because of this message, so its notice is awaited before the row is
  // pressed.
  await peer.waitForEvent(Events.updatestatusmessage, (notice) => (notice as { uid?: string }).uid === uid);
  await chatRow(page, surname).click();
  await expect(bubbles(page).filter({ hasText: "привет" })).toHaveCount(1);
  await panelOpen(conversation(page));
  // The peer and the context are handed over open, and the caller has to close both.
  return { peer, context, page, own: await publicIdOf(page) };
}

function field(page: Page) {
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

/** Serious or critical axe findings on the page, but for the rows' designed grey. */
async function axeFindings(page: Page): Promise<string[]> {
  await stillPage(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Each offending node becomes one string of rule and selector. The last filter drops only
  // contrast findings whose selector contains .chat-row-last; other rules on the same element
  // still count.
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} at ${node.target.join(" > ")}`))
    .filter((finding) => !/^color-contrast at .*\.chat-row-last/.test(finding));
}

/** The files the app keeps of what the user picked, in the origin's private file system. */
async function pickedFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let count = 0;
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      // Walking a directory handle yields pairs of name and handle, and only the handle is needed.
      // Folders are entered in turn, so files at any depth are counted.
      for await (const entry of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        const handle = entry[1];
        if (handle.kind === "file") count += 1;
        else await walk(handle as FileSystemDirectoryHandle);
      }
    };
    try {
      // Asking for a folder without creating it fails when it does not exist, which is the normal
      // state before the first pick.
      await walk(await (await root.getDirectoryHandle("files")).getDirectoryHandle("picked"));
    } catch {
      return 0; // no folder of picked files yet
    }
    return count;
  });
}

const emoji = "😀"; // two UTF-16 code units, as the service counts a text's length

test.describe("limits before sending", () => {
  test("the input counts the characters left over the last thousand and refuses a text past 20,000", async ({
    browser,
    baseURL,
    service,
  }) => {
    const { peer, context, page, own } = await inConversation(browser, baseURL!, service.url, "Длинный");
    try {
      const input = field(page);
      const panel = conversation(page);
      const figure = panel.locator(".chat-input-room");
      const told = panel.getByRole("status").filter({ hasText: /символ/ });
      const send = panel.getByRole("button", { name: "Отправить" });

      // The room left is 20,000 minus the length in code units. 19,000 leaves 1,000 and shows
      // nothing, 19,001 leaves 999. An emoji counts as two, so 9,500 of them also make 19,000 and
      // 10,000 reach exactly 0, while 19,999 letters and one emoji make 20,001, one too many.
      for (const [text, shown] of [
        ["a".repeat(19_000), undefined],
        ["a".repeat(19_001), "999"],
        [emoji.repeat(9_500), undefined],
        [emoji.repeat(10_000), "0"],
        [`${"a".repeat(19_999)}${emoji}`, "−1"],
      ] as const) {
        await input.fill(text);
        if (shown === undefined) await expect(figure).toHaveCount(0);
        else await expect(figure).toHaveText(shown);
        if (shown === "−1") await expect(send).toBeDisabled();
        else await expect(send).toBeEnabled();
      }
      // told politely once the typing rests
      await expect(told).toHaveText("Сообщение длиннее допустимого на 1 символ, оно не отправится");
      await page.screenshot({ path: "/tmp/shots/limit-over.png" });
      expect(await axeFindings(page)).toEqual([]);

      // a keyboard's Enter refuses as the button does, and the text stays
      const atLimit = `${"a".repeat(19_998)}${emoji}`;
      // 19,998 letters and one emoji fill the limit exactly, so the single "b" typed next takes it
      // to 20,001.
      await input.fill(atLimit);
      await expect(figure).toHaveText("0");
      await input.pressSequentially("b");
      await expect(figure).toHaveText("−1");
      await input.press("Enter");
      await expect(input).toHaveValue(`${"a".repeat(19_998)}${emoji}b`);
      // The only bubble is still the peer's greeting, so Enter sent neither the whole text nor a
      // shortened one.
      await expect(bubbles(page)).toHaveCount(1);

      // back at the limit it goes, whole
      await input.press("Backspace");
      await expect(send).toBeEnabled();
      await expect(told).toHaveText("Осталось 0 символов");
      await page.screenshot({ path: "/tmp/shots/limit-at.png" });
      await input.press("Enter");
      await expect(input).toHaveValue("");
      await expect(bubbles(page)).toHaveCount(2);
      await expect(figure).toHaveCount(0);
      // the service took it: the peer finds it among the messages waiting for it
      await expect
        .poll(async () => (await peer.messagesFrom(own)).some((message) => message.message === atLimit))
        .toBe(true);
    } finally {
      peer.close();
      await context.close();
    }
  });

  test("a file over the service's upload limit is refused as it is chosen, with its size and the limit, and nothing is kept", async ({
    browser,
    baseURL,
    service,
  }) => {
    const { peer, context, page } = await inConversation(browser, baseURL!, service.url, "Тяжёлый");
    // a file of 57 MB on disk, made without writing its bytes
    const path = join(tmpdir(), `${uniqueName("большой").replace(/\s/g, "-")}.pdf`);
    await (await open(path, "w")).close();
    // This is 59,768,832 bytes. The message expected below says 57 МБ, so a megabyte is counted as
    // 1,048,576 bytes; counted in millions it would be nearly 60.
    await truncate(path, 57 * 1024 * 1024);
    try {
      const panel = conversation(page);
      const chooser = page.waitForEvent("filechooser");
      await panel.getByRole("button", { name: "Прикрепить" }).click();
      await page.getByRole("button", { name: "Выбрать файл" }).click();
      await (await chooser).setFiles(path);
      const snackBar = page.locator("ion-toast.kovrel-snack-bar");
      await expect(snackBar).toHaveAttribute("message", "Файл 57 МБ: можно до 25 МБ");
      await expect(page.getByRole("button", { name: "Выбрать файл" })).toBeHidden();
      await stillPage(page);
      await page.screenshot({ path: "/tmp/shots/file-refused.png" });
      // The count covers the app's own store of picked files, so a copy made before the refusal
      // would show up here.
      expect(await pickedFiles(page)).toBe(0);
      await expect(bubbles(page)).toHaveCount(1);

      // a file within the limit still goes
      const small = page.waitForEvent("filechooser");
      await panel.getByRole("button", { name: "Прикрепить" }).click();
      await page.getByRole("button", { name: "Выбрать файл" }).click();
      await (await small).setFiles({
        name: "итоги.txt",
        mimeType: "text/plain",
        buffer: Buffer.from("итоги"),
      });
      await expect(bubbles(page)).toHaveCount(2);
      expect(await pickedFiles(page)).toBe(1);
    } finally {
      // The large file lies in the system's temporary folder, outside the browser's data, so
      // closing the context would not remove it.
      await unlink(path);
      peer.close();
      await context.close();
    }
  });
});
