import type { BackButtonEvent } from "@ionic/react";

declare global {
  interface DocumentEventMap {
    /** Ionic's back press, fired on the document for each press of the system back button. */
    ionBackButton: BackButtonEvent;
  }
}

/**
 * Ionic hands each press of the system back button to the handler of the highest priority: its
 * overlays close at 100, an open side menu at 99, its router goes back at 0.
 */
export const backButtonPriority = {
  /**
   * While a layer of ours is open, the press is the browser's back, before the toolkit's own
   * overlays: the last opened layer closes first, a sheet or an alert as much as a full-screen
   * picture over one (all of them hold a layer).
   */
  layers: 110,
  /**
   * With no layer open, below the toolkit's overlays (an overlay of its own that holds no layer
   * closes first) and above the menu: what the device does on its first page or with a history.
   */
  outermost: 99.5,
} as const;

/** What a back does to one layer: `false` keeps it open (an alert busy with its action). */
export type OnBack = () => unknown;

export interface BackLayerOptions {
  /**
   * Whether this Escape closes the layer, as a back does. Left out, Escape is not the layer's (the
   * toolkit's overlays and its sliding menu close on Escape by themselves).
   */
  readonly escape?: (event: KeyboardEvent) => boolean;
}

/**
 * Takes the layer out of the stack. By default its history entry goes too (the layer closed
 * another way than by a back); with `keepEntry` the entry is left to the browser (the view is gone
 * for good, or another page's entry now lies over it).
 */
export type RemoveLayer = (how?: { readonly keepEntry?: boolean }) => void;

interface Layer {
  readonly onBack: OnBack;
  readonly options: BackLayerOptions;
}

/**
 * The one back of the app: the browser's back, the system back button and Escape all close what
 * lies on top first (the conversation panel, and over it a sheet, an alert, a full-screen picture,
 * the crop area). Each layer, while open, holds a history entry of its own with the same address
 * and router state; the "popstate" that removes it is taken before the router sees it and closes
 * the last opened layer only. A layer removed another way takes its entry back with a back of our
 * own, whose "popstate" is taken too. The system back button and Escape go through the same road:
 * a back press is the browser's back, and Escape closes the layer that takes it.
 */
export class BackStack {
  /** The layers that hold an entry, the last opened last. */
  readonly #entered: Layer[] = [];
  /** Layers opened while backs of ours are still under way: they enter when those have come. */
  readonly #waiting: Layer[] = [];
  /** Backs we asked for whose "popstate" is still to come (and to be taken). */
  #ownBacks = 0;
  #outermost: (() => void) | undefined;

  constructor(
    private readonly history: History,
    events: Window,
    deviceBacks: Document | undefined,
  ) {
    // Capture on the target runs before the router's own listener on window.
    events.addEventListener("popstate", this.#onPopState, { capture: true });
    events.addEventListener("keydown", this.#onKey);
    deviceBacks?.addEventListener("ionBackButton", this.#onBackButton);
  }

  /** Opens a layer: while it stays, a back runs `onBack` instead of going back in the app. */
  push(onBack: OnBack, options: BackLayerOptions = {}): RemoveLayer {
    const layer: Layer = { onBack, options };
    this.#enter(layer);
    return (how) => this.#remove(layer, how?.keepEntry !== true);
  }

  /**
   * What the system back button does with no layer open and no overlay of the toolkit's shown (in
   * the Android app: back in the history, or the app closes on its first page).
   */
  setOutermost(handler: () => void): void {
    this.#outermost = handler;
  }

  #enter(layer: Layer): void {
    if (this.#ownBacks > 0) {
      this.#waiting.push(layer);
      return;
    }
    this.history.pushState(this.history.state, "");
    this.#entered.push(layer);
  }

  #remove(layer: Layer, removeEntry: boolean): void {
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

  /** The back has closed `layer`; one that answers false stays, with an entry again. */
  #wentBack(layer: Layer): void {
    if (layer.onBack() === false) this.#enter(layer);
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#ownBacks > 0) {
      this.#ownBacks -= 1;
      event.stopImmediatePropagation();
      if (this.#ownBacks === 0) for (const layer of this.#waiting.splice(0)) this.#enter(layer);
      return;
    }
    const top = this.#entered.pop();
    if (top === undefined) return;
    // the entry of the top layer is gone: back was pressed while it was open
    event.stopImmediatePropagation();
    this.#wentBack(top);
  };

  readonly #onKey = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // the key is for the last opened layer that takes it (the one it was pressed in)
    const layer = this.#entered.findLast((open) => open.options.escape?.(event) === true);
    if (layer === undefined) return;
    this.#remove(layer, true);
    this.#wentBack(layer);
  };

  readonly #onBackButton = (event: BackButtonEvent): void => {
    event.detail.register(backButtonPriority.layers, (next) => {
      if (this.#entered.length + this.#waiting.length > 0) this.history.back();
      else next();
    });
    const outermost = this.#outermost;
    if (outermost !== undefined) event.detail.register(backButtonPriority.outermost, () => outermost());
  };
}

let shared: BackStack | undefined;

/** The page's back stack, made on first use. */
export function backStack(): BackStack {
  shared ??= new BackStack(window.history, window, document);
  return shared;
}
