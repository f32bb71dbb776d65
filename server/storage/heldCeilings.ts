/**
 * For each sender, a number its held messages (stored, not yet delivered) cannot exceed: counted
 * once, then raised by one for every message the sender stores. A held message only ever leaves
 * that state (delivered, read, dropped, its account deleted), so the ceiling stays above the true
 * count, and while it is under a bound the sender is known to be under it with no count at all.
 * Counting walks the sender's messages, which under a growing backlog cost every send more than
 * the rest of the write. Valid only where this one connection makes every write (SQLite's single
 * writer): a write from elsewhere would raise the count unseen.
 */
export class HeldCeilings {
  readonly #ceilings = new Map<number, number>();

  /** Whether the sender is known to hold fewer than `bound`. */
  below(senderId: number, bound: number): boolean {
    const ceiling = this.#ceilings.get(senderId);
    return ceiling !== undefined && ceiling < bound;
  }

  /** The sender's count, made now (it may be cut at a bound: the ceiling is then the bound). */
  counted(senderId: number, held: number): void {
    this.#ceilings.set(senderId, held);
  }

  /** The sender stored a message. */
  stored(senderId: number): void {
    const ceiling = this.#ceilings.get(senderId);
    if (ceiling !== undefined) this.#ceilings.set(senderId, ceiling + 1);
  }

  /** The sender's account is gone. */
  forget(senderId: number): void {
    this.#ceilings.delete(senderId);
  }
}
