import { useEffect, useRef } from "react";

/**
 * The browser's back closes what lies on top first: the conversation panel, and over it a sheet,
 * an alert, a full-screen picture, the crop area. Each such layer, while open, holds a history
 * entry of its own with the same address and router state; the "popstate" that removes it is
 * taken before the router sees it and closes the top layer only. A layer closed another way
 * removes its entry again, and that back is taken too. One stack for all layers, so that one back
 * closes one layer, the last opened.
 */
class LayerStack {
  /** The layers that hold an entry, the last opened last. */
  readonly #entered: HistoryLayer[] = [];
  /** Layers opened while backs of ours are still under way: they enter when those have come. */
  readonly #waiting: HistoryLayer[] = [];
  /** Backs we asked for whose "popstate" is still to come (and to be taken). */
  #ownBacks = 0;
  #listening = false;

  constructor(private readonly history: History) {}

  open(layer: HistoryLayer): void {
    this.#listen();
    if (this.#entered.includes(layer) || this.#waiting.includes(layer)) return;
    if (this.#ownBacks > 0) {
      this.#waiting.push(layer);
      return;
    }
    this.history.pushState(this.history.state, "");
    this.#entered.push(layer);
  }

  close(layer: HistoryLayer, removeEntry: boolean): void {
    const waiting = this.#waiting.indexOf(layer);
    if (waiting >= 0) this.#waiting.splice(waiting, 1);
    const index = this.#entered.indexOf(layer);
    if (index < 0) return;
    // The entries are all alike: whichever layer goes, the last entry is the one removed.
    this.#entered.splice(index, 1);
    if (!removeEntry) return;
    this.#ownBacks += 1;
    this.history.back();
  }

  /** Whether `layer` is the last opened of those holding an entry (the one a back would close). */
  isTop(layer: HistoryLayer): boolean {
    return this.#waiting.length === 0 && this.#entered.at(-1) === layer;
  }

  #listen(): void {
    if (this.#listening) return;
    this.#listening = true;
    // Capture on the target runs before the router's own listener on window.
    window.addEventListener("popstate", this.#onPopState, { capture: true });
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#ownBacks > 0) {
      this.#ownBacks -= 1;
      event.stopImmediatePropagation();
      if (this.#ownBacks === 0) {
        for (const layer of this.#waiting.splice(0)) {
          this.history.pushState(this.history.state, "");
          this.#entered.push(layer);
        }
      }
      return;
    }
    const top = this.#entered.pop();
    if (top === undefined) return;
    // the entry of the top layer is gone: back was pressed while it was open
    event.stopImmediatePropagation();
    top.wentBack();
  };
}

let shared: LayerStack | undefined;
const layers = (): LayerStack => {
  shared ??= new LayerStack(window.history);
  return shared;
};

/** One layer over the screens that the browser's back closes while it is open. */
export class HistoryLayer {
  #onBack: (() => void) | undefined;

  /** The layer has opened; `onBack` is what the browser's back does while it stays open. */
  opened(onBack: () => void): void {
    this.#onBack = onBack;
    layers().open(this);
  }

  /** The layer has closed; its history entry goes. */
  closed(): void {
    this.#onBack = undefined;
    layers().close(this, true);
  }

  /** Whether this layer is open with nothing opened over it. */
  isTop(): boolean {
    return layers().isTop(this);
  }

  /** The layer's view is gone for good; its entry, if any, is left to the browser. */
  dispose(): void {
    this.#onBack = undefined;
    layers().close(this, false);
  }

  /** @internal the stack's call when the browser's back removed this layer's entry */
  wentBack(): void {
    const onBack = this.#onBack;
    this.#onBack = undefined;
    onBack?.();
  }
}

/**
 * While `open` is set, the browser's back calls `close` instead of going back in the app; a layer
 * closed another way gives its history entry back. A `close` that answers false keeps the layer
 * open (an alert busy with its action): the back is taken all the same, and the next one tries again.
 */
export function useBackLayer(open: boolean, close: () => unknown): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const layer = new HistoryLayer();
    const back = () => {
      if (latest.current() === false) layer.opened(back);
    };
    layer.opened(back);
    return () => layer.closed();
  }, [open]);
}
