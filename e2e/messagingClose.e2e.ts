import type { Locator, Page } from "@playwright/test";
import { Events } from "../src/wire/events";
import { expect, phone, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  conversation,
  nickOf,
  publicIdOf,
  searchFor,
  searchTab,
  sendText,
  setShown,
  showChats,
  surnameOf,
} from "./support/messaging";

/** The conversation's input line (the growing field keeps a disabled copy of itself for measuring). */
function input(page: Page) {
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

/**
 * A window wide enough for the panel to leave room beside it (on a phone it covers the whole
 * width, so there is nothing beside it to tap), and still narrower than the screens that show the
 * list and the conversation side by side.
 */
const wideWindow = { ...phone, viewport: { width: 1000, height: 915 } };

/**
 * Opens the conversation of a chat row and waits until the panel has come to rest open: from then
 * on the browser's back closes it.
 */
async function openFrom(page: Page, row: Locator): Promise<void> {
  const panel = conversation(page);
  // The listener has to be in place before the click, or a quick opening could fire the event
  // unheard. The callback returns nothing on purpose: evaluate waits for a returned promise, and
  // this one cannot resolve until the row is clicked.
  await panel.evaluate((menu) => {
    const opened = new Promise<void>((resolve) =>
      menu.addEventListener("ionDidOpen", () => resolve(), { once: true }),
    );
    // Kept on the element itself because a promise cannot be carried out of the page between two
    // evaluate calls. Each opening overwrites the last one, and a reload discards it.
    Object.assign(menu, { opened });
  });
  await row.click();
  // Returning the stored promise makes evaluate wait for it; if the panel has already opened, it
  // resolves at once.
  await panel.evaluate((menu) => (menu as unknown as { opened: Promise<void> }).opened);
}

/** A sends `text` and sees it delivered: B's chat list took it, after all that came before it. */
async function deliveredAfter(a: Page, row: Locator, text: string): Promise<void> {
  await sendText(a, text);
  await expect(row).toContainText(text);
  await expect(bubbles(a).filter({ hasText: text }).getByRole("img", { name: "доставлено" })).toBeVisible();
}

const waysToClose: { way: string; wide?: boolean; close: (page: Page) => Promise<void> }[] = [
  {
    way: "the bar's back arrow",
    close: (page) => conversation(page).getByRole("button", { name: "Назад" }).click(),
  },
  { way: "the browser's back", close: (page) => page.goBack().then(() => undefined) },
  {
    way: "a tap beside the panel",
    wide: true,
    // A point in the left part of the 1000 by 915 viewport, about halfway down; it needs the wide
    // user, since on a phone the panel covers it.
    close: (page) => page.mouse.click(200, 450),
  },
];

test.describe("a closed conversation is closed", () => {
  for (const { way, wide, close } of waysToClose) {
    test(`closed by ${way}, the peer's next message waits in the chat list unread until it is opened`, async ({
      users,
      helper,
    }) => {
      const a = await users.open(uniqueName("Анна"));
      const b = await users.open(uniqueName("Борис"), wide ? { context: wideWindow } : {});
      await searchFor(a.page, await nickOf(helper, await publicIdOf(b.page)));
      await searchTab(a.page)
        .getByTestId("search-entry")
        .filter({ hasText: surnameOf(b) })
        .click();
      await sendText(a.page, "первое");
      const row = chatRow(b.page, surnameOf(a));
      await expect(row).toContainText("первое");
      await openFrom(b.page, row);
      await expect(bubbles(b.page).filter({ hasText: "первое" })).toHaveCount(1);
      const first = bubbles(a.page).filter({ hasText: "первое" });
      await expect(first.getByRole("img", { name: "прочитано" })).toBeVisible();

      await close(b.page);
      await expect(conversation(b.page)).not.toHaveClass(/show-menu/);

      await sendText(a.page, "после закрытия");
      await expect(row).toContainText("после закрытия");
      const later = bubbles(a.page).filter({ hasText: "после закрытия" });
      await expect(later.getByRole("img", { name: "доставлено" })).toBeVisible();
      // nobody looks at it: it stays delivered. A read of it would reach A before the news that
      // a message sent after it was delivered.
      await deliveredAfter(a.page, row, "и ещё одно");
      await expect(later.getByRole("img", { name: "доставлено" })).toBeVisible();
      // the page leaves the screen and comes back: nothing closed reacts to it
      await setShown(b.page, false);
      await setShown(b.page, true);
      await deliveredAfter(a.page, row, "после возвращения");
      await expect(later.getByRole("img", { name: "доставлено" })).toBeVisible();
      // the closed conversation's view went with it
      await expect(conversation(b.page).getByTestId("message-list")).toHaveCount(0);

      await row.click();
      await expect(bubbles(b.page).filter({ hasText: "после закрытия" })).toHaveCount(1);
      await expect(later.getByRole("img", { name: "прочитано" })).toBeVisible();
    });
  }
});

test.describe("the input line", () => {
  test("a draft stays with its chat across closing, reopening and a reload, and goes with a send", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Вера", surname: "Черновая" });
    await peer.connect();
    const b = await users.open(uniqueName("Борис"));
    peer.sendMessage({ to: await publicIdOf(b.page), text: "напиши мне" });
    const open = async () => {
      await showChats(b.page);
      await openFrom(b.page, chatRow(b.page, "Черновая"));
      await expect(bubbles(b.page).filter({ hasText: "напиши мне" })).toHaveCount(1);
    };
    await open();
    await input(b.page).pressSequentially("недописанное");
    await conversation(b.page).getByRole("button", { name: "Назад" }).click();
    await expect(conversation(b.page)).not.toHaveClass(/show-menu/);

    await open();
    await expect(input(b.page)).toHaveValue("недописанное");
    await input(b.page).pressSequentially(" письмо");
    await b.page.goBack();
    await expect(conversation(b.page)).not.toHaveClass(/show-menu/);

    await b.page.reload();
    await open();
    await expect(input(b.page)).toHaveValue("недописанное письмо");
    // typed and the page reloaded at once, with the conversation still open
    await input(b.page).pressSequentially("!");
    await b.page.reload();
    await open();
    await expect(input(b.page)).toHaveValue("недописанное письмо!");

    await conversation(b.page).getByRole("button", { name: "Отправить" }).click();
    await peer.waitForEvent(Events.messagechat, (payload) =>
      String(payload).includes("недописанное письмо!"),
    );
    await expect(input(b.page)).toHaveValue("");
    await b.page.reload();
    await open();
    await expect(input(b.page)).toHaveValue("");
    await expect(bubbles(b.page).filter({ hasText: "недописанное письмо!" })).toHaveCount(1);
  });

  test("a text of blanks only is not sent and stays in the line", async ({ users, peers }) => {
    const peer = await peers.register({ name: "Пётр", surname: "Пробелов" });
    await peer.connect();
    const b = await users.open(uniqueName("Борис"));
    peer.sendMessage({ to: await publicIdOf(b.page), text: "пиши" });
    await chatRow(b.page, "Пробелов").click();
    await expect(bubbles(b.page)).toHaveCount(1);
    for (const blank of ["   ", "\n\n", " \n \t "]) {
      await input(b.page).fill(blank);
      await conversation(b.page).getByRole("button", { name: "Отправить" }).click();
      await expect(input(b.page)).toHaveValue(blank);
    }
    await input(b.page).fill(" а это текст ");
    await conversation(b.page).getByRole("button", { name: "Отправить" }).click();
    await peer.waitForEvent(Events.messagechat, (payload) => String(payload).includes("а это текст"));
    await expect(bubbles(b.page)).toHaveCount(2);
    const texts = peer.received(Events.messagechat).map((payload) => String(payload));
    expect(texts.filter((text) => text.includes("public_id_sender"))).toHaveLength(1);
  });
});

test("an own message to a deleted account says it will not be delivered", async ({ users, peers }) => {
  const peer = await peers.register({ name: "Ушедший", surname: "Навсегда" });
  await peer.connect();
  const b = await users.open(uniqueName("Борис"));
  peer.sendMessage({ to: await publicIdOf(b.page), text: "прощай" });
  const row = chatRow(b.page, "Навсегда");
  await expect(row).toContainText("прощай");
  expect((await peer.post("delete", { public_id: peer.publicId })).status).toBe(200);
  peer.close();

  await row.click();
  await expect(input(b.page)).toBeVisible();
  await sendText(b.page, "ты где?");
  const mine = bubbles(b.page).filter({ hasText: "ты где?" });
  await expect(mine.getByRole("status")).toHaveText("Не доставлено: пользователь удалён");
  await expect(mine.getByRole("img")).toHaveCount(0);
});
