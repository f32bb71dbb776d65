import type { Socket as AnySocket } from "socket.io-client";
import { StatusMessage } from "../models/enums";
import type { Message, MessageJson } from "../models/message";
import type { Unsubscribe } from "../platform/subscription";
import type { Socket } from "../services/socketManager";
import {
  Events,
  MAX_STATUS_BATCH,
  type PrivateRead,
  type RefusalNotice,
  type StatusBatchPayload,
} from "../wire/events";
import type { FeaturesWire } from "../wire/routes";

/** What the sender needs of its sign-in: the channel's socket, what the service takes, a log. */
export interface StatusSenderHost {
  socket(): Socket | undefined;
  /** Tells `listener` of every socket the channel makes (and of the one it holds now). */
  onSocketMade(listener: (socket: Socket) => void): Unsubscribe;
  features(): Promise<FeaturesWire>;
  log(line: string): void;
}

/** Timings; a test may shorten them. */
export interface StatusPacing {
  /** Between two single "statusmessage" events: the service takes 600 a minute per connection. */
  singleGapMs: number;
  /** Longest wait for the service's answer to a batch before it is sent again. */
  answerTimeoutMs: number;
  /** First and longest pause after a failure that named no time to wait. */
  backoffMs: number;
  backoffMaxMs: number;
}

export const DEFAULT_PACING: StatusPacing = {
  // 400 a minute: room under the connection's 600 and, with a second device, the user's 1,200.
  singleGapMs: 150,
  answerTimeoutMs: 30_000,
  backoffMs: 1000,
  backoffMaxMs: 30_000,
};

/** A status still to be confirmed by the service. */
interface Pending {
  status: number;
  /** A read the reader keeps to itself: the service tells the author nothing of it. */
  private: boolean;
  /** The message as the single event carries it, for a service that takes no batches. */
  json: MessageJson;
}

type Answer = { error?: RefusalNotice; refused?: string };

/**
 * Sends `event` asking for the service's answer. The wire's event map types events without one, so
 * the socket is seen here without it.
 */
function asking(socket: Socket, timeoutMs: number, event: string, payload: object): Promise<unknown> {
  return (socket as unknown as AnySocket).timeout(timeoutMs).emitWithAck(event, payload);
}

function isAnswer(value: unknown): value is Answer {
  return typeof value === "object" && value !== null;
}

/**
 * Tells the service the delivered and read statuses of received messages. Each status is kept
 * until the service has confirmed it: a refusal (an "error" notice, a refused answer), a closed
 * connection or a missing answer makes the sender wait (the time the service named, or a growing
 * pause) and send it again, and a reconnect sends whatever was left. The service drops repeats.
 *
 * A service that announces batches gets "statusmessages" of up to its announced size, one at a time
 * with its answer awaited; statuses given meanwhile gather for the next one. A service that does not
 * gets the single "statusmessage" events, paced within its default rates.
 */
export class StatusSender {
  readonly #pending = new Map<string, Pending>();
  readonly #followed = new WeakSet<Socket>();
  readonly #stopFollowing: Unsubscribe;
  #running = false;
  #closed = false;
  /** No status goes out before this moment (a refusal asked for a pause). */
  #pausedUntil = 0;
  #failures = 0;
  #wake: (() => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: StatusSenderHost,
    private readonly pacing: StatusPacing = DEFAULT_PACING,
  ) {
    this.#stopFollowing = host.onSocketMade((socket) => this.#follow(socket));
  }

  /** Statuses not confirmed yet. */
  get waiting(): number {
    return this.#pending.size;
  }

  /**
   * The service is to learn that `message` now has `status` (2 delivered, 3 read). A status lower
   * than one still waiting for the same message is not sent: the higher one says it.
   */
  send(message: Message, status: number, privately = false): void {
    if (this.#closed) return;
    const before = this.#pending.get(message.uid);
    if (before !== undefined && before.status >= status) return;
    // only a read can be kept private; a service that does not know the mark ignores it
    const kept = privately && status === StatusMessage.readed;
    const json: MessageJson & PrivateRead = { ...message.toJson(), status };
    if (kept) json.private = true;
    this.#pending.set(message.uid, { status, private: kept, json });
    this.#kick();
  }

  /** The sign-in ended: nothing more is sent. */
  close(): void {
    this.#closed = true;
    this.#pending.clear();
    this.#stopFollowing();
    this.#wakeUp();
  }

  #follow(socket: Socket): void {
    if (this.#followed.has(socket)) return;
    this.#followed.add(socket);
    socket.on("connect", () => this.#wakeUp());
    socket.on(Events.error, (notice: RefusalNotice) => {
      // Any refusal is a word to slow down, whichever event it was for.
      if (typeof notice?.retryAfterMs === "number") this.#pauseFor(notice.retryAfterMs);
    });
  }

  #pauseFor(ms: number): void {
    this.#pausedUntil = Math.max(this.#pausedUntil, Date.now() + Math.max(0, ms));
  }

  #backOff(): void {
    this.#failures++;
    const pause = Math.min(this.pacing.backoffMaxMs, this.pacing.backoffMs * 2 ** (this.#failures - 1));
    this.#pauseFor(pause);
  }

  #kick(): void {
    if (this.#running) {
      this.#wakeUp();
      return;
    }
    this.#running = true;
    this.#run()
      .catch((error: unknown) => {
        this.host.log(`statuses wait: ${error instanceof Error ? error.message : String(error)}`);
        this.#backOff();
      })
      .finally(() => {
        this.#running = false;
        if (!this.#closed && this.#pending.size > 0) this.#kick();
      });
  }

  #wakeUp(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    wake?.();
  }

  /** Until woken (a new status, a connection), or `ms` when given. */
  #sleep(ms?: number): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
      if (ms !== undefined) this.#timer = setTimeout(() => this.#wakeUp(), ms);
    });
  }

  async #run(): Promise<void> {
    while (!this.#closed && this.#pending.size > 0) {
      const wait = this.#pausedUntil - Date.now();
      if (wait > 0) {
        await this.#sleep(wait);
        continue;
      }
      const socket = this.host.socket();
      if (socket === undefined || !socket.connected) {
        // Sent once the channel is up again; a refused connection is the channel's to retry.
        await this.#sleep();
        continue;
      }
      const features = await this.host.features();
      const batch = Math.min(features.statusBatch ?? 0, MAX_STATUS_BATCH);
      if (batch > 1) await this.#sendBatch(socket, batch, features.refusals === true);
      else await this.#sendSingle(socket, features.refusals === true);
    }
  }

  /** The oldest waiting statuses of one kind (status and privacy), at most `size`. */
  #take(size: number): { uids: string[]; status: number; private: boolean } {
    const uids: string[] = [];
    let kind: Pending | undefined;
    for (const [uid, pending] of this.#pending) {
      kind ??= pending;
      if (pending.status !== kind.status || pending.private !== kind.private) continue;
      uids.push(uid);
      if (uids.length === size) break;
    }
    return { uids, status: kind?.status ?? 0, private: kind?.private ?? false };
  }

  /** Forgets the statuses the service confirmed, unless a higher one came for them meanwhile. */
  #confirmed(uids: readonly string[], status: number): void {
    for (const uid of uids) if (this.#pending.get(uid)?.status === status) this.#pending.delete(uid);
    this.#failures = 0;
  }

  async #sendBatch(socket: Socket, size: number, answered: boolean): Promise<void> {
    const { uids, status, private: kept } = this.#take(size);
    const payload: StatusBatchPayload = kept ? { uids, status, private: true } : { uids, status };
    if (!answered) {
      socket.emit(Events.statusmessages, payload);
      this.#confirmed(uids, status);
      return;
    }
    await this.#answered(uids, status, () =>
      asking(socket, this.pacing.answerTimeoutMs, Events.statusmessages, payload),
    );
  }

  async #sendSingle(socket: Socket, answered: boolean): Promise<void> {
    const { uids, status } = this.#take(1);
    const uid = uids[0];
    const pending = uid === undefined ? undefined : this.#pending.get(uid);
    if (uid === undefined || pending === undefined) return;
    if (answered) {
      await this.#answered([uid], status, () =>
        asking(socket, this.pacing.answerTimeoutMs, Events.statusmessage, pending.json),
      );
    } else {
      socket.emit(Events.statusmessage, pending.json);
      this.#confirmed([uid], status);
    }
    this.#pauseFor(this.pacing.singleGapMs);
  }

  async #answered(uids: string[], status: number, ask: () => Promise<unknown>): Promise<void> {
    let answer: unknown;
    try {
      answer = await ask();
    } catch {
      // No answer in time, or the connection went: the same statuses go again.
      this.host.log(`statuses unanswered: ${uids.length} sent again`);
      this.#backOff();
      return;
    }
    if (!isAnswer(answer)) {
      this.#confirmed(uids, status);
      return;
    }
    if (answer.error !== undefined) {
      this.host.log(`statuses refused (${answer.error.rate}): ${uids.length} sent again`);
      if (typeof answer.error.retryAfterMs === "number") this.#pauseFor(answer.error.retryAfterMs);
      else this.#backOff();
      return;
    }
    if (answer.refused !== undefined) {
      // The service looked at them and will not take them (an unknown message, a status it has
      // already): sending the same again changes nothing.
      this.host.log(`statuses not taken: ${answer.refused}`);
    }
    this.#confirmed(uids, status);
  }
}
