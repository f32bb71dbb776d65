import type { Preferences } from "../../platform/preferences";
import { describeError } from "../base";

/** The preference that keeps what the user typed into a chat and did not send, per user and chat. */
export function draftKey(ownPublicId: string, chatUid: string): string {
  return `draft_${ownPublicId}_${chatUid}`;
}

/** A text worth sending, or showing as a draft: one with something besides blanks and line breaks. */
export function isSendableText(text: string): boolean {
  return text.trim() !== "";
}

/**
 * The drafts of one sign-in: what the user typed into each chat and did not send. They are kept in
 * the preferences, and only written here, so whoever shows them (the chat list's rows) hears of
 * every change: each write, and the text as it is typed, before it rests long enough to be written.
 */
export class Drafts {
  #preferences: Preferences | undefined;
  #loading: Promise<Preferences> | undefined;
  /** The text typed into a chat, by chat uid, since this sign-in started; it stands over what is kept. */
  readonly #typed = new Map<string, string>();
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly loadPreferences: () => Promise<Preferences>,
    private readonly log: (line: string) => void,
  ) {}

  /** Tells `listener` of every change of any draft; the returned function stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /**
   * The chat's draft as it stands now, "" for none. Before the preferences are read it is "" and
   * they are read, the listeners told once they are.
   */
  textOf(chatUid: string): string {
    const typed = this.#typed.get(chatUid);
    if (typed !== undefined) return typed;
    const preferences = this.#preferences ?? this.#startLoading();
    if (preferences === undefined) return "";
    const own = preferences.getString("public_id") ?? "";
    return own === "" ? "" : (preferences.getString(draftKey(own, chatUid)) ?? "");
  }

  /** The chat's draft kept for `own`, read from the preferences. */
  kept(preferences: Preferences, own: string, chatUid: string): string {
    this.#preferences = preferences;
    return preferences.getString(draftKey(own, chatUid)) ?? "";
  }

  /** The user typed `text` into the chat: shown as its draft at once, written later (`write`). */
  typed(chatUid: string, text: string): void {
    if (this.#typed.get(chatUid) === text) return;
    this.#typed.set(chatUid, text);
    this.#tell();
  }

  /** Keeps `text` as the chat's draft of `own`; an empty one removes it. */
  write(preferences: Preferences, own: string, chatUid: string, text: string): Promise<void> {
    this.#preferences = preferences;
    const key = draftKey(own, chatUid);
    const written = text === "" ? preferences.remove(key) : preferences.setString(key, text);
    // the preferences' snapshot holds it from now on; what was typed stands for nothing more
    if (this.#typed.get(chatUid) === text) this.#typed.delete(chatUid);
    this.#tell();
    return written;
  }

  #startLoading(): undefined {
    if (this.#loading !== undefined) return undefined;
    this.#loading = this.loadPreferences();
    this.#loading
      .then((preferences) => {
        this.#preferences = preferences;
        this.#tell();
      })
      .catch((error: unknown) => this.log(`drafts not read: ${describeError(error)}`));
    return undefined;
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
