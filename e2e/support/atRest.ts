/**
 * Waits for what a person waits for before they read or act on what opened: the toolkit's overlay
 * presented (its entering fade over), the conversation panel open (its slide over and the focus in
 * it), nothing on the page still moving. Never a wait for time.
 *
 *   await presenting(page, "Alert", () => button.click())   // the alert has come in and stands still
 *   await panelOpen(conversation(page))                     // the panel takes keys now
 *   await stillPage(page)                                   // no finite animation is running
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The toolkit's overlays that tell when they have come in ("ion<Kind>DidPresent"). */
export type OverlayKind = "Alert" | "Modal" | "Toast" | "ActionSheet";

/**
 * Runs `act`, which opens an overlay of `kind`, and waits until the toolkit says it is presented:
 * the event comes once its entering animation has ended, so its colours are its own from then on.
 */
export async function presenting(page: Page, kind: OverlayKind, act: () => Promise<void>): Promise<void> {
  // wrapped, so that the handle is made now and not once the promise settles
  const presented = await page.evaluateHandle(
    (name) => ({
      done: new Promise<true>((resolve) =>
        document.addEventListener(name, () => resolve(true), { once: true }),
      ),
    }),
    `ion${kind}DidPresent`,
  );
  try {
    await act();
    await presented.evaluate((waiting) => waiting.done);
  } finally {
    await presented.dispose();
  }
}

/**
 * The side panel has finished opening. While it slides in (and for a moment even when nothing
 * slides), the toolkit has taken the focus off the page and ignores keys outside the panel, and it
 * refuses to close until the opening has ended: a key pressed then is lost.
 */
export async function panelOpen(panel: Locator): Promise<void> {
  await expect
    .poll(() =>
      panel.evaluate(async (menu) => {
        const open = await (menu as unknown as { isOpen(): Promise<boolean> }).isOpen();
        let focused: Element | null = document.activeElement;
        while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
        return open && focused !== null && menu.contains(focused);
      }),
    )
    .toBe(true);
}

/** No animation with an end is running anywhere on the page (spinners that never end are left). */
export async function stillPage(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      if (animation.playState !== "running" && !animation.pending) return true;
      return animation.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY;
    }),
  );
}
