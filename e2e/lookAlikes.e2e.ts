import { join } from "node:path";
import type { Locator } from "@playwright/test";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "../server/service";
import { randomLetters, WirePeer } from "../test/support/wirePeer";
import { developmentChooser, expect, openSettings, test, uniqueName } from "./support/fixtures";
import { chatRow, conversation, publicIdOf, searchFor, searchTab, sendText } from "./support/messaging";

// Users who try to pass for someone else: an address that holds the support's, and names with
// marks that turn the text around them.

const RLO = "\u202E";

/** Runs a statement on the service's own database, as the data of an older service would be. */
function onServiceDatabase<T>(dataDir: string, work: (db: Database.Database) => T): T {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Where the first and the second text of an element are drawn: the left edges of their glyphs, in
 * the order the DOM holds them. Reordered text draws the second left of the first.
 */
async function leftEdges(element: Locator, first: string, second: string): Promise<[number, number]> {
  return element.evaluate(
    (root, texts) => {
      const edge = (text: string): number => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const at = (node.textContent ?? "").indexOf(text);
          if (at === -1) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          return range.getBoundingClientRect().left;
        }
        throw new Error(`"${text}" is not drawn`);
      };
      return [edge(texts[0]), edge(texts[1])] as [number, number];
    },
    [first, second] as const,
  );
}

async function expectInOrder(element: Locator, first: string, second: string): Promise<void> {
  await expect(element).toBeVisible();
  const [left, right] = await leftEdges(element, first, second);
  expect(right, `"${second}" is drawn after "${first}"`).toBeGreaterThan(left);
}

test.describe("look-alikes", () => {
  test("«Поддержка» writes to the support, though an address holding the support's sorts before it", async ({
    page,
    service,
  }) => {
    // "0…" sorts before "kovrel77", and the address contains it: the first hit of the search.
    const lookAlike = await WirePeer.register(service.url, {
      name: "Поддержка",
      nick: `@0kovrel77${randomLetters(6).toLowerCase()}`,
    });
    try {
      await page.goto("/");
      await page.getByRole("button", { name: "Войти через Google" }).click();
      const chooser = developmentChooser(page);
      await chooser.getByLabel("Имя и фамилия").fill(uniqueName("Вопрос"));
      await chooser.getByRole("button", { name: "Продолжить" }).click();
      await expect(page).toHaveURL(/\/chats$/);

      const screen = await openSettings(page);
      await screen.getByRole("button", { name: "Поддержка" }).click();
      await expect(conversation(page)).toBeVisible();
      const text = `вопрос в поддержку ${randomLetters(8)}`;
      await sendText(page, text);

      const addressee = () =>
        onServiceDatabase(service.dataDir, (db) =>
          db
            .prepare<[string], { nick: string }>(
              "SELECT u.nick FROM messages m JOIN users u ON u.id = m.recipient_id WHERE m.text = ?",
            )
            .get(text),
        );
      await expect.poll(() => addressee()?.nick, { timeout: 10_000 }).toBe("kovrel77");
    } finally {
      lookAlike.close();
    }
  });

  test("a name holding U+202E turns only itself around: the row, the header, the search and the profile keep their order", async ({
    page,
    service,
    peers,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Войти через Google" }).click();
    const chooser = developmentChooser(page);
    await chooser.getByLabel("Имя и фамилия").fill(uniqueName("Зритель"));
    await chooser.getByRole("button", { name: "Продолжить" }).click();
    await expect(page).toHaveURL(/\/chats$/);
    const own = await publicIdOf(page);

    const nick = `obratov${randomLetters(6).toLowerCase()}`;
    const peer = await peers.register({ name: "Пётр", surname: "Обратов", nick: `@${nick}` });
    // Registration now drops such marks; an account made before that still has them.
    onServiceDatabase(service.dataDir, (db) =>
      db
        .prepare<[string, string, string]>("UPDATE users SET name = ?, surname = ? WHERE public_id = ?")
        .run(`${RLO}Пётр`, `${RLO}Обратов`, peer.publicId),
    );
    await peer.connect();
    peer.sendMessage({ to: own, text: "здравствуйте" });

    const row = chatRow(page, "Обратов");
    await expect(row).toContainText("здравствуйте");
    // The row shows the surname, then the first name.
    await expectInOrder(row.locator(".chat-row-name"), "Обратов", "Пётр");
    await expect(row.locator(".chat-row-name bdi")).toHaveCount(2);
    await page.screenshot({ path: test.info().outputPath("row.png") });

    await row.click();
    const header = conversation(page).locator(".chat-title-name");
    await expectInOrder(header, "Обратов", "Пётр");

    // The profile shows the first name, then the surname.
    const panel = conversation(page);
    await panel.locator(".chat-title").click();
    await expectInOrder(panel.locator(".profile-page__name"), "Пётр", "Обратов");
    await expect(panel.locator(".profile-page__box bdi")).toHaveText(`@${nick}`);
    await page.screenshot({ path: test.info().outputPath("profile.png") });
    await panel.locator(".chat-profile").getByRole("button", { name: "Назад" }).click();
    await panel.getByRole("button", { name: "Назад" }).click();
    await expect(panel).toBeHidden();

    await searchFor(page, nick);
    const found = searchTab(page).locator(".user-widget__name");
    await expectInOrder(found, "Обратов", "Пётр");
    await expect(searchTab(page).locator(".user-widget__address bdi")).toHaveText(`@${nick}`);
  });
});
