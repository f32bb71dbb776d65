import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import { type BucketClaim, BucketTable, type Rate } from "./buckets";

export type { Rate } from "./buckets";

/** The rates the service holds each client to. */
export interface RateLimits {
  /** Events one live connection may send. */
  socketEvents: Rate;
  /** Events one user may send over all of its connections. */
  userEvents: Rate;
  /** Events that may come from one address, whoever sends them. */
  addressEvents: Rate;
  /** REST calls one user may make. */
  userRequests: Rate;
  /** HTTP requests that may come from one address, the client's files included. */
  addressRequests: Rate;
  /** Registrations ("reg") from one address. */
  addressRegistrations: Rate;
  /** Live connection attempts from one address. */
  addressConnections: Rate;
}

/**
 * Far above what a person's client does (a reconnect sends every message written offline at once,
 * a page load fetches its files), far below what a script can do.
 */
export const DEFAULT_RATES: RateLimits = {
  socketEvents: { count: 600, perSeconds: 60 },
  userEvents: { count: 1200, perSeconds: 60 },
  addressEvents: { count: 6000, perSeconds: 60 },
  userRequests: { count: 1200, perSeconds: 60 },
  addressRequests: { count: 6000, perSeconds: 60 },
  addressRegistrations: { count: 30, perSeconds: 3600 },
  addressConnections: { count: 120, perSeconds: 60 },
};

/**
 * Addresses the per-address limits do not apply to: none. Exempting the machine itself would
 * exempt every user of a proxy on the same host whose forwarded address is not trusted.
 */
export const DEFAULT_EXEMPT: readonly string[] = [];

/**
 * The machine itself, which test harnesses and benches exempt: they run many clients from there,
 * as no deployment does.
 */
export const LOOPBACK_EXEMPT: readonly string[] = ["127.0.0.1", "::1"];

const UNITS: Readonly<Record<string, number>> = { s: 1, m: 60, h: 3600 };

/** Reads a rate written as "600/m": a count per second (s), minute (m) or hour (h). */
export function parseRate(text: string): Rate | undefined {
  const match = /^(\d{1,9})\s*\/\s*([smh])$/.exec(text.trim());
  const perSeconds = match === null ? undefined : UNITS[match[2] ?? ""];
  if (match === null || perSeconds === undefined) return undefined;
  const count = Number(match[1]);
  return count > 0 ? { count, perSeconds } : undefined;
}

/** Why a limit refused something; the summary line counts them by this. */
export type Refused =
  | "events of one connection"
  | "events of one user"
  | "events of one address"
  | "requests of one user"
  | "requests of one address"
  | "registrations of one address"
  | "connection attempts of one address"
  | "handshakes without a valid sign-in"
  | "connections closed after refused handshakes"
  | "connections over the per-address bound"
  | "bodies sent too slowly"
  | "requests without a valid token"
  | "uploads over the unclaimed bound"
  | "connections over the cap"
  | "messages over the held bound"
  | "connections that did not read"
  | "connections that kept sending over their rate";

/** How often the refusals counted are written to the log, as one line. */
const SUMMARY_MS = 10_000;

/** An address as the limits count it: IPv4 as it is, IPv6 by its /64 network (one host's share). */
export function addressKey(address: string): string {
  const bare = address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
  if (!isIPv6(bare)) return bare;
  const [head = "", tail] = bare.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}

/** The buckets of one connection's events (see `Limits.event`). */
export interface ConnectionBuckets {
  readonly userId: number;
  readonly events: readonly BucketClaim<Refused>[];
  readonly overrun: readonly BucketClaim<Refused>[];
}

/** An event refused by a rate: which, whether its connection is closed too, when to try again. */
export interface EventRefusal {
  rate: Refused;
  cut: boolean;
  retryAfterMs: number;
}

export interface LimitOptions {
  rates: RateLimits;
  /** Addresses exempt from the per-address limits. */
  exempt: readonly string[];
  /** Proxies whose X-Forwarded-For names the client (addresses or networks); none by default. */
  trustProxy: readonly string[];
  log: (line: string) => void;
  /** How long a user whose connection was closed for its rate waits before it may connect again. */
  cutPauseMs?: number | undefined;
}

/** The default of `LimitOptions.cutPauseMs`. */
export const DEFAULT_CUT_PAUSE_MS = 10_000;
/** Most users remembered as paused at once; past it the oldest are forgotten (they may come back). */
const MAX_PAUSED = 100_000;

/**
 * The rate limits of one instance, for every endpoint and connection it serves. Counted per
 * instance: with several instances a user spread over them gets at most that many times the rate.
 */
export class Limits {
  readonly #rates: RateLimits;
  readonly #exempt: ReadonlySet<string>;
  readonly #trust: (address: string, hop: number) => boolean;
  readonly #buckets = new BucketTable<Refused>();
  readonly #refused = new Map<Refused, number>();
  readonly #log: (line: string) => void;
  readonly #timer: NodeJS.Timeout;
  #untrustedProxySaid = false;
  readonly #paused = new Map<number, number>();
  readonly #cutPauseMs: number;

  constructor(options: LimitOptions) {
    this.#rates = options.rates;
    this.#exempt = new Set(options.exempt.map(addressKey));
    this.#trust = options.trustProxy.length === 0 ? () => false : proxyAddr.compile([...options.trustProxy]);
    this.#log = options.log;
    this.#cutPauseMs = options.cutPauseMs ?? DEFAULT_CUT_PAUSE_MS;
    this.#timer = setInterval(() => this.#summarize(), SUMMARY_MS);
    this.#timer.unref();
  }

  /** The client's address: the connection's, or the one a trusted proxy forwarded. */
  clientAddress(request: IncomingMessage): string {
    const remote = request.socket.remoteAddress ?? "";
    if (
      !this.#untrustedProxySaid &&
      request.headers["x-forwarded-for"] !== undefined &&
      !this.#trust(remote, 0)
    ) {
      // Said once: behind such a proxy every user counts as the proxy's one address.
      this.#untrustedProxySaid = true;
      this.#log(
        "requests arrive through a proxy that TRUST_PROXY does not name: its users all count as one address for the rate limits; name the proxy in TRUST_PROXY (see deploy/README.md)",
      );
    }
    return addressKey(proxyAddr(request, this.#trust));
  }

  /**
   * Whether one more event from this connection may be handled ("taken"), is dropped, or is one
   * too many of those dropped ("cut"): a user whose connections go on sending past the rates, as no
   * client of a person does, costs the service the reading of every event they send. Once it had
   * as many events dropped as its own rate takes (given back at that rate), each of its
   * connections that sends one more is closed.
   */
  event(buckets: ConnectionBuckets): "taken" | EventRefusal {
    const empty = this.#buckets.take(buckets.events);
    if (empty === undefined) return "taken";
    this.count(empty);
    const rate = buckets.events.find((claim) => claim.kind === empty)?.rate;
    // About when the bucket that refused has a token again.
    const retryAfterMs = rate === undefined ? 1000 : Math.ceil((1000 * rate.perSeconds) / rate.count);
    if (this.#buckets.take(buckets.overrun) === undefined) return { rate: empty, cut: false, retryAfterMs };
    // Closed: it comes back after the pause with a new allowance, so that a client that slowed
    // down is not closed again at its first event over the rate.
    for (const claim of buckets.overrun) this.#buckets.forget(claim.key);
    this.#paused.delete(buckets.userId);
    this.#paused.set(buckets.userId, Date.now() + this.#cutPauseMs);
    if (this.#paused.size > MAX_PAUSED) {
      const oldest = this.#paused.keys().next();
      if (oldest.done !== true) this.#paused.delete(oldest.value);
    }
    return { rate: empty, cut: true, retryAfterMs: this.#cutPauseMs };
  }

  /** How long a user whose connection was closed for its rate must still wait to connect again. */
  pausedForMs(userId: number): number {
    const until = this.#paused.get(userId);
    if (until === undefined) return 0;
    const left = until - Date.now();
    if (left > 0) return left;
    this.#paused.delete(userId);
    return 0;
  }

  /** The buckets a connection's events are counted in, named once when it comes. */
  connectionBuckets(socketId: string, userId: number, address: string): ConnectionBuckets {
    return {
      userId,
      events: [
        { kind: "events of one connection", key: `s ${socketId}`, rate: this.#rates.socketEvents },
        { kind: "events of one user", key: `ue ${userId}`, rate: this.#rates.userEvents },
        ...this.#byAddress("events of one address", "ae", address, this.#rates.addressEvents),
      ],
      overrun: [
        {
          kind: "connections that kept sending over their rate",
          key: `o ${userId}`,
          rate: this.#rates.userEvents,
        },
      ],
    };
  }

  /**
   * The address an open TCP connection is counted under for the per-address bound: none for an
   * exempt address, nor for a trusted proxy, which carries many clients.
   */
  connectionAddress(socket: { remoteAddress?: string | undefined }): string | undefined {
    const remote = socket.remoteAddress;
    if (remote === undefined) return undefined;
    const address = addressKey(remote);
    return this.#exempt.has(address) || this.#trust(remote, 0) ? undefined : address;
  }

  /** Whether one more HTTP request from this address may be served. */
  request(address: string): boolean {
    return this.#take(this.#byAddress("requests of one address", "ar", address, this.#rates.addressRequests));
  }

  /** Whether one more REST call of this user may be served. */
  userRequest(userId: number): boolean {
    return this.#take([
      { kind: "requests of one user", key: `ur ${userId}`, rate: this.#rates.userRequests },
    ]);
  }

  registration(address: string): boolean {
    return this.#take(
      this.#byAddress("registrations of one address", "ag", address, this.#rates.addressRegistrations),
    );
  }

  connection(address: string): boolean {
    return this.#take(
      this.#byAddress("connection attempts of one address", "ac", address, this.#rates.addressConnections),
    );
  }

  /** A closed connection's bucket is of no more use. */
  forgetSocket(socketId: string): void {
    this.#buckets.forget(`s ${socketId}`);
  }

  /** Counts a refusal made elsewhere (the socket cap, the held bound), for the summary line. */
  count(what: Refused): void {
    this.#refused.set(what, (this.#refused.get(what) ?? 0) + 1);
  }

  /** Writes what is still uncounted in the log and stops the summary timer. */
  close(): void {
    clearInterval(this.#timer);
    this.#summarize();
  }

  #byAddress(kind: Refused, prefix: string, address: string, rate: Rate): BucketClaim<Refused>[] {
    return this.#exempt.has(address) ? [] : [{ kind, key: `${prefix} ${address}`, rate }];
  }

  #take(claims: readonly BucketClaim<Refused>[]): boolean {
    if (claims.length === 0) return true;
    const empty = this.#buckets.take(claims);
    if (empty === undefined) return true;
    this.count(empty);
    return false;
  }

  #summarize(): void {
    if (this.#refused.size === 0) return;
    const parts = [...this.#refused].map(([what, count]) => `${count} ${what}`);
    this.#refused.clear();
    this.#log(`limits refused ${parts.join(", ")}`);
  }
}
