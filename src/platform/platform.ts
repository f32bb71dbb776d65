import type { DebugLog } from "./debugLog";
import type { PreferencesLoader } from "./preferences";
import type { AppSettings } from "./settings";
import type { SqlDriver } from "./sqlDriver";

/**
 * Everything the core needs from the device, collected in one object. Start-up installs the web
 * implementations before the first controller is made; tests install Node ones.
 */
export interface Platform {
  sqlDriver: SqlDriver;
  preferences: PreferencesLoader;
  debugLog: DebugLog;
  settings: AppSettings;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === undefined) {
    throw new Error("The platform layer is not installed yet");
  }
  return installed;
}
