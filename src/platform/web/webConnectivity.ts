import type { ConnectivityKind, ConnectivityMonitor } from "../connectivity";
import type { Unsubscribe } from "../subscription";

/** The Network Information API; only some browsers have it, and fewer report `type`. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function networkInformation(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

const byConnectionType: Readonly<Record<string, ConnectivityKind>> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
};

/**
 * The current kinds: none when the browser is offline; otherwise the kind the browser reports, or
 * "other" when it reports none (most desktop browsers).
 */
export function currentKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ["none"];
  const type = networkInformation()?.type;
  return [(type !== undefined ? byConnectionType[type] : undefined) ?? "other"];
}

/** Connectivity from `navigator.onLine`, the online/offline events and `navigator.connection`. */
export const webConnectivity = {
  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return currentKinds();
  },

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    const notify = () => listener(currentKinds());
    // A short drop can be over by the time its "offline" event is handled: it is told all the same,
    // so that the "online" after it is a change (and the app checks its sign-in again).
    const wentOffline = () => listener(["none"]);
    const connection = networkInformation();
    window.addEventListener("online", notify);
    window.addEventListener("offline", wentOffline);
    connection?.addEventListener("change", notify);
    return () => {
      window.removeEventListener("online", notify);
      window.removeEventListener("offline", wentOffline);
      connection?.removeEventListener("change", notify);
    };
  },
} satisfies ConnectivityMonitor;
