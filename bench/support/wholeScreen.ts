// Headless Chromium gives a new page a window of the emulated screen's outer size, and its drawn
// area is shorter than the page's viewport: the bottom of a phone-sized page (where a conversation's
// input line sits) is laid out and painted but never drawn. A change there alone is then never
// presented, so each interaction with it waits, in the Event Timing figures, for the next change
// drawn higher up: after about ten quick sends, once new bubbles land at the bottom too, keystrokes
// seemed to take seconds to paint while every thread of the page was idle. The window is made
// larger than the viewport, so that every figure measures what a phone's screen would show.
import type { CDPSession } from "playwright-core";

/** Room left around the viewport for the window's own frame. */
const marginPx = 400;

export async function showWholeScreen(
  cdp: CDPSession,
  viewport: { width: number; height: number },
): Promise<void> {
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  await cdp.send("Browser.setWindowBounds", {
    windowId,
    bounds: { width: viewport.width + marginPx, height: viewport.height + marginPx },
  });
}
