/*
 * Keeps one object of device services in a module variable, shared by all code that imports this
 * module. `installPlatform` sets it and `platform()` reads it, so the install must come first;
 * callers such as `privateText` then reach a service without having it passed to them. The imports
 * are types only, so loading this module pulls in no implementation.
 */
import type { AppleSignIn } from "./appleSignIn";
import type { AppVersion } from "./appVersion";
import type { ConnectivityMonitor } from "./connectivity";
import type { DebugLog } from "./debugLog";
import type { DeviceInfo } from "./deviceInfo";
import type { DocumentChooser } from "./documentChooser";
import type { FileCache } from "./fileCache";
import type { FileOpener } from "./fileOpener";
import type { GoogleSignIn } from "./googleSignIn";
import type { SystemNotifications } from "./notifications";
import type { Permissions } from "./permissions";
import type { PictureCache } from "./pictureCache";
import type { PictureCropper } from "./pictureCropper";
import type { PictureDecoder } from "./pictureDecoder";
import type { PicturePicker } from "./picturePicker";
import type { PreferencesLoader } from "./preferences";
import type { Prompts } from "./prompts";
import type { PushMessaging } from "./pushMessaging";
import type { Scheduling } from "./scheduling";
import type { AppSettings } from "./settings";
import type { SqlDriver } from "./sqlDriver";

/**
 * Everything the core needs from the device, collected in one object. Start-up installs the web
 * implementations before the first controller is made; tests install Node ones.
 */
export interface Platform {
  sqlDriver: SqlDriver;
  /**
   * A function, not the preferences themselves: call it and await the result.
   */
  preferences: PreferencesLoader;
  debugLog: DebugLog;
  /**
   * `privateText` reads this on each call, so a newly installed object changes log lines at once.
   */
  settings: AppSettings;
  connectivity: ConnectivityMonitor;
  googleSignIn: GoogleSignIn;
  appleSignIn: AppleSignIn;
  pushMessaging: PushMessaging;
  notifications: SystemNotifications;
  picturePicker: PicturePicker;
  pictureCropper: PictureCropper;
  documentChooser: DocumentChooser;
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  pictureCache: PictureCache;
  fileCache: FileCache;
  fileOpener: FileOpener;
  pictureDecoder: PictureDecoder;
  appVersion: AppVersion;
  prompts: Prompts;
  scheduling: Scheduling;
}

let installed: Platform | undefined;

/**
 * A second call replaces the whole object, merging nothing; code that kept the earlier object goes
 * on using it.
 */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/**
 * Call it when a service is needed, not while a module loads: before the install it throws.
 */
export function platform(): Platform {
  if (installed === undefined) {
    throw new Error("The platform layer is not installed yet");
  }
  return installed;
}
