import type { ConnectivityKind } from "../../platform/connectivity";

/**
 * The state of `NetworkBloc`: one connectivity kind, compared by value, so a repeated kind is not
 * delivered again (after the first emit, which always goes out).
 */
export type NetworkState = ConnectivityKind;

/** Before the monitor has answered. */
export const networkInitialState: NetworkState = "none";

/** Kinds that mean the service cannot be reached. */
export function isOfflineKind(kind: NetworkState): boolean {
  return kind === "none" || kind === "bluetooth";
}
