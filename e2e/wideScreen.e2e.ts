/*
 * Drives the app in a real browser at a desktop width and checks the layout where the chat list
 * and the open conversation share the screen. Each scenario widens the page, has a peer send a
 * message so that a chat row appears, opens that row, and then tests focus, drafts, the selected
 * row's mark, resizing or the order in which back and Escape close things. The small helpers above
 * the tests return lazy locators, so one locator can be asserted again after the layout has
 * changed. Geometry and focus probes are single snapshots, so they follow assertions that wait, or
 * sit in a bounded loop.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { panelOpen } from "./support/atRest";
import { expect, test, uniqueName } from "./support/fixtures";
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
  surnameOf,
} from "./support/messaging";

/**
 * The width takes part in the arithmetic below: with a 360 px list, the conversation must measure
 * 1280 - 360 = 920. Changing the height affects none of the sums.
 */
const wide = { width: 1280, height: 800 };
const phone = { width: 412, height: 915 };

/** The open conversation's input line (the growing field keeps a disabled copy of itself). */
function input(page: Page): Locator {
  // Focus, fill and value checks need a locator that resolves to exactly one element. Without the
  // disabled filter the copy could match as well, and Playwright would fail on the ambiguity.
  return conversation(page).getByRole("textbox", { name: "Сообщение", disabled: false });
}

/** What the conversation side shows with no conversation open. */
function noConversation(page: Page): Locator {
  // Tests use this in two ways: visible means the right side is empty, and a count of zero means
  // some conversation occupies it.
  return conversation(page).getByText("Выберите чат");
}

/** The button of a chat row, which carries the mark of the conversation shown beside the list. */
function rowButton(row: Locator): Locator {
  return row.locator("button.chat-row-open");
}

/** Whether the element has the focus (a toolkit button's own button sits in its shadow tree). */
function hasFocus(element: Locator): Promise<boolean> {
  // For focus inside a shadow tree, document.activeElement gives only the host, so comparing it
  // with the inner button would be false. Asking the element's own root gives the real one. The
  // answer is for this instant and is not retried, unlike toBeFocused.
  return element.evaluate((node) => {
    const root = node.getRootNode();
    return (root instanceof ShadowRoot ? root.activeElement : document.activeElement) === node;
  });
}

/** The list and the conversation stand side by side: the list about 360 px, the conversation the rest. */
async function expectSideBySide(page: Page): Promise<void> {
  // boundingBox measures once and does not wait for a layout to settle, so call this only after a
  // retrying assertion has shown that the conversation is on screen.
  const list = await chatsTab(page).boundingBox();
  const panel = await conversation(page).boundingBox();
  // A null box means the element is not visible. These two checks report that plainly; the
  // optional chaining below is for the type checker, which expect does not narrow for.
  expect(list).not.toBeNull();
  expect(panel).not.toBeNull();
  expect(list?.x).toBe(0);
  expect(list?.width).toBe(360);
  // The conversation starting exactly where the list ends rules out both a gap and an overlap. The
  // sum holds only while the viewport is the wide one.
  expect(panel?.x).toBe(360);
  expect(panel?.width).toBe(wide.width - 360);
}

test.describe("a wide screen", () => {
  test("the list and the conversation side by side: a message comes in on the right while the list follows on the left, another chat replaces it and keeps the draft of the one left", async ({
    pair: { a, b },
    peers,
    helper,
  }) => {
    const other = await peers.register({ name: "Олег", surname: "Широкий" });
    await other.connect();
    // Only A's page is widened; B's page keeps its own size, so the two layouts talk to each other
    // in this test.
    await a.page.setViewportSize(wide);
    await expect(noConversation(a.page)).toBeVisible();
    await expect(chatsTab(a.page)).toBeVisible();
    await expect(a.page.getByRole("tab", { name: "Коврели" })).toBeVisible();

    // B writes to A from a phone
    const aId = await publicIdOf(a.page);
    await searchFor(b.page, await nickOf(helper, aId));
    await searchTab(b.page)
      .getByTestId("search-entry")
      .filter({ hasText: surnameOf(a) })
      .click();
    await sendText(b.page, "Привет с телефона");
    // Nothing is awaited on this send; the row assertion further down is what waits for the
    // message to arrive.
    other.sendMessage({ to: aId, text: "Олег пишет" });

    const rowB = chatRow(a.page, surnameOf(b));
    const rowOther = chatRow(a.page, "Широкий");
    await expect(rowB).toContainText("Привет с телефона");
    await expect(rowOther).toContainText("Олег пишет");
    // Messages arriving must not select a chat: the mark appears only after the click that
    // follows.
    await expect(rowButton(rowB)).not.toHaveAttribute("aria-current");

    await rowB.click();
    // A count of exactly one both waits for the bubble and catches the same message being drawn
    // twice.
    await expect(bubbles(a.page).filter({ hasText: "Привет с телефона" })).toHaveCount(1);
    await expect(noConversation(a.page)).toHaveCount(0);
    await expect(rowButton(rowB)).toHaveAttribute("aria-current", "true");
    await expect(rowButton(rowOther)).not.toHaveAttribute("aria-current");
    await expect(input(a.page)).toBeFocused();
    await expectSideBySide(a.page);
    // Opening a conversation leaves the path alone, so the address cannot be used to tell whether
    // one is open.
    await expect(a.page).toHaveURL(/\/chats$/);

    // B's next message comes into the conversation on the right; Oleg's row on the left follows his
    await sendText(b.page, "Второе с телефона");
    await expect(bubbles(a.page).filter({ hasText: "Второе с телефона" })).toHaveCount(1);
    other.sendMessage({ to: aId, text: "Олег снова" });
    await expect(rowOther).toContainText("Олег снова");
    // A zero count passes at once if the bubble is merely late. It means something here because
    // the row has already shown this text, so the message has reached the page.
    await expect(bubbles(a.page).filter({ hasText: "Олег снова" })).toHaveCount(0);
    // A writes back from the wide screen
    await sendText(a.page, "Ответ с ноутбука");
    await expect(bubbles(b.page).filter({ hasText: "Ответ с ноутбука" })).toHaveCount(1);

    // a draft, then another chat: it replaces the right side, the draft waits for its return
    await input(a.page).fill("Черновик для Бориса");
    await rowOther.click();
    await expect(bubbles(a.page).filter({ hasText: "Олег снова" })).toHaveCount(1);
    await expect(bubbles(a.page).filter({ hasText: "Привет с телефона" })).toHaveCount(0);
    // The other chat's field must start empty: a draft belongs to its conversation, not to the
    // input line that both use.
    await expect(input(a.page)).toHaveValue("");
    await expect(rowButton(rowOther)).toHaveAttribute("aria-current", "true");
    await expect(rowButton(rowB)).not.toHaveAttribute("aria-current");
    await rowB.click();
    await expect(bubbles(a.page).filter({ hasText: "Второе с телефона" })).toHaveCount(1);
    await expect(input(a.page)).toHaveValue("Черновик для Бориса");

    // the browser's back closes the conversation and leaves the list where it was
    await a.page.goBack();
    // Three row clicks came before this (B, Oleg, B again), yet a single back empties the right
    // side. Switching chats must therefore not pile up steps that back would walk through one by
    // one.
    await expect(noConversation(a.page)).toBeVisible();
    await expect(rowButton(rowB)).not.toHaveAttribute("aria-current");
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(chatsTab(a.page)).toBeVisible();
    // and so does Escape
    await rowOther.click();
    // The key press goes to whatever holds the focus, so the test waits for the input to have it
    // before pressing Escape.
    await expect(input(a.page)).toBeFocused();
    await a.page.keyboard.press("Escape");
    await expect(noConversation(a.page)).toBeVisible();
    // Closing by Escape hands the focus back to the row that opened the conversation, so a
    // keyboard user keeps their place in the list.
    await expect(rowButton(rowOther)).toBeFocused();
  });

  test("resizing across the line keeps the open conversation and its draft, both ways", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Римма", surname: "Растяжкина" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    const aId = await publicIdOf(a.page);
    await a.page.setViewportSize(wide);
    peer.sendMessage({ to: aId, text: "до поворота" });
    const row = chatRow(a.page, "Растяжкина");
    await row.click();
    await expect(bubbles(a.page).filter({ hasText: "до поворота" })).toHaveCount(1);
    await input(a.page).fill("пишу, пока окно меняется");

    // narrower: the same conversation covers the screen as on a phone, live and with the draft
    await a.page.setViewportSize(phone);
    await expect(input(a.page)).toHaveValue("пишу, пока окно меняется");
    // Having the right value is not enough, since an element can keep it while lying off screen;
    // this shows that the panel really covers the narrow page before it is measured.
    await expect(input(a.page)).toBeInViewport();
    const panel = await conversation(a.page).boundingBox();
    expect(panel?.x).toBe(0);
    expect(panel?.width).toBe(phone.width);
    await expect(a.page).toHaveURL(/\/chats$/);
    // A message received after the resize shows that the conversation still takes updates, and is
    // not just a leftover picture of the wide layout.
    peer.sendMessage({ to: aId, text: "на телефоне" });
    await expect(bubbles(a.page).filter({ hasText: "на телефоне" })).toHaveCount(1);

    // wider again: side by side, the same conversation and draft
    await a.page.setViewportSize(wide);
    await expect(input(a.page)).toHaveValue("пишу, пока окно меняется");
    await expect(bubbles(a.page).filter({ hasText: "на телефоне" })).toHaveCount(1);
    await expect(rowButton(row)).toHaveAttribute("aria-current", "true");
    await expectSideBySide(a.page);
    await expect(a.page).toHaveURL(/\/chats$/);

    // a phone's back closes the panel; widened then, the right side is empty
    await a.page.setViewportSize(phone);
    await expect(input(a.page)).toHaveValue("пишу, пока окно меняется");
    // the back is the panel's once it has opened over the list
    await panelOpen(conversation(a.page));
    await a.page.goBack();
    // At phone width a closed conversation is hidden altogether, while at the wide size its place
    // stays and shows the empty prompt, hence the different check after widening.
    await expect(conversation(a.page)).toBeHidden();
    await expect(chatsTab(a.page)).toBeVisible();
    await expect(a.page).toHaveURL(/\/chats$/);
    await a.page.setViewportSize(wide);
    await expect(noConversation(a.page)).toBeVisible();
    await expect(rowButton(row)).not.toHaveAttribute("aria-current");
    // and the draft is kept for the chat's next opening
    await row.click();
    await expect(input(a.page)).toHaveValue("пишу, пока окно меняется");
  });

  test("the keyboard alone walks from the list into the conversation and back", async ({ users, peers }) => {
    const peer = await peers.register({ name: "Клара", surname: "Клавишная" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    await a.page.setViewportSize(wide);
    peer.sendMessage({ to: await publicIdOf(a.page), text: "нажми меня" });
    const row = chatRow(a.page, "Клавишная");
    await expect(row).toContainText("нажми меня");

    // Tab until the row's button has the focus
    const button = rowButton(row);
    // The focus is tested before each press, so the loop stops on the button without stepping past
    // it. The limit of 30 keeps an unreachable button from looping forever, and the assertion
    // after the loop turns that case into a failure, while also accepting a button reached by the
    // last press.
    for (let step = 0; step < 30; step++) {
      if (await hasFocus(button)) break;
      await a.page.keyboard.press("Tab");
    }
    await expect(button).toBeFocused();
    await a.page.keyboard.press("Enter");
    // Enter on the row must move the focus into the input by itself, because the typing below goes
    // to the focused element and names no target.
    await expect(input(a.page)).toBeFocused();
    await a.page.keyboard.type("только клавиши");
    // from the input on to the send button
    const send = conversation(a.page).getByRole("button", { name: "Отправить" });
    for (let step = 0; step < 5; step++) {
      if (await hasFocus(send)) break;
      await a.page.keyboard.press("Tab");
    }
    await expect(send).toBeFocused();
    await a.page.keyboard.press("Enter");
    await expect(bubbles(a.page).filter({ hasText: "только клавиши" })).toHaveCount(1);
    // The bubble shows only what the sender's page drew; this waits until the peer has received
    // the text too.
    await peer.waitForEvent("messagechat", (payload) => String(payload).includes("только клавиши"));

    await a.page.keyboard.press("Escape");
    await expect(noConversation(a.page)).toBeVisible();
    await expect(button).toBeFocused();
  });

  test("beside the list Escape leaves the peer's profile first, then the conversation", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Эмма", surname: "Эскейпова" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    await a.page.setViewportSize(wide);
    peer.sendMessage({ to: await publicIdOf(a.page), text: "открой мой профиль" });
    const row = chatRow(a.page, "Эскейпова");
    await row.click();
    await expect(bubbles(a.page).filter({ hasText: "открой мой профиль" })).toHaveCount(1);
    const panel = conversation(a.page);
    // The title puts the surname before the name, the reverse of the registration fields. The
    // pattern is not anchored, so the button's accessible name may hold more text around it.
    const title = panel.getByRole("button", { name: /Эскейпова Эмма/ });
    const profile = panel.locator(".profile-page");
    await title.click();
    await expect(profile.getByText(`адрес: ${peer.nick}`, { exact: true })).toBeVisible();

    // Puts the focus inside the open profile, so that Escape is pressed from there and not from
    // wherever the click on the title left it.
    await panel.getByRole("button", { name: "Назад" }).focus();
    await a.page.keyboard.press("Escape");
    await expect(profile).toHaveCount(0);
    await expect(title).toBeVisible();
    // Checked after the title is seen again: one Escape must take away one layer only, leaving the
    // conversation open for the second.
    await expect(noConversation(a.page)).toHaveCount(0);

    await input(a.page).focus();
    await a.page.keyboard.press("Escape");
    await expect(noConversation(a.page)).toBeVisible();
  });

  test("the other tabs keep their screens beside the conversation; back closes the conversation first, then goes back through the tabs", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Тамара", surname: "Табова" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    await a.page.setViewportSize(wide);
    peer.sendMessage({ to: await publicIdOf(a.page), text: "загляни в настройки" });
    const row = chatRow(a.page, "Табова");
    await row.click();
    await expect(bubbles(a.page).filter({ hasText: "загляни в настройки" })).toHaveCount(1);

    await a.page.getByRole("tab", { name: "Настройки" }).click();
    await expect(a.page).toHaveURL(/\/settings$/);
    const settings = a.page.locator(".setting-screen");
    await expect(settings).toBeVisible();
    // The settings screen takes the same 360 px column as the chat list, which is what leaves the
    // conversation beside it uncovered.
    expect((await settings.boundingBox())?.width).toBe(360);
    await expect(bubbles(a.page).filter({ hasText: "загляни в настройки" })).toBeVisible();

    // The conversation was opened before the settings tab, yet it closes first. The first back
    // leaves the address on /settings and empties the right side; the second returns to /chats,
    // and the conversation must not reappear with it.
    await a.page.goBack();
    await expect(noConversation(a.page)).toBeVisible();
    await expect(a.page).toHaveURL(/\/settings$/);
    await a.page.goBack();
    await expect(a.page).toHaveURL(/\/chats$/);
    await expect(chatsTab(a.page)).toBeVisible();
    await expect(noConversation(a.page)).toBeVisible();
  });

  test("axe finds nothing serious beside the list, with and without a conversation", async ({
    users,
    peers,
  }) => {
    const peer = await peers.register({ name: "Вера", surname: "Видимая" });
    const a = await users.open(uniqueName("Анна"));
    await peer.connect();
    await a.page.setViewportSize(wide);
    peer.sendMessage({ to: await publicIdOf(a.page), text: "проверка" });
    const row = chatRow(a.page, "Видимая");
    await expect(row).toContainText("проверка");
    // The accessibility scan looks at the page as it is at that moment, so the row and the empty
    // prompt must be present first, or the scan could pass on a half-drawn screen.
    await expect(noConversation(a.page)).toBeVisible();
    await expectNothingSerious(a.page, "wide, no conversation");
    await row.click();
    await expect(bubbles(a.page).filter({ hasText: "проверка" })).toHaveCount(1);
    await expectNothingSerious(a.page, "wide, a conversation");
  });
});

/**
 * The rules' serious and critical findings, but for the chat row's last message, whose grey-brown
 * on white is the app's own colour (the accessibility road keeps it for the same reason).
 */
async function expectNothingSerious(page: Page, screen: string): Promise<void> {
  // One violation can cover several elements, so findings are flattened to one line per element.
  // The exception needs both conditions: a color-contrast finding on a target containing
  // chat-row-last is dropped, while another rule on that element, or poor contrast elsewhere, is
  // still reported.
  const result = await new AxeBuilder({ page }).analyze();
  const findings = result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes
        .filter(
          (node) => !(violation.id === "color-contrast" && node.target.join(" ").includes("chat-row-last")),
        )
        .map(
          (node) => `${violation.id} at ${node.target.join(" > ")}: ${node.failureSummary ?? violation.help}`,
        ),
    );
  // Comparing with an empty list, not a count, makes a failure print each rule, its element and
  // the reason.
  expect(findings, `axe on ${screen}`).toEqual([]);
}
