import type { Unsubscribe } from "./subscription";

/** The kinds of connection a device can report. */
export const connectivityKinds = ["none", "wifi", "mobile", "ethernet", "bluetooth", "vpn", "other"] as const;

export type ConnectivityKind = (typeof connectivityKinds)[number];

/**
 * Reports the device's connections. Every answer and notification is a list with at least one kind;
 * `["none"]` means no connection at all.
 */
export interface ConnectivityMonitor {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls the listener on every change the device reports; repeated equal lists may arrive. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe;
}
