/**
 * What the page does when its store changes hands between tabs, without a reload: start-up tells
 * how to stop the app (its store has gone to another tab) and how to start it anew (this tab has
 * taken the store); until it has, the page reloads instead.
 */
export interface StoreHandOverControls {
  /** The store has gone to another tab: nothing of the app runs on any more. */
  stop(): Promise<void>;
  /** This tab holds the store now: the app starts anew on it, reading everything fresh. */
  restart(): Promise<void>;
}

let controls: StoreHandOverControls | undefined;

/** Installs the page's controls (start-up, once the app is drawn). */
export function setStoreHandOverControls(installed: StoreHandOverControls | undefined): void {
  controls = installed;
}

/** The page's controls, when start-up has installed them. */
export function storeHandOverControls(): StoreHandOverControls | undefined {
  return controls;
}
