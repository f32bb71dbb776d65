/*
 * Runs a conversation end to end against a live service, with two browser pages or with one page
 * and a registered peer. A message is typed on one page and then followed by the dot on its
 * bubble, whose accessible name changes as the text is sent, stored, delivered and read. The chat
 * row on the other side is watched at the same time. Locators are looked up anew at each use, so
 * one taken while a message waits still finds it after its state changes. The order of the waits
 * matters, because several of them settle one side before the other acts.
 */
import { expect, loadedFully, test, uniqueName } from "./support/fixtures";
import {
  bubbles,
  chatRow,
  chatsTab,
  conversation,
  nickOf,
  openConversationWith,
  publicIdOf,
  searchFor,
  searchTab,
  sendText,
  showChats,
  surnameOf,
  wroteTo,
} from "./support/messaging";

test.describe("a conversation between two users", () => {
  test("A finds B by part of the address and opens the conversation", async ({ pair: { a, b }, helper }) => {
    const nick = await nickOf(helper, await publicIdOf(b.page));
    expect(nick).toMatch(/^@/);
    // the address without its "@" and its last digit
    await searchFor(a.page, nick.slice(1, -1));
    const screen = searchTab(a.page);
    const entry = screen.getByTestId("search-entry").filter({ hasText: surnameOf(b) });
    await expect(entry).toBeVisible();
    await expect(entry).toContainText(nick);
    // The address already begins with "@", so a second one put in front for display would show up
    // here as "@@".
    await expect(entry.getByText(/^@@/)).toHaveCount(0);
    // The heading of the recent contacts belongs to the screen without a query and has to give way
    // to results.
    await expect(screen.getByText("недавние коврели")).toHaveCount(0);

    await entry.click();
    const panel = conversation(a.page);
    // The panel's title puts the surname first, while the first word of b.name is the given name,
    // so the expected text is put together in that order.
    await expect(panel.getByText(`${surnameOf(b)} ${b.name.split(" ")[0]}`)).toBeVisible();
    await expect(panel.getByRole("textbox", { name: "Сообщение", disabled: false })).toBeVisible();
  });

  test("a text goes from A to B: B's row rises to the top, B reads it, A's dot turns green", async ({
    pair: { a, b },
    peers,
    helper,
  }) => {
    // another conversation of B's, so that A's row has a row below it to rise above
    const other = await peers.register({ name: "Олег", surname: "Старый" });
    await other.connect();
    await openConversationWith(a, b, helper);
    const input = conversation(a.page).getByRole("textbox", { name: "Сообщение", disabled: false });
    // The text is typed in advance, so that only the click on the send button is left once the
    // other message has arrived. That keeps the two messages close enough to share a second.
    await input.fill("Привет, Борис!");
    // A sends just after the other message reached B, mostly within the same second: times are
    // whole seconds, and the chat whose message came last still goes on top
    other.sendMessage({ to: await publicIdOf(b.page), text: "давнее сообщение" });
    // This wait fixes the order: the other chat's row must exist on B's list before A sends, or
    // the rise to the top would prove nothing.
    await expect(chatRow(b.page, "Старый")).toBeVisible();
    await conversation(a.page).getByRole("button", { name: "Отправить" }).click();
    const sent = bubbles(a.page).filter({ hasText: "Привет, Борис!" });
    await expect(sent).toHaveCount(1);
    await expect(bubbles(a.page).last()).toContainText("Привет, Борис!");
    await expect(sent.getByText(/^\d\d:\d\d$/)).toBeVisible();
    await expect(input).toHaveValue("");

    // B sees the row at the top with the text and its time
    const rows = chatsTab(b.page).getByTestId("chat-row");
    await expect(rows.first()).toContainText(surnameOf(a));
    await expect(rows.first()).toContainText("Привет, Борис!");
    await expect(rows.first()).toContainText(/\d\d:\d\d/);
    await expect(rows.nth(1)).toContainText("Старый");
    // B's device has it: delivered
    await expect(sent.getByRole("img", { name: "доставлено" })).toBeVisible();

    // Until this click B has only the row in the list, which is why the dot could stop at
    // delivered above. Opening the conversation is what turns it to read.
    await rows.first().click();
    await expect(bubbles(b.page).filter({ hasText: "Привет, Борис!" })).toHaveCount(1);
    // peer messages carry no dot
    await expect(bubbles(b.page).filter({ hasText: "Привет, Борис!" }).getByRole("img")).toHaveCount(0);
    await expect(sent.getByRole("img", { name: "прочитано" })).toBeVisible();
    await expect(sent.getByRole("img", { name: "прочитано" })).toHaveCSS(
      "background-color",
      "rgb(0, 128, 0)",
    );
  });

  test("B's header shows A on line while A is connected and off line after A leaves", async ({
    pair: { a, b },
    service,
    helper,
  }) => {
    // Presence goes to users who have both written in their conversation: each wrote once,
    // from another device of theirs.
    await wroteTo(service.url, a, [{ publicId: await publicIdOf(b.page) }]);
    await wroteTo(service.url, b, [{ publicId: await publicIdOf(a.page) }]);
    await openConversationWith(b, a, helper);
    const status = conversation(b.page).getByTestId("chat-status");
    await expect(status).toHaveText("На связи");
    await sendText(b.page, "ты здесь?");
    // A's list showing the text proves A is connected and receiving just before the context is
    // closed, so the change of status that follows comes from A leaving.
    await expect(chatRow(a.page, surnameOf(b))).toContainText("ты здесь?");
    await a.context.close();
    await expect(status).toHaveText("не в сети");
  });

  test("a message written while the service is down shows at once and reaches B once", async ({
    pair: { a, b },
    service,
    helper,
  }) => {
    await openConversationWith(a, b, helper);
    await sendText(a.page, "до остановки");
    await expect(
      bubbles(a.page).filter({ hasText: "до остановки" }).getByRole("img", { name: "доставлено" }),
    ).toBeVisible();

    // Both pages finish loading while the service still answers; after the stop they can get
    // nothing more from it.
    await loadedFully(a.page);
    await loadedFully(b.page);
    await service.stop();
    await sendText(a.page, "пока сервис спит");
    const waiting = bubbles(a.page).filter({ hasText: "пока сервис спит" });
    await expect(waiting).toHaveCount(1);
    // With the service down the bubble has to appear from the page alone, and its blue dot says
    // only that the text was sent from here.
    await expect(waiting.getByRole("img", { name: "отправлено" })).toBeVisible();
    await expect(waiting.getByRole("img", { name: "отправлено" })).toHaveCSS(
      "background-color",
      "rgb(0, 0, 255)",
    );

    await service.start();
    // Neither page is reloaded after the restart, so both have to reconnect by themselves. The
    // longer timeout leaves room for that.
    await expect(chatRow(b.page, surnameOf(a))).toContainText("пока сервис спит", { timeout: 30_000 });
    // Either state is accepted, since B may or may not have confirmed the message by the time A's
    // dot is looked at.
    await expect(waiting.getByRole("img", { name: /доставлено|на сервере/ })).toBeVisible({
      timeout: 30_000,
    });
    await showChats(b.page);
    await chatRow(b.page, surnameOf(a)).click();
    await expect(bubbles(b.page).filter({ hasText: "пока сервис спит" })).toHaveCount(1);
    await expect(bubbles(b.page).filter({ hasText: "до остановки" })).toHaveCount(1);
    await expect(waiting.getByRole("img", { name: "прочитано" })).toBeVisible();
    // A sent again after reconnecting must not gain a second bubble either, so the count is
    // checked on the sender's side as well as on B's.
    await expect(bubbles(a.page).filter({ hasText: "пока сервис спит" })).toHaveCount(1);
  });

  test("a text longer than the service takes stays in the input, refused before it is sent", async ({
    users,
    peers,
  }) => {
    // The peer is registered but never connects, so the short text further down stops at the state
    // "на сервере" and cannot become delivered.
    const peer = await peers.register({ name: "Вера", surname: "Длинная" });
    const a = await users.open(uniqueName("Анна"));
    await searchFor(a.page, peer.nick);
    await searchTab(a.page).getByTestId("search-entry").filter({ hasText: "Длинная" }).click();
    const panel = conversation(a.page);
    const input = panel.getByRole("textbox", { name: "Сообщение", disabled: false });
    // Six characters taken 3334 times make 20004, and the last word adds six more: 20010
    // characters in all.
    const long = `${"очень ".repeat(3334)}длинно`;
    await input.fill(long);
    await expect(panel.getByRole("button", { name: "Отправить" })).toBeDisabled();
    await expect(input).toHaveValue(long);
    await expect(bubbles(a.page)).toHaveCount(0);
    await sendText(a.page, "а это коротко");
    await expect(
      bubbles(a.page).filter({ hasText: "а это коротко" }).getByRole("img", { name: "на сервере" }),
    ).toBeVisible();
    // One bubble in total means the long text never became a message, not even a failed one, while
    // the short one went through.
    await expect(bubbles(a.page)).toHaveCount(1);
  });
});
