import { MemoryFileCache } from "../../src/platform/node/memoryFileCache";
import { MemoryLog } from "../../src/platform/node/memoryLog";
import { MemoryPreferences, memoryPreferencesLoader } from "../../src/platform/node/memoryPreferences";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { installPlatform } from "../../src/platform/platform";
import { temporaryDir } from "../support/temporaryDirs";

/** The device parts the server link touches, kept by the test that installed them. */
export interface LinkDevice {
  preferences: MemoryPreferences;
  log: MemoryLog;
  fileCache: MemoryFileCache;
}

/** Installs a Node platform whose service is at `serviceOrigin`, with fresh preferences and log. */
export function installLinkPlatform(serviceOrigin: string): LinkDevice {
  const device: LinkDevice = {
    preferences: new MemoryPreferences(),
    log: new MemoryLog(),
    fileCache: new MemoryFileCache(),
  };
  installPlatform({
    ...nodePlatform({
      databaseDir: temporaryDir("kovrel-link-"),
      preferences: memoryPreferencesLoader(device.preferences),
      debugLog: device.log,
      settings: { serviceOrigin },
    }),
    fileCache: device.fileCache,
  });
  return device;
}
