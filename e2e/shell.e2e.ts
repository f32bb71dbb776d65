import {
  expect,
  serviceUser,
  signedInPublicId,
  signIn,
  test,
  uniqueName,
  visiblePage,
} from "./support/fixtures";

test.describe("start-up and sign-in", () => {
  test("first start: loading page, the login screen, the development chooser, then the chats", async ({
    page,
    request,
  }) => {
    const name = uniqueName("Анна");
    await page.goto("/");
    await expect(page).toHaveURL(/\/login$/);
    const signInButton = page.getByRole("button", { name: "Войти через Google" });
    await expect(signInButton).toBeVisible();

    await signInButton.click();
    const chooser = page.getByRole("dialog", { name: "Вход через Google — режим разработки" });
    await expect(chooser).toContainText("аккаунт Google не используется");
    await chooser.getByLabel("Имя и фамилия").fill(`  ${name}  `);
    await chooser.getByRole("button", { name: "Продолжить" }).click();

    await expect(page).toHaveURL(/\/chats$/);
    await expect(visiblePage(page)).toContainText("Найдите собеседника по адресу на вкладке Собеседники");
    await expect(page.getByRole("tab", { name: "Коврели" })).toBeVisible();

    // the service knows the user by the trimmed name, split into first and last name
    const publicId = await signedInPublicId(page);
    expect(publicId).toBeTruthy();
    const [first, last] = name.split(" ");
    expect(await serviceUser(request, publicId ?? "")).toMatchObject({ name: first, surname: last });
  });

  test("a reload after sign-in goes from the loading page to the chats, never showing the login screen", async ({
    page,
  }) => {
    await signIn(page, uniqueName("Борис"));
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { seenPaths: seen });
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      const record = () => seen.push(location.pathname);
      Object.assign(window, { seenPaths: seen });
      const observer = new MutationObserver(() => {
        if (document.querySelector(".kovrel-login")) seen.push("login screen");
      });
      document.addEventListener("DOMContentLoaded", () =>
        observer.observe(document.body, { childList: true, subtree: true }),
      );
      record();
      const { pushState, replaceState } = history;
      history.pushState = function (...args) {
        pushState.apply(this, args);
        record();
      };
      history.replaceState = function (...args) {
        replaceState.apply(this, args);
        record();
      };
    });
    await page.goto("/");
    await expect(page).toHaveURL(/\/chats$/);
    await expect(visiblePage(page)).toContainText("Найдите собеседника");
    const seen = await page.evaluate(() => (window as unknown as { seenPaths: string[] }).seenPaths);
    expect(seen[0]).toBe("/");
    expect(seen).not.toContain("/login");
    expect(seen).not.toContain("login screen");
  });

  for (const { fault, text, cause } of [
    { fault: "the service refuses the address", text: "короткий адрес", cause: "refuse" },
    { fault: "the service is stopped", text: "Нет интернета", cause: "stop" },
  ] as const) {
    test(`a failed sign-up (${fault}) keeps the login screen and says "${text}" in a snack bar`, async ({
      page,
      service,
    }) => {
      await page.goto("/");
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
      if (cause === "refuse") await page.route("**/reg", (route) => route.fulfill({ status: 206, body: "" }));
      else await service.stop();

      await page.getByRole("button", { name: "Войти через Google" }).click();
      const chooser = page.getByRole("dialog", { name: "Вход через Google — режим разработки" });
      await chooser.getByLabel("Имя и фамилия").fill(uniqueName("Глеб"));
      await chooser.getByRole("button", { name: "Продолжить" }).click();

      await expect(page.locator("ion-toast.kovrel-snack-bar")).toHaveAttribute("message", text);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole("button", { name: "Войти через Google" })).toBeVisible();
    });
  }

  test("the development chooser cancelled: no account, the login screen says so", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Войти через Google" }).click();
    const chooser = page.getByRole("dialog", { name: "Вход через Google — режим разработки" });
    await expect(chooser.getByRole("button", { name: "Продолжить" })).toBeDisabled();
    await chooser.getByRole("button", { name: "Отмена" }).click();
    await expect(page.locator("ion-toast.kovrel-snack-bar")).toHaveAttribute(
      "message",
      "Разрешите доступ к акаунту",
    );
    await expect(page).toHaveURL(/\/login$/);
  });

  test("an unknown location shows the fallback page", async ({ page }) => {
    await signIn(page, uniqueName("Вера"));
    // a location no route knows, reached inside the running app
    await page.evaluate(() => {
      history.pushState(null, "", "/nowhere/at/all");
      dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect(page.getByRole("button", { name: "Login!" })).toBeVisible();
    await expect(page.getByText("You have pushed the button this many times:")).toBeVisible();
  });
});

test.describe("the tab shell", () => {
  test("tabs keep what was typed; selecting the shown tab returns it to its first page", async ({ page }) => {
    await signIn(page, uniqueName("Дарья"));
    const tabBar = page.locator("ion-tab-bar");
    await expect(tabBar).toHaveCSS("height", "70px");
    for (const label of ["Коврели", "Собеседники", "Настройки"]) {
      await expect(tabBar.getByRole("tab", { name: label })).toBeVisible();
    }

    await tabBar.getByRole("tab", { name: "Собеседники" }).click();
    await expect(page).toHaveURL(/\/search_user$/);
    const searchLine = visiblePage(page)
      .getByRole("searchbox")
      .or(visiblePage(page).getByRole("textbox"))
      .first();
    // the search line rests off screen until it is called in
    await visiblePage(page).getByRole("button", { name: "Поиск", exact: true }).click();
    await searchLine.fill("@кто-то");

    await tabBar.getByRole("tab", { name: "Коврели" }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await tabBar.getByRole("tab", { name: "Собеседники" }).click();
    await expect(page).toHaveURL(/\/search_user$/);
    await expect(searchLine).toHaveValue("@кто-то");

    // a page pushed on a tab, then the same tab selected again: back at the tab's first page
    await tabBar.getByRole("tab", { name: "Настройки" }).click();
    await visiblePage(page).getByText("Правовая информация").click();
    await expect(page).toHaveURL(/\/settings\/about$/);
    await expect(visiblePage(page).getByRole("button", { name: "Назад" })).toBeVisible();
    await tabBar.getByRole("tab", { name: "Настройки" }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test("the selected tab's icon is purple, the others grey; the labels are purple", async ({ page }) => {
    await signIn(page, uniqueName("Ефим"));
    const chats = page.locator('ion-tab-button[tab="chats"]');
    const search = page.locator('ion-tab-button[tab="search_user"]');
    await expect(chats.locator("ion-icon")).toHaveCSS("color", "rgb(92, 0, 107)");
    await expect(search.locator("ion-icon")).toHaveCSS("color", "rgb(121, 118, 118)");
    await expect(search.locator("ion-label")).toHaveCSS("color", "rgb(92, 0, 107)");
    await expect(search.locator("ion-label")).toHaveCSS("font-size", "12px");
  });
});
