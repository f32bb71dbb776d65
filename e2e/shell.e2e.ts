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
