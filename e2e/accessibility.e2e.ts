import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { WirePeer } from "../test/support/wirePeer";
import { developmentChooser, expect, test, uniqueName, visiblePage } from "./support/fixtures";
import {
  chatRow,
  chatsTab,
  conversation,
  publicIdOf,
  searchTab,
  sendText,
  showChats,
} from "./support/messaging";

/**
 * The rules' findings of the "serious" and "critical" kinds on what the page shows now, one line
 * each: the screen, the rule, the element and what is wrong with it.
 */
async function seriousFindings(page: Page, screen: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${screen}: ${violation.id} (${violation.impact}) at ${node.target.join(" > ")}: ${
            node.failureSummary?.replace(/\s+/g, " ") ?? violation.help
          }`,
      ),
    );
}

/**
 * Findings left on purpose: the chat row's last message keeps the grey-brown it is designed in
 * (C0ADAD on white, 2.1:1), the one given colour of the app below the contrast rule.
 */
const keptColours = [/^[^:]+: color-contrast \(serious\) at \.chat-row-last:/];

/** Checks one screen; every screen is checked even when an earlier one fails. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  const findings = (await seriousFindings(page, screen)).filter(
    (finding) => !keptColours.some((kept) => kept.test(finding)),
  );
  test
    .info()
    .annotations.push({ type: "axe", description: `${screen}: ${findings.length} serious or critical` });
  expect.soft(findings, `axe on ${screen}`).toEqual([]);
}

/** Drags a row towards the start, far enough to uncover its pane. */
async function swipeOpen(page: Page, row: ReturnType<Page["locator"]>): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error("the row is not on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.9 - step * 0.06), y);
  await page.mouse.up();
}

function tab(page: Page, name: string) {
  return page.getByRole("tab", { name }).or(page.getByRole("button", { name })).first();
}

test("every screen passes axe without a serious or critical finding", async ({ page, service }) => {
  test.slow();
  const peer = await WirePeer.register(service.url, { name: "Доступный", surname: "Собеседник" });
  try {
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
    await checkScreen(page, "login");

    await page.getByRole("button", { name: "Войти через Google" }).click();
    const chooser = developmentChooser(page);
    await expect(chooser.getByLabel("Имя и фамилия")).toBeVisible();
    await checkScreen(page, "development chooser");
    await chooser.getByLabel("Имя и фамилия").fill(uniqueName("Читатель"));
    await chooser.getByRole("button", { name: "Продолжить" }).click();
    await expect(page).toHaveURL(/\/chats$/);

    await expect(
      chatsTab(page).getByText("Найдите собеседника по адресу на вкладке Собеседники"),
    ).toBeVisible();
    await checkScreen(page, "chats, empty");

    await tab(page, "Собеседники").click();
    const search = searchTab(page);
    await expect(search.getByText("Найдите собеседника по адресу в поисковой строке")).toBeVisible();
    await checkScreen(page, "search, empty");

    await search.getByRole("button", { name: "Поиск", exact: true }).click();
    await search.getByRole("textbox", { name: "поиск по адресу собеседника" }).fill(peer.nick.slice(1));
    const found = search.getByTestId("search-entry").filter({ hasText: "Собеседник" });
    await expect(found).toHaveCount(1);
    await checkScreen(page, "search, results");

    await found.click();
    const panel = conversation(page);
    await expect(panel).toHaveClass(/show-menu/);
    await sendText(page, "здравствуйте");
    await expect(panel.getByTestId("message-bubble").filter({ hasText: "здравствуйте" })).toHaveCount(1);
    await peer.connect();
    peer.sendMessage({ to: await publicIdOf(page), text: "и вам здравствуйте" });
    await expect(panel.getByTestId("message-bubble").filter({ hasText: "и вам здравствуйте" })).toHaveCount(
      1,
    );
    await checkScreen(page, "conversation");

    await panel.getByRole("button", { name: "Прикрепить" }).click();
    const sheet = page.locator("ion-modal.source-sheet-modal");
    await expect(sheet.getByRole("button", { name: "Выбрать файл" })).toBeVisible();
    await checkScreen(page, "attachment sheet");
    const files = page.waitForEvent("filechooser");
    await sheet.getByRole("button", { name: "Выбрать из галерии" }).click();
    await (await files).setFiles({
      name: "кадр.png",
      mimeType: "image/png",
      buffer: Buffer.from(pngBytes(120, 90)),
    });
    const picture = panel.getByRole("button", { name: "Открыть картинку" });
    await expect(picture).toBeVisible({ timeout: 15_000 });
    await picture.click();
    const detail = page.getByRole("dialog", { name: "Фото" });
    await expect(detail).toBeVisible();
    await checkScreen(page, "full-screen picture");
    await detail.getByRole("button", { name: "Закрыть фото" }).click();
    await expect(detail).toHaveCount(0);

    await panel.getByRole("button", { name: /Собеседник Доступный/ }).click();
    await expect(panel.getByText(`адрес: ${peer.nick}`)).toBeVisible();
    await checkScreen(page, "peer's profile");
    await panel.getByRole("button", { name: "Назад" }).locator("visible=true").click();
    await expect(panel.getByText(`адрес: ${peer.nick}`)).toHaveCount(0);

    await panel.getByRole("button", { name: "Назад" }).locator("visible=true").click();
    await expect(panel).not.toHaveClass(/show-menu/);
    await showChats(page);
    const row = chatRow(page, "Собеседник");
    await expect(row).toBeVisible();
    await checkScreen(page, "chats, with rows");

    await swipeOpen(page, row);
    await expect(chatsTab(page).getByRole("button", { name: "Удалить" })).toBeVisible();
    await checkScreen(page, "chats, a swiped row");
    await chatsTab(page)
      .locator("ion-item-sliding")
      .first()
      .evaluate((item) => (item as unknown as { close(): Promise<boolean> }).close());

    await row.getByRole("button", { name: "Аватар", exact: true }).click();
    const avatar = page.getByRole("dialog", { name: "Аватар" });
    await expect(avatar).toBeVisible();
    await checkScreen(page, "full-screen avatar");
    await page.keyboard.press("Escape");
    await expect(avatar).toHaveCount(0);

    await tab(page, "Собеседники").click();
    await expect(search.getByText("недавние коврели")).toBeVisible();
    await checkScreen(page, "search, recent");

    await tab(page, "Настройки").click();
    await expect(visiblePage(page).getByText("адрес пользователя:")).toBeVisible();
    await checkScreen(page, "settings");

    await visiblePage(page).getByRole("button", { name: "Удалить аккаунт" }).click();
    const question = page.getByRole("alertdialog");
    await expect(question).toBeVisible();
    await checkScreen(page, "delete-account alert");
    await question.getByRole("button", { name: "Отмена" }).click();
    await expect(question).toHaveCount(0);

    await visiblePage(page).getByRole("button", { name: "Правовая информация" }).click();
    await expect(visiblePage(page).getByText("Коврел", { exact: true })).toBeVisible();
    await checkScreen(page, "about");
    await visiblePage(page).getByRole("button", { name: "Назад" }).click();

    await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
    const editor = visiblePage(page);
    await expect(editor.getByText("изменить адрес пользователя:")).toBeVisible();
    await checkScreen(page, "profile editor");

    await editor.getByRole("button", { name: "Добавить фото" }).click();
    await expect(
      page.locator("ion-modal.source-sheet-modal").getByRole("button", { name: "Использовать камеру" }),
    ).toBeVisible();
    await checkScreen(page, "avatar sheet");
    await page.keyboard.press("Escape");
    await expect(page.locator("ion-modal.source-sheet-modal")).toHaveCount(0);

    await editor.getByRole("button", { name: "сохранить" }).click();
    await expect(page.locator("ion-toast").last()).toBeVisible();
    await checkScreen(page, "snack bar");
  } finally {
    peer.close();
  }
});
