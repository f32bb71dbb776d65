/*
 * Gathers the browser's implementations of the platform facilities into one object, so that the
 * rest of the app depends on the `Platform` shape and not on browser modules. The settings passed
 * in go to Google sign-in and push messaging, while push messaging and notifications write to the
 * console log.
 */
import type { Platform } from "../platform";
import type { AppSettings } from "../settings";
import { consoleDebugLog } from "./consoleDebugLog";
import { webScheduling } from "./scheduling";
import { webAppleSignIn } from "./webAppleSignIn";
import { webAppVersion } from "./webAppVersion";
import { webConnectivity } from "./webConnectivity";
import { webDeviceInfo } from "./webDeviceInfo";
import { webDocumentChooser } from "./webDocumentChooser";
import { webFileCache } from "./webFileCache";
import { webFileOpener } from "./webFileOpener";
import { webGoogleSignIn } from "./webGoogleSignIn";
import { webNotifications } from "./webNotifications";
import { webPermissions } from "./webPermissions";
import { webPictureCache } from "./webPictureCache";
import { webPictureCropper } from "./webPictureCropper";
import { webPictureDecoder } from "./webPictureDecoder";
import { webPicturePicker } from "./webPicturePicker";
import { webPrompts } from "./webPrompts";
import { webPushMessaging } from "./webPushMessaging";

/**
 * The four omitted members must come from whoever completes a `Platform`. A required member newly
 * added to `Platform` stops `webDevices` from compiling until it is supplied there or omitted
 * here.
 */
type WebDevices = Omit<Platform, "sqlDriver" | "preferences" | "debugLog" | "settings">;

/**
 * The browser's device facilities. The cropper, the alerts and the development account chooser
 * draw through the UI host the app shell installs (`installUiHost`).
 */
export function webDevices(settings: AppSettings): WebDevices {
  // Entries written without a call are module-level values, so repeated calls share them and any
  // state they keep; the four written as calls are evaluated again each time.
  return {
    connectivity: webConnectivity,
    googleSignIn: webGoogleSignIn(settings),
    appleSignIn: webAppleSignIn,
    pushMessaging: webPushMessaging(settings, consoleDebugLog),
    notifications: webNotifications(consoleDebugLog),
    picturePicker: webPicturePicker,
    pictureCropper: webPictureCropper,
    documentChooser: webDocumentChooser,
    permissions: webPermissions,
    deviceInfo: webDeviceInfo,
    pictureCache: webPictureCache(),
    fileCache: webFileCache,
    fileOpener: webFileOpener,
    pictureDecoder: webPictureDecoder,
    appVersion: webAppVersion,
    prompts: webPrompts,
    scheduling: webScheduling,
  };
}
