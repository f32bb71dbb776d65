/**
 * Writes submitted while a commit is under way go into the next commit, together: a burst (a
 * return to two thousand waiting messages) costs a few commits rather than one each, while a
 * single write still starts at once. Each submitter gets its own item's outcome; a failed commit
 * fails every item that was in it.
 */
export class GroupCommit<I, O> {
  #pending: { item: I; resolve(outcome: O): void; reject(error: unknown): void }[] = [];
  #running = false;

  constructor(
    /** Writes the items in one transaction; gives one outcome per item, in order. */
    private readonly write: (items: readonly I[]) => Promise<readonly O[]>,
    private readonly most = 500,
  ) {}

  submit(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.#pending.push({ item, resolve, reject });
      if (!this.#running) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#running = true;
    try {
      while (this.#pending.length > 0) {
        const lot = this.#pending.splice(0, this.most);
        try {
          const outcomes = await this.write(lot.map((entry) => entry.item));
          lot.forEach((entry, index) => {
            const outcome = outcomes[index];
            if (outcome === undefined && outcomes.length <= index) {
              entry.reject(new Error("the commit gave no outcome for this write"));
            } else entry.resolve(outcome as O);
          });
        } catch (error) {
          for (const entry of lot) entry.reject(error);
        }
      }
    } finally {
      this.#running = false;
    }
  }
}

/** One group per open connection, made on first use. */
export function groupFor<K extends object, I, O>(
  groups: WeakMap<K, GroupCommit<I, O>>,
  key: K,
  make: () => GroupCommit<I, O>,
): GroupCommit<I, O> {
  let group = groups.get(key);
  if (group === undefined) {
    group = make();
    groups.set(key, group);
  }
  return group;
}
