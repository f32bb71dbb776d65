/*
 * These tests drive the profile editor and another user's profile in a browser, and ask the
 * service itself, through a second user on the wire, what it has really stored. Screen and service
 * are checked apart because a chosen picture can show before it is sent. The avatar id tells
 * whether the service took a new picture, and the natural width of the drawn image tells which one
 * the screen shows. The helpers depend on the current screen: the editor must be open before a
 * picture is chosen or the own address is read.
 */
import type { Page, Request } from "@playwright/test";
import { pngBytes } from "../src/platform/node/testPictures";
import { searchUserAttempts } from "../src/services/server/users";
import { avatarStatus, findByNick, registerPeer, uniqueNick } from "./profileService";
import { expect, loadedFully, openSettings, signIn, test, uniqueName, visiblePage } from "./support/fixtures";
import { chatRow, conversation, searchFor, searchTab, sendText, showChats } from "./support/messaging";

// The own avatar, walked through the profile editor: chosen from the gallery, cropped, shown,
// deleted; and chosen while the service is away, shown from the device at once and sent later.

const picture = Buffer.from(pngBytes(64, 48));
/**
 * Its size differs from the first picture's, so that the width of the drawn image can tell the two
 * apart.
 */
const secondPicture = Buffer.from(pngBytes(40, 40));

async function openEditor(page: Page) {
  await (await openSettings(page)).getByRole("button", { name: "Изменить профиль" }).click();
  await expect(page).toHaveURL(/\/settings\/edit_profile$/);
  return visiblePage(page);
}

/** Add-photo (or a tap on the picture) → gallery → the picked file → "Готово" in the crop area. */
async function chooseAvatar(page: Page, file: Buffer = picture, via: "button" | "picture" = "button") {
  const editor = visiblePage(page);
  if (via === "button") await editor.getByRole("button", { name: "Добавить фото" }).click();
  else await editor.locator(".user-edit-profile__avatar").click({ position: { x: 40, y: 75 } });
  const sheet = page.locator("ion-modal.source-sheet-modal");
  // The wait starts before the click that opens the chooser; started after it, it could miss the
  // event and hang until the timeout. It is awaited only once the click is done.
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

    await chooseAvatar(page, picture, "picture");
    await expect(editor.getByRole("img", { name: "Фото профиля" })).toBeVisible();
    await expect(editor.getByRole("button", { name: "Удалить фото" })).toBeVisible();

    const { other, publicId } = await ownPublicId(page, baseURL ?? "");
    await expect(visiblePage(page).getByRole("img", { name: "Фото профиля" })).toBeVisible();
    // Polled, since the picture may be on the screen before the service has stored it.
    await expect.poll(() => avatarStatus(other, publicId)).toBe(200);

    const again = await openEditor(page);
    await again.getByRole("button", { name: "Удалить фото" }).click();
    const question = page.getByRole("alertdialog");
    await expect(question).toContainText("Вы действительно хотите удалить аватар?");
    await question.getByRole("button", { name: "Удалить" }).click();
    await expect(again.getByRole("img", { name: "Нет фото" })).toBeVisible();
    await expect(again.getByRole("button", { name: "Удалить фото" })).toHaveCount(0);
    // The empty picture on the screen doesn't prove the deletion reached the service; the 404
    // given to another user does.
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
    // A missing user and a null id both become an empty string, so the poll ends only when the
    // service names an avatar. Without this wait the id read next could still be empty, and the
    // later comparisons would prove nothing.
    await expect.poll(async () => (await findByNick(other, nick))?.avaid ?? "").not.toBe("");
    const firstAvatarId = (await findByNick(other, nick))?.avaid;
    const firstWidth = await settingsPicture.evaluate((img: HTMLImageElement) => img.naturalWidth);

    // With the service stopped, nothing more can be fetched from it, so the page has to finish
    // loading first.
    await loadedFully(page);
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
    // The service still names the first avatar after its restart, so the new width seen above came
    // from the device. This is read before the reload, whose sign-in is what sends the waiting
    // picture.
    expect((await findByNick(other, nick))?.avaid).toBe(firstAvatarId);
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
    await expect
      .poll(async () => (await findByNick(other, nick))?.avaid, { timeout: 30_000 })
      .not.toBe(firstAvatarId);
  });
  test("a new avatar the service refuses is reported, and the old one stays", async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await signIn(page, uniqueName("Отказ"));
    await openEditor(page);
    await chooseAvatar(page);
    const { other, nick } = await ownPublicId(page, baseURL ?? "");
    const settingsPicture = visiblePage(page).getByRole("img", { name: "Фото профиля" });
    await expect.poll(async () => (await findByNick(other, nick))?.avaid ?? "").not.toBe("");
    const firstAvatarId = (await findByNick(other, nick))?.avaid;
    const firstWidth = await settingsPicture.evaluate((img: HTMLImageElement) => img.naturalWidth);

    // The service turns the next picture down for its size.
    await page.route("**/setavatar", (route) =>
      route.request().method() === "POST" ? route.fulfill({ status: 413, body: "" }) : route.continue(),
    );
    // The refusal is set up only now because the first avatar had to be stored normally. From here
    // each POST to setavatar gets a 413 without reaching the service, while other methods pass
    // through.
    const editor = await openEditor(page);
    await chooseAvatar(page, secondPicture);
    await expect(page.locator("ion-toast").last()).toHaveText("Файл слишком большой");
    await editor.getByRole("button", { name: "Назад" }).click();
    await expect
      .poll(() =>
        visiblePage(page)
          .getByRole("img", { name: "Фото профиля" })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(firstWidth);
    // The width shows that the screen went back to the old picture; the id shows that the service
    // still holds it.
    expect((await findByNick(other, nick))?.avaid).toBe(firstAvatarId);
  });
});

test.describe("the avatar seen by another user", () => {
  test("a new avatar shows on the other user's search card and chat row", async ({
    page,
    baseURL,
    users,
  }) => {
    test.setTimeout(120_000);
    const name = uniqueName("Видимый");
    // The second word of the name is what finds the card and the row; a name without a space is
    // used whole.
    const surname = name.split(" ")[1] ?? name;
    await signIn(page, name);
    await openEditor(page);
    await chooseAvatar(page);
    const { nick } = await ownPublicId(page, baseURL ?? "");

    const other = await users.open(uniqueName("Смотрящий"));
    await searchFor(other.page, nick);
    const card = searchTab(other.page).getByTestId("search-entry").filter({ hasText: surname });
    await expect(card.locator("img.avatar-image__picture")).toBeVisible();
    await card.click();
    // The other user needs a conversation with this one before the chat list has a row to show the
    // avatar in.
    await sendText(other.page, "Покажи аватар");
    await conversation(other.page).getByRole("button", { name: "Назад" }).first().click();
    await showChats(other.page);
    await expect(chatRow(other.page, surname).locator("img.avatar-image__picture")).toBeVisible();
  });
});

test.describe("another user's profile from the conversation", () => {
  test("online, then from the store with the service away; a deleted user gets the no-account icon and one notice", async ({
    page,
    baseURL,
    service,
  }) => {
    test.setTimeout(120_000);
    const peer = await registerPeer(baseURL ?? "", "Собеседник", uniqueNick("peer"));
    expect(await peer.setAvatar("PeerAvat", new Uint8Array(picture))).toBe(200);
    await signIn(page, uniqueName("Профиль"));
    await searchFor(page, peer.nick.slice(1));
    await searchTab(page).getByTestId("search-entry").filter({ hasText: "Собеседник" }).click();
    const panel = conversation(page);
    const profile = panel.locator(".profile-page");
    const openProfile = async () => {
      await panel.locator(".chat-title").click();
      await expect(profile).toBeVisible();
    };
    const closeProfile = () => panel.locator(".chat-profile").getByRole("button", { name: "Назад" }).click();

    await openProfile();
    await expect(profile.getByText("Собеседник Проверка")).toBeVisible();
    await expect(profile.getByText(`адрес: ${peer.nick}`, { exact: true })).toBeVisible();
    const avatar = profile.getByRole("img", { name: "Фото профиля" });
    await expect(avatar).toHaveCSS("width", "92px");
    // The parent is 100 pixels wide around a picture of 92, which leaves 8 pixels of width where
    // its background colour can show.
    await expect(avatar.locator("..")).toHaveCSS("width", "100px");
    await expect(avatar.locator("..")).toHaveCSS("background-color", "rgb(92, 0, 107)");
    await closeProfile();

    await loadedFully(page);
    await service.stop();
    // The look-up tries a few times before the stored profile stands for the answer; until it gives
    // up the screen shows the profile it had (the same), and its answer may still come once the
    // service is back.
    let failedLookUps = 0;
    // Playwright reports a request as failed when no response comes at all; an HTTP error status
    // doesn't count. With the service stopped, each attempt at the look-up adds one.
    const countFailed = (request: Request) => {
      if (request.url().endsWith("/searchuser")) failedLookUps += 1;
    };
    page.on("requestfailed", countFailed);
    await openProfile();
    await expect(profile.getByText(`адрес: ${peer.nick}`, { exact: true })).toBeVisible();
    // Waiting for the full number of attempts keeps a leftover retry from reaching the restarted
    // service and disturbing the steps after it.
    await expect.poll(() => failedLookUps).toBeGreaterThanOrEqual(searchUserAttempts);
    page.off("requestfailed", countFailed);
    await closeProfile();
    await service.start();

    // The peer deletes its own account over the wire, so the open app learns of it only by asking
    // when the profile is opened again.
    expect((await peer.post("delete", { public_id: peer.publicId })).status).toBe(200);
    await openProfile();
    await expect(profile.getByRole("img", { name: "Аккаунта нет" })).toBeVisible();
    await expect(profile.getByText(/^адрес: /)).toHaveCount(0);
    const notices = page.locator("ion-toast").filter({ hasText: "пользователь удален" });
    await expect(notices).toHaveCount(1);
    await closeProfile();
    await openProfile();
    await expect(profile.getByRole("img", { name: "Аккаунта нет" })).toBeVisible();
    // The second opening finds the user deleted again, yet the count stays at one: a repeated
    // notice would make it two.
    await expect(notices).toHaveCount(1);
  });
});
