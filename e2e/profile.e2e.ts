import type { Page } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { avatarStatus, findByNick, registerPeer, uniqueNick } from "./profileService";
import { expect, signIn, test, uniqueName, visiblePage } from "./support/fixtures";

// The own avatar, walked through the profile editor: chosen from the gallery, cropped, shown,
// deleted; and chosen while the service is away, shown from the device at once and sent later.

const picture = Buffer.from(pngBytes(64, 48));
const secondPicture = Buffer.from(pngBytes(40, 40));

async function openEditor(page: Page) {
  await page
    .getByRole("tab", { name: "Настройки" })
    .or(page.getByRole("button", { name: "Настройки" }))
    .first()
    .click();
  await expect(page).toHaveURL(/\/settings$/);
  await visiblePage(page).getByRole("button", { name: "Изменить профиль" }).click();
  await expect(page).toHaveURL(/\/settings\/edit_profile$/);
  return visiblePage(page);
}

/** Add-photo → gallery → the picked file → "Готово" in the crop area. */
async function chooseAvatar(page: Page, file: Buffer = picture) {
  const editor = visiblePage(page);
  await editor.getByRole("button", { name: "Добавить фото" }).click();
  const sheet = page.locator("ion-modal.source-sheet-modal");
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "Выбрать из галерии" }).click();
  await (await chooser).setFiles({ name: "аватар.png", mimeType: "image/png", buffer: file });
  await page.getByRole("button", { name: "Готово" }).click();
}

async function ownPublicId(page: Page, baseURL: string) {
  await visiblePage(page).getByRole("button", { name: "Назад" }).click();
  const nick = ((await visiblePage(page).locator(".setting-screen__box").textContent()) ?? "").slice(1);
  const other = await registerPeer(baseURL, "Наблюдатель", uniqueNick("look"));
  const me = await findByNick(other, nick);
  if (me === undefined) throw new Error("the own user is not found on the service");
  return { other, publicId: me.public_id, nick };
}

test.describe("own avatar", () => {
  test("gallery → crop → the picture in the editor and in settings; deleted after the question", async ({
    page,
    baseURL,
  }) => {
    await signIn(page, uniqueName("Аватар"));
    const editor = await openEditor(page);
    await expect(editor.getByRole("img", { name: "Нет фото" })).toBeVisible();
    await expect(editor.getByRole("button", { name: "Удалить фото" })).toHaveCount(0);

    await chooseAvatar(page);
    await expect(editor.getByRole("img", { name: "Фото профиля" })).toBeVisible();
    await expect(editor.getByRole("button", { name: "Удалить фото" })).toBeVisible();

    const { other, publicId } = await ownPublicId(page, baseURL ?? "");
    await expect(visiblePage(page).getByRole("img", { name: "Фото профиля" })).toBeVisible();
    await expect.poll(() => avatarStatus(other, publicId)).toBe(200);

    const again = await openEditor(page);
    await again.getByRole("button", { name: "Удалить фото" }).click();
    const question = page.getByRole("alertdialog");
    await expect(question).toContainText("Вы действительно хотите удалить аватар?");
    await question.getByRole("button", { name: "Удалить" }).click();
    await expect(again.getByRole("img", { name: "Нет фото" })).toBeVisible();
    await expect(again.getByRole("button", { name: "Удалить фото" })).toHaveCount(0);
    await expect.poll(() => avatarStatus(other, publicId)).toBe(404);
    await again.getByRole("button", { name: "Назад" }).click();
    await expect(visiblePage(page).getByRole("img", { name: "Нет фото" })).toBeVisible();
  });

  test("chosen while the service is away: shown from the device at once, sent after the next sign-in", async ({
    page,
    baseURL,
    service,
  }) => {
    test.setTimeout(120_000);
    await signIn(page, uniqueName("Офлайн"));
    // A first avatar, online: every screen of the road is loaded before the service goes.
    await openEditor(page);
    await chooseAvatar(page);
    const { other, nick } = await ownPublicId(page, baseURL ?? "");
    const settingsPicture = visiblePage(page).getByRole("img", { name: "Фото профиля" });
    await expect(settingsPicture).toBeVisible();
    await expect.poll(async () => (await findByNick(other, nick))?.avaid ?? "").not.toBe("");
    const firstAvatarId = (await findByNick(other, nick))?.avaid;
    const firstWidth = await settingsPicture.evaluate((img: HTMLImageElement) => img.naturalWidth);

    await service.stop();
    const editor = await openEditor(page);
    await chooseAvatar(page, secondPicture);
    await editor.getByRole("button", { name: "Назад" }).click();
    await expect
      .poll(() =>
        visiblePage(page)
          .getByRole("img", { name: "Фото профиля" })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .not.toBe(firstWidth);

    await service.start();
    expect((await findByNick(other, nick))?.avaid).toBe(firstAvatarId);
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
    await expect
      .poll(async () => (await findByNick(other, nick))?.avaid, { timeout: 30_000 })
      .not.toBe(firstAvatarId);
  });
});
