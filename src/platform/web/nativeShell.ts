import type { DebugLog } from "../debugLog";

/** What the native shell puts on the page before any script runs; absent in a browser. */
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Whether the page runs inside the Android app (Capacitor). Read from the global the native shell
 * provides, so a browser loads no Capacitor code at all.
 */
export function isNativeShell(): boolean {
  const capacitor = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * In the Android app, hands the system back button to the page (see `nativeBackButton`). In a
 * browser it does nothing and loads nothing.
 */
export function installNativeShell(log: DebugLog): void {
  if (!isNativeShell()) return;
  import("./nativeBackButton").then(
    ({ handleBackButton }) => handleBackButton(log),
    (error: unknown) => log.log(`native back button: not installed: ${String(error)}`),
  );
}
