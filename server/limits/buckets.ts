/** A rate: at most `count` at once, given back evenly over `perSeconds` seconds. */
export interface Rate {
  count: number;
  perSeconds: number;
}

interface Bucket {
  tokens: number;
  /** When `tokens` was last brought up to date, in milliseconds. */
  at: number;
}

/** One bucket to take a token from: its key and the rate it refills at. */
export interface BucketClaim<Kind extends string> {
  kind: Kind;
  key: string;
  rate: Rate;
}

/** How often buckets that have filled up again are forgotten. */
const SWEEP_MS = 10_000;

function level(bucket: Bucket, rate: Rate, now: number): number {
  const refilled = ((now - bucket.at) / 1000) * (rate.count / rate.perSeconds);
  return Math.min(rate.count, bucket.tokens + refilled);
}

/**
 * Token buckets by key. A bucket that is full again is the same as none, so only buckets that were
 * used lately are kept: full ones are swept out as the table is used, and past `maxEntries` the
 * least lately used go first (such a bucket starts over full, which lets a little more through,
 * never less). The table never grows beyond that bound whatever the keys.
 */
export class BucketTable<Kind extends string> {
  readonly #buckets = new Map<string, { bucket: Bucket; rate: Rate }>();
  readonly #maxEntries: number;
  readonly #now: () => number;
  #sweptAt: number;

  constructor(maxEntries = 100_000, now: () => number = () => performance.now()) {
    this.#maxEntries = maxEntries;
    this.#now = now;
    this.#sweptAt = now();
  }

  get size(): number {
    return this.#buckets.size;
  }

  /**
   * Takes a token from every bucket named when each of them has one; otherwise takes none and
   * gives the kind of the first bucket that was empty.
   */
  take(claims: readonly BucketClaim<Kind>[]): Kind | undefined {
    const now = this.#now();
    if (now - this.#sweptAt >= SWEEP_MS) this.#sweep(now);
    // Looked at for every event a client sends: no more is made here than the entries it keeps.
    for (const claim of claims) {
      const kept = this.#buckets.get(claim.key);
      if (kept !== undefined && level(kept.bucket, claim.rate, now) < 1) return claim.kind;
    }
    for (const claim of claims) {
      const kept = this.#buckets.get(claim.key);
      // Taken out and put back, so that the map's order is the order of last use.
      if (kept === undefined) {
        this.#buckets.set(claim.key, { bucket: { tokens: claim.rate.count - 1, at: now }, rate: claim.rate });
        continue;
      }
      kept.bucket.tokens = level(kept.bucket, claim.rate, now) - 1;
      kept.bucket.at = now;
      kept.rate = claim.rate;
      this.#buckets.delete(claim.key);
      this.#buckets.set(claim.key, kept);
    }
    while (this.#buckets.size > this.#maxEntries) {
      const oldest = this.#buckets.keys().next();
      if (oldest.done === true) break;
      this.#buckets.delete(oldest.value);
    }
    return undefined;
  }

  /** Drops a bucket that can no longer be used (a closed socket's). */
  forget(key: string): void {
    this.#buckets.delete(key);
  }

  #sweep(now: number): void {
    this.#sweptAt = now;
    for (const [key, { bucket, rate }] of this.#buckets) {
      if (level(bucket, rate, now) >= rate.count) this.#buckets.delete(key);
    }
  }
}
