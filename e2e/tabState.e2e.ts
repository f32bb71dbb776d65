/*
 * Registers twelve peers whose nicks share one stem, signs a user in, searches by that stem and
 * scrolls the results, then visits two other tabs in turn and compares the search screen with how
 * it was left. The locators and the scroller handle are taken once, before the first visit, and
 * serve for both comparisons.
 */
import { WirePeer } from "../test/support/wirePeer";
import { expect, signIn, test, uniqueName } from "./support/fixtures";
import { searchFor, searchTab } from "./support/messaging";

// A tab keeps its screen while another is shown: the search tab its line, its text, its results
// and its scroll.

test("the search tab keeps its line, text, results and scroll through a trip to the other tabs", async ({
  page,
  service,
}) => {
  // The time in base 36 keeps the nicks of different runs apart, which the exact count of 12
  // relies on.
  const stem = `keep${Date.now().toString(36)}`;
  const peers: WirePeer[] = [];
  for (let n = 0; n < 12; n++) {
    peers.push(
      await WirePeer.register(service.url, { name: "Найденный", surname: `Номер${n}`, nick: `@${stem}${n}` }),
    );
  }
  await signIn(page, uniqueName("Вкладки"));
  await searchFor(page, stem);
  const screen = searchTab(page);
  const entries = screen.getByTestId("search-entry");
  await expect(entries).toHaveCount(12);
  const line = screen.getByRole("textbox", { name: "поиск по адресу собеседника" });
  const scroller = await screen
    .locator("ion-content")
    .evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
  await scroller.evaluate((element: HTMLElement) => {
    element.scrollTop = 250;
  });
  // The results must overflow by at least 250 pixels: a shorter list would clamp scrollTop and
  // stop the test here, before any tab is changed.
  await expect
    .poll(() => scroller.evaluate((element: HTMLElement) => Math.round(element.scrollTop)))
    .toBe(250);

  for (const other of ["Коврели", "Настройки"]) {
    await page.getByRole("tab", { name: other }).click();
    await expect(screen).toBeHidden();
    await page.getByRole("tab", { name: "Собеседники" }).click();
    await expect(screen).toBeVisible();
    await expect(line).toHaveValue(stem);
    await expect(line).toBeInViewport({ ratio: 1 });
    await expect(entries).toHaveCount(12);
    await expect(screen.getByText("недавние коврели")).toHaveCount(0);
    // The handle still points at the element scrolled above; had the screen been rebuilt, that
    // element would be detached and report 0.
    expect(await scroller.evaluate((element: HTMLElement) => Math.round(element.scrollTop))).toBe(250);
  }
});
