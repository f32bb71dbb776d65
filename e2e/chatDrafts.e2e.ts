/*
 * Checks how text left in a conversation's input shows in the chat list, on a wide screen, where
 * the row and the conversation are seen together, and on a phone, where the list is seen only
 * after going back. The row shows either the draft or the last message, so the appearance of one
 * is checked along with the absence of the other. Both tests build their own peer and browser
 * context through inConversation and scan the page for accessibility while a draft is showing.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import { WirePeer } from "../test/support/wirePeer";
import { panelOpen, stillPage } from "./support/atRest";
import { expect, phone, signIn, test, uniqueName } from "./support/fixtures";
import { bubbles, chatRow, conversation, publicIdOf, sendText } from "./support/messaging";

/**
 * The screens are told apart by identity (screen === phone), so pass these very objects and not
 * copies.
 */
const wide = { viewport: { width: 1280, height: 800 } } as const;

/** A signed-in user at the given screen with a chat the peer started ("привет"), its conversation open. */
async function inConversation(
  browser: Browser,
  baseURL: string,
  serviceUrl: string,
  screen: typeof phone | typeof wide,
  surname: string,
) {
  // The peer and the context belong to the caller once returned; the tests close both in a finally
  // block, so a failed assertion does not leave them open.
  const peer = await WirePeer.register(serviceUrl, { name: "Пётр", surname });
  await peer.connect();
  const context = await browser.newContext({ baseURL, ...screen });
  const page = await context.newPage();
  await signIn(page, uniqueName("Анна"));
  const { uid } = peer.sendMessage({ to: await publicIdOf(page), text: "привет" });
  // Notices about other messages are let pass; only the one carrying this uid ends the wait, so
  // the row is clicked after the service has reported back on the greeting.
  await peer.waitForEvent(Events.updatestatusmessage, (notice) => (notice as { uid?: string }).uid === uid);
  await chatRow(page, surname).click();
  await expect(bubbles(page).filter({ hasText: "привет" })).toHaveCount(1);
  if (screen === phone) await panelOpen(conversation(page));
  return { peer, context, page };
}

function field(page: Page) {
  // Leaving out a disabled textbox makes fill and typing wait until the input can be used.
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

/** Serious or critical axe findings, but for the rows' designed grey. */
async function axeFindings(page: Page): Promise<string[]> {
  await stillPage(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Gives one string per offending node, and the filter works on that string: "color-contrast at
  // .chat-row-last" is dropped, while another rule on the same element stays. The draft's own
  // colour is still judged, because no .chat-row-last stands in a row that shows a draft.
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id} at ${node.target.join(" > ")}`))
    .filter((finding) => !/^color-contrast at .*\.chat-row-last/.test(finding));
}

test.describe("drafts in the chat list", () => {
  test("beside the conversation the row shows the draft as it is typed, after a reload, and its last message again once the draft is sent or emptied", async ({
    browser,
    baseURL,
    service,
  }) => {
    // The second word of the unique name becomes the surname by which chatRow finds the row; a
    // name of one word falls back to the literal.
    const surname = uniqueName("Черновой").split(" ")[1] ?? "Черновой";
    const { peer, context, page } = await inConversation(browser, baseURL!, service.url, wide, surname);
    try {
      const row = chatRow(page, surname);
      const draft = row.getByTestId("chat-row-draft");
      const last = row.locator(".chat-row-last");
      await expect(last).toHaveText("привет");

      // Typed key by key, where fill sets the value in one go, so the row has to follow a changing
      // input.
      await field(page).pressSequentially("Встретимся");
      await expect(draft).toHaveText("Черновик: Встретимся");
      await expect(last).toHaveCount(0);
      // a long draft shows its start, on one line
      await field(page).fill("Встретимся завтра\nу входа в парк, в семь");
      // toHaveText normalizes whitespace, so the line break compares as a space here. The break
      // itself is checked on the field after the reload.
      await expect(draft).toHaveText("Черновик: Встретимся завтра у входа в парк, в семь");
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: "/tmp/shots/draft-wide.png" });

      // kept once the text rests, and shown after a reload with no conversation open
      await page.reload();
      await expect(draft).toHaveText("Черновик: Встретимся завтра у входа в парк, в семь");

      // emptied: the last message comes back
      await row.click();
      await expect(field(page)).toHaveValue("Встретимся завтра\nу входа в парк, в семь");
      await field(page).fill("");
      await expect(last).toHaveText("привет");
      await expect(draft).toHaveCount(0);
      // A draft cleared only on screen would come back with this reload.
      await page.reload();
      await expect(last).toHaveText("привет");

      // sent: no draft is left
      await row.click();
      await field(page).fill("до встречи");
      await expect(draft).toHaveText("Черновик: до встречи");
      await conversation(page).getByRole("button", { name: "Отправить" }).click();
      await expect(bubbles(page).filter({ hasText: "до встречи" })).toHaveCount(1);
      await expect(draft).toHaveCount(0);
      await page.reload();
      // The row is awaited first, because a count of zero drafts would pass at once on a list that
      // has not rendered yet.
      await expect(row).toBeVisible();
      await expect(draft).toHaveCount(0);
      // blanks only are no draft
      await row.click();
      await field(page).fill("   ");
      await expect(draft).toHaveCount(0);
    } finally {
      peer.close();
      await context.close();
    }
  });

  test("on a phone the row shows the draft once back on the list, and the red reads", async ({
    browser,
    baseURL,
    service,
  }) => {
    const surname = uniqueName("Телефонный").split(" ")[1] ?? "Телефонный";
    const { peer, context, page } = await inConversation(browser, baseURL!, service.url, phone, surname);
    try {
      await field(page).fill("Позвоню вечером");
      await conversation(page).getByRole("button", { name: "Назад" }).click();
      await expect(conversation(page)).not.toBeVisible();
      const row = chatRow(page, surname);
      await expect(row.getByTestId("chat-row-draft")).toHaveText("Черновик: Позвоню вечером");
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({ path: "/tmp/shots/draft-phone.png" });

      await row.click();
      await panelOpen(conversation(page));
      await sendText(page, "Позвоню вечером");
      // Seeing the bubble before going back makes sure the draft is looked for after the send.
      await expect(bubbles(page).filter({ hasText: "Позвоню вечером" })).toHaveCount(1);
      await conversation(page).getByRole("button", { name: "Назад" }).click();
      await expect(conversation(page)).not.toBeVisible();
      await expect(row.getByTestId("chat-row-draft")).toHaveCount(0);
    } finally {
      peer.close();
      await context.close();
    }
  });
});
