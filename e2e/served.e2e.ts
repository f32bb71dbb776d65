import { expect, test } from "./support/fixtures";

// What the service hands out of the built client: the app's code, but not the source behind it.

test("the built app's scripts point to no source map, and none is served", async ({ page }) => {
  const scripts: string[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(response.url());
  });
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  await page.waitForLoadState("networkidle");
  expect(scripts.length).toBeGreaterThan(0);
  for (const url of scripts) {
    const code = await (await page.request.get(url)).text();
    expect(code, url).not.toContain("sourceMappingURL");
    expect((await page.request.get(`${url}.map`)).status(), `${url}.map`).toBe(404);
  }
});
