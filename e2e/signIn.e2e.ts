import type { Browser } from "@playwright/test";
import {
  developmentChooser,
  expect,
  phone,
  signedInPublicId,
  signIn,
  signOut,
  test,
  uniqueName,
} from "./support/fixtures";

// Sign-in as the service proves it: each browser is a device with a credential of its own, and
// «выход» revokes that device's sign-in on the service, not only on the device.

/** A browser of its own, signed in as `name`, with the access token its requests carry. */
async function device(browser: Browser, baseURL: string, name: string) {
  const context = await browser.newContext({ baseURL, ...phone });
  const page = await context.newPage();
  const tokens: string[] = [];
  page.on("request", (request) => {
    const token = request.headers()["x-access-tokens"];
    if (request.url().endsWith("/check") && token !== undefined && token !== "") tokens.push(token);
  });
  await signIn(page, name);
  await expect.poll(() => tokens.length).toBeGreaterThan(0);
  return { context, page, token: () => tokens.at(-1) ?? "" };
}

test("a second browser is a second device of the same account; «выход» on one revokes its token and leaves the other signed in", async ({
  browser,
  baseURL,
  request,
}) => {
  const name = uniqueName("Устройства");
  const first = await device(browser, baseURL ?? "", name);
  const second = await device(browser, baseURL ?? "", name);
  try {
    const publicId = await signedInPublicId(first.page);
    expect(await signedInPublicId(second.page)).toBe(publicId);
    const captured = first.token();
    expect(captured).not.toBe(second.token());

    await signOut(first.page);
    // the token the first browser held stops working on the service at once
    await expect
      .poll(async () => (await request.post("/check", { headers: { "x-access-tokens": captured } })).status())
      .toBe(401);
    // a public id alone signs no one in
    const bare = await request.post("/login", { headers: { Authorization: `Bearer public_id=${publicId}` } });
    expect(bare.status()).toBe(401);

    // the second browser is still signed in, also after a reload
    expect((await request.post("/check", { headers: { "x-access-tokens": second.token() } })).status()).toBe(
      200,
    );
    await second.page.reload();
    await expect(second.page).toHaveURL(/\/chats$/);

    // and the first signs in again through the chooser, as a device with a new credential
    await first.page.getByRole("button", { name: "Войти через Google" }).click();
    const chooser = developmentChooser(first.page);
    await chooser.getByLabel("Имя и фамилия").fill(name);
    await chooser.getByRole("button", { name: "Продолжить" }).click();
    await expect(first.page).toHaveURL(/\/chats$/);
    expect(await signedInPublicId(first.page)).toBe(publicId);
  } finally {
    await first.context.close();
    await second.context.close();
  }
});
