import { StatusMessage } from "../../models/enums";
import type { TypingPayload } from "../../wire/events";

/** Shortest time between two start notices while typing goes on. */
export const typingRepeatMs = 3000;

/**
 * What the peer hears of this user's typing: a start at the first keystroke, again at most once per
 * `typingRepeatMs` while typing goes on (so a peer that came online meanwhile learns it), and one
 * stop when typing ends, the text is sent or emptied, or the conversation closes. A notice that could
 * not go out now is dropped, not queued: typing heard late is worse than typing not heard.
 */
export class TypingSender {
  /** When the last start went out; undefined while no start is outstanding. */
  #startedAt: number | undefined;

  /**
   * @param send puts a notice on the channel now; false when the channel is not connected.
   * @param now the clock, in milliseconds.
   */
  constructor(
    private readonly peerPublicId: string,
    private readonly send: (payload: TypingPayload) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  /** A notice of the screen: `printing` while the user types, `notprinting` once it stopped. */
  notice(status: StatusMessage): void {
    if (status === StatusMessage.printing) this.typing();
    else if (status === StatusMessage.notprinting) this.stopped();
  }

  typing(): void {
    if (this.peerPublicId === "") return;
    const now = this.now();
    if (this.#startedAt !== undefined && now - this.#startedAt < typingRepeatMs) return;
    if (this.send({ to: this.peerPublicId, status: StatusMessage.printing })) this.#startedAt = now;
  }

  /** Typing ended (or the text went, or the conversation closes): one stop, if a start went out. */
  stopped(): void {
    if (this.#startedAt === undefined) return;
    this.#startedAt = undefined;
    this.send({ to: this.peerPublicId, status: StatusMessage.notprinting });
  }
}
