// A signed-in start draws the account's chat list as it last looked, with the page itself, before
// any of the app's script has run (public/startLook.js, from the look the list keeps of itself:
// widgets/chats/keepChatsLook.ts). It lies over the app, inert, until the app's own screen is drawn
// under it at the same place; then it goes, and nothing on screen changes.

const lookId = "kovrel-start-chats";
const shownClass = "kovrel-start-chats-shown";

/** However the start goes, the drawn look never outstays this: the app's screen is there by then. */
const longestStayMs = 10_000;
/** Frames the app's screen is waited for once it says it is drawn, before the look goes anyway. */
const longestWaitFrames = 60;

function lookElement(): HTMLElement | null {
  return document.getElementById(lookId);
}

/** Whether the page drew the kept chat list and it is still there. */
export function startChatsLookShown(): boolean {
  return lookElement() !== null && document.documentElement.classList.contains(shownClass);
}

/** The uids of the chats the drawn look shows, top first. */
export function startChatsLookOrder(): string[] {
  const rows = lookElement()?.querySelectorAll<HTMLElement>("[data-chat-uid]") ?? [];
  return [...rows].map((row) => row.dataset.chatUid ?? "");
}

/** Takes the drawn look away at once: the app shows something else than the chat list. */
export function dropStartChatsLook(): void {
  document.documentElement.classList.remove(shownClass);
  lookElement()?.remove();
}

/** Whether an element is on screen to the eye: laid out, not hidden, not see-through. */
function drawn(element: Element | null): boolean {
  return element?.checkVisibility({ opacityProperty: true, visibilityProperty: true }) === true;
}

/**
 * The app's chat list screen is drawn under the look: the list's first row (or its empty view), the
 * bars above and below it and, beside it on a wide screen, the conversation's place.
 */
export function chatsScreenDrawn(): boolean {
  const page = document.querySelector(".chats-page");
  if (page === null) return false;
  const list = page.querySelector('[data-testid="chat-row"], .chats-empty');
  const beside = document.querySelector("ion-split-pane.split-pane-visible");
  return (
    drawn(list) &&
    drawn(page.querySelector(".chats-toolbar")) &&
    drawn(document.querySelector("ion-tab-bar.kovrel-tab-bar")) &&
    (beside === null ||
      drawn(beside.querySelector(".kovrel-panel-none, .kovrel-conversation-panel ion-content")))
  );
}

/** The texts of a row, of the look or of the app (their parts bear the same names). */
function rowTexts(row: Element, prefix: string): string {
  return ["name", "last", "time", "unread"]
    .map((part) => row.querySelector(`.${prefix}-${part}`)?.textContent ?? "")
    .join("\n");
}

/**
 * The app's list shows what the look shows, row for row, as far as the screen reaches: the takeover
 * changes nothing on screen. (A list that changed meanwhile never does: `longestWaitFrames` ends it.)
 */
export function chatsScreenShowsLook(): boolean {
  const look = lookElement();
  if (look === null || !chatsScreenDrawn()) return false;
  // the look does not move: its rows on screen are read once
  lookRowsShown ??= [...look.querySelectorAll("[data-start-chat-row]")]
    .filter((row) => row.getBoundingClientRect().top < window.innerHeight)
    .map((row) => rowTexts(row, "kovrel-start-chats"));
  const appRows = document.querySelectorAll('.chats-page [data-testid="chat-row"]');
  return lookRowsShown.every((texts, index) => {
    const appRow = appRows[index];
    return appRow !== undefined && rowTexts(appRow, "chat-row") === texts;
  });
}

/** The texts of the look's rows on screen, top first, once read. */
let lookRowsShown: string[] | undefined;

let handingOver = false;

/**
 * The app has drawn its chat list: the look goes in the first frame in which the app's screen under
 * it shows the same (its toolkit draws some parts a frame or two after React has, and the unread
 * counts come a moment after the rows).
 */
export function handOverStartChatsLook(ready: () => boolean = chatsScreenShowsLook): void {
  if (handingOver || !startChatsLookShown()) return;
  handingOver = true;
  let frames = 0;
  const check = () => {
    if (!startChatsLookShown()) return;
    if (ready() || ++frames > longestWaitFrames) {
      dropStartChatsLook();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Whatever the start does, the look does not stay for good. */
export function dropStartChatsLookLater(log: (line: string) => void): void {
  if (!startChatsLookShown()) return;
  setTimeout(() => {
    if (!startChatsLookShown()) return;
    log("start look: the chat list was not drawn in time; its kept look is taken away");
    dropStartChatsLook();
  }, longestStayMs);
}
