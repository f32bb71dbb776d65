import type { UserInfo } from "../../models/userInfo";
import { ErrorsServer } from "../../services/errorsServer";
import type { ServiceServer } from "../../services/serviceServer";

/** Attempts at one look-up, and the pause before the second (doubled each time after). */
const attempts = 5;
const firstPauseMs = 1000;

/**
 * Looks up the senders of messages whose chat has no row yet. Many messages of one new sender come
 * together (a return online hands over all that waited): they share one look-up. A look-up the
 * service could not answer (unreachable, over its rate) is tried again after a growing pause, so
 * a burst of messages does not lose its senders' rows.
 */
export class SenderLookups {
  readonly #asking = new Map<string, Promise<UserInfo | undefined>>();

  constructor(
    private readonly server: ServiceServer,
    private readonly log: (line: string) => void,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** The sender's profile; none when the service knows no such user. Fails only after the retries. */
  profile(publicId: string): Promise<UserInfo | undefined> {
    const asking = this.#asking.get(publicId);
    if (asking !== undefined) return asking;
    const made = this.#lookUp(publicId).finally(() => this.#asking.delete(publicId));
    this.#asking.set(publicId, made);
    return made;
  }

  async #lookUp(publicId: string): Promise<UserInfo | undefined> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.server.searchUser(publicId);
      } catch (error) {
        if (!(error instanceof ErrorsServer) || attempt === attempts) throw error;
        this.log(`sender not looked up (attempt ${attempt}): asked again`);
        await this.pause(firstPauseMs * 2 ** (attempt - 1));
      }
    }
  }
}
