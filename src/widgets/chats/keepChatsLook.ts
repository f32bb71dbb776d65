import { useEffect, useRef, useState } from "react";
import { platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";
import { type ChatsLook, type ChatsLookRow, chatsLookKey, writeChatsLook } from "../../services/chatsLook";

/** How long the list stays unchanged before its look is read. */
const restMs = 400;
/** Rows kept: more than the tallest screen shows from the top of the list. */
const keptRows = 16;
/** The colour the row draws its last message in when it does not choose one of its own. */
const plainLastColor = "rgb(192, 173, 173)";

const textOf = (element: Element | null): string => element?.textContent ?? "";

function rowLook(item: Element, uid: string): ChatsLookRow | undefined {
  const row = item.querySelector(".chat-row");
  if (row === null || row.classList.contains("chat-row-dismissing")) return undefined;
  const name = row.querySelector(".chat-row-name");
  const parts = name === null ? [] : [...name.querySelectorAll("bdi")].map(textOf);
  const last = row.querySelector(".chat-row-last");
  const color = last === null ? plainLastColor : getComputedStyle(last).color;
  const unread = row.querySelector(".chat-row-unread");
  return {
    uid,
    name: parts.length > 0 ? parts : [textOf(name)],
    last: textOf(last),
    ...(color === plainLastColor ? {} : { lastColor: color }),
    time: textOf(row.querySelector(".chat-row-time")),
    unread: textOf(unread),
    unreadLabel: unread?.getAttribute("aria-label") ?? "",
  };
}

/**
 * The list's first rows with the texts they show, read from the list as drawn (so that whatever a row
 * shows, its look keeps); nothing when the list is not drawn from its top.
 */
export function chatsLookOf(
  list: Element,
  uidAt: (index: number) => string | undefined,
): ChatsLook | undefined {
  const rows: ChatsLookRow[] = [];
  for (const item of list.querySelectorAll("[data-index]")) {
    if (Number((item as HTMLElement).dataset.index) !== rows.length) break;
    const uid = uidAt(rows.length);
    const row = uid === undefined ? undefined : rowLook(item, uid);
    if (row === undefined) break;
    rows.push(row);
    if (rows.length === keptRows) break;
  }
  return rows.length > 0 ? { rows } : undefined;
}

export interface KeptLookDeps {
  preferences: () => Promise<Preferences>;
  /** The account the list belongs to, and the preference that names who is signed in now. */
  ownerPublicId: string;
  publicIdKey: string;
  /** The uid of the chat the list draws at this position. */
  uidAt: (index: number) => string | undefined;
  log: (line: string) => void;
}

/**
 * Keeps the look of the drawn list in the preferences at each change of the list, for its account
 * alone: once that account is no longer the one signed in, nothing more is written for it.
 * Returns the end of the keeping.
 */
export function keepChatsLook(list: Element, deps: KeptLookDeps): () => void {
  let written: string | undefined;
  let due: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const write = async () => {
    if (due !== undefined) clearTimeout(due);
    due = undefined;
    if (stopped) return;
    const look = chatsLookOf(list, deps.uidAt);
    if (look === undefined) return;
    const text = writeChatsLook(look);
    if (text === written) return;
    const preferences = await deps.preferences();
    // read and written in one go: a sign-out between the two cannot come in between
    if (stopped || preferences.getString(deps.publicIdKey) !== deps.ownerPublicId) return;
    written = text;
    await preferences.setString(chatsLookKey(deps.ownerPublicId), text);
  };
  const writeNow = () => {
    write().catch((error: unknown) => deps.log(`chat list look not kept: ${String(error)}`));
  };
  // Read once the list has come to rest (a start, a scroll and a burst of news change it many times
  // in a row), and at once when the page goes out of sight, when it may be closed.
  const changed = () => {
    if (due !== undefined) clearTimeout(due);
    due = setTimeout(writeNow, restMs);
  };
  const leaving = () => {
    if (document.visibilityState === "hidden" && due !== undefined) writeNow();
  };
  const observer = new MutationObserver(changed);
  observer.observe(list, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["class"],
  });
  document.addEventListener("visibilitychange", leaving);
  window.addEventListener("pagehide", writeNow);
  changed();
  return () => {
    stopped = true;
    if (due !== undefined) clearTimeout(due);
    observer.disconnect();
    document.removeEventListener("visibilitychange", leaving);
    window.removeEventListener("pagehide", writeNow);
  };
}

/** The account's list has no rows: a start draws none. */
export async function forgetChatsLook(
  deps: Pick<KeptLookDeps, "preferences" | "ownerPublicId">,
): Promise<void> {
  const preferences = await deps.preferences();
  if (preferences.getString(chatsLookKey(deps.ownerPublicId)) === undefined) return;
  await preferences.remove(chatsLookKey(deps.ownerPublicId));
}

/** The preference that names the account signed in on this device. */
const publicIdKey = "public_id";

/**
 * Keeps the look of the drawn list for the account signed in when the list was first drawn; a list
 * that has no rows leaves no look for the next start.
 */
export function useKeptChatsLook(
  list: HTMLElement | null,
  empty: boolean,
  drawn: readonly { uid: string }[],
): void {
  const [owner, setOwner] = useState<string>();
  const shown = useRef(drawn);
  shown.current = drawn;
  useEffect(() => {
    let active = true;
    platform()
      .preferences()
      .then((preferences) => {
        const publicId = preferences.getString(publicIdKey);
        if (active && publicId !== undefined && publicId !== "") setOwner(publicId);
      })
      .catch((error: unknown) => platform().debugLog.log(`chat list look: no account: ${String(error)}`));
    return () => {
      active = false;
    };
  }, []);
  useEffect(() => {
    if (owner === undefined) return;
    const deps = { preferences: () => platform().preferences(), ownerPublicId: owner };
    if (empty) {
      forgetChatsLook(deps).catch((error: unknown) =>
        platform().debugLog.log(`chat list look not forgotten: ${String(error)}`),
      );
      return;
    }
    if (list === null) return;
    return keepChatsLook(list, {
      ...deps,
      publicIdKey,
      uidAt: (index) => shown.current[index]?.uid,
      log: (line) => platform().debugLog.log(line),
    });
  }, [owner, list, empty]);
}
