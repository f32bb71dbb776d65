/**
 * While the conversation panel is open, the browser's back closes it instead of leaving the page
 * under it: opening adds a history entry with the same address and router state, and the "popstate"
 * of that entry is taken before the router sees it. Closing the panel another way removes the entry.
 */
export class PanelHistory {
  #entered = false;
  #swallowNextPop = false;
  /** Opened again before the back that removes the last entry has arrived: add one after it. */
  #enterAfterPop = false;
  #onBack: (() => void) | undefined;

  constructor(private readonly history: History = window.history) {
    // Capture on the target runs before the router's own listener on window.
    window.addEventListener("popstate", this.#onPopState, { capture: true });
  }

  /** The panel has opened; `onBack` is what the browser's back does while it stays open. */
  opened(onBack: () => void): void {
    this.#onBack = onBack;
    if (this.#entered) return;
    if (this.#swallowNextPop) {
      this.#enterAfterPop = true;
      return;
    }
    this.history.pushState(this.history.state, "");
    this.#entered = true;
  }

  /** The panel has closed; its history entry goes. */
  closed(): void {
    this.#onBack = undefined;
    this.#enterAfterPop = false;
    if (!this.#entered) return;
    this.#entered = false;
    this.#swallowNextPop = true;
    this.history.back();
  }

  dispose(): void {
    window.removeEventListener("popstate", this.#onPopState, { capture: true });
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#swallowNextPop) {
      this.#swallowNextPop = false;
      event.stopImmediatePropagation();
      if (this.#enterAfterPop) {
        this.#enterAfterPop = false;
        this.history.pushState(this.history.state, "");
        this.#entered = true;
      }
      return;
    }
    if (!this.#entered) return;
    // the entry of the panel is gone: back was pressed while it was open
    event.stopImmediatePropagation();
    this.#entered = false;
    const onBack = this.#onBack;
    this.#onBack = undefined;
    onBack?.();
  };
}
