import type { Platform } from "../platform";
import { consoleDebugLog } from "./consoleDebugLog";
import { opfsSqlDriver } from "./sqlite/opfsDriver";
import { webDevices } from "./webDevices";
import { webPreferencesLoader } from "./webPreferences";
import { webSettings } from "./webSettings";

/** The platform of the browser build, installed by start-up before the first controller is made. */
export function webPlatform(): Platform {
  const settings = webSettings();
  return {
    sqlDriver: opfsSqlDriver(),
    preferences: webPreferencesLoader({ log: consoleDebugLog }),
    debugLog: consoleDebugLog,
    settings,
    ...webDevices(settings),
  } satisfies Platform;
}
