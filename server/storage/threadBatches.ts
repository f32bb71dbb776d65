/** Items sent at once when this many are waiting; fewer go at the end of the event loop's turn. */
const FULL = 32;

/**
 * What goes between the service's thread and the store's, gathered into few messages: a message
 * costs both threads far more than the call or answer it carries. The items of one turn of the
 * event loop go together at its end, and a full batch goes at once, so that the other thread starts
 * on it while this one is still reading (both threads work at the same time, not in turns).
 */
export class Batches<Item> {
  readonly #send: (items: Item[]) => void;
  #items: Item[] = [];
  #scheduled = false;

  constructor(send: (items: Item[]) => void) {
    this.#send = send;
  }

  add(item: Item): void {
    this.#items.push(item);
    if (this.#items.length >= FULL) this.flush();
    else if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        this.flush();
      });
    }
  }

  flush(): void {
    if (this.#items.length === 0) return;
    const items = this.#items;
    this.#items = [];
    this.#send(items);
  }
}
