/*
 * Holds the current connectivity kinds, answers checks from them and passes each change to the
 * subscribed listeners. Subscribing alone calls nobody; the first call comes with the next
 * `setKinds`.
 */
import type { ConnectivityKind, ConnectivityMonitor } from "../connectivity";
import type { Unsubscribe } from "../subscription";

/** A connectivity monitor the test drives with `setKinds`. */
export class TestConnectivityMonitor implements ConnectivityMonitor {
  private kinds: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: readonly ConnectivityKind[] = ["wifi"]) {
    this.kinds = checked(initial);
  }

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    // A fresh wrapper per subscription: a function subscribed twice is called twice, and each
    // unsubscribe ends only its own entry.
    const own = (kinds: ConnectivityKind[]) => listener(kinds);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Changes the current kinds and notifies every listener, even when nothing changed. */
  setKinds(kinds: readonly ConnectivityKind[]): void {
    this.kinds = checked(kinds);
    // Looping over a copy lets listeners subscribe or unsubscribe meanwhile; each gets its own
    // array, so none can alter the stored kinds.
    for (const listener of [...this.listeners]) listener([...this.kinds]);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

function checked(kinds: readonly ConnectivityKind[]): ConnectivityKind[] {
  if (kinds.length === 0) throw new Error('A connectivity answer needs at least one kind; use ["none"]');
  return [...kinds];
}
