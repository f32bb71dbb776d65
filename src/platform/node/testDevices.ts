import type { PictureDecoder } from "../pictureDecoder";
import type { Platform } from "../platform";
import type { Scheduling } from "../scheduling";
import { FixedAppVersion } from "./fixedAppVersion";
import { FixedDeviceInfo } from "./fixedDeviceInfo";
import { headerPictureDecoder } from "./headerPictureDecoder";
import { LocalPushMessaging } from "./localPushMessaging";
import { MemoryFileCache } from "./memoryFileCache";
import { MemoryPictureCache } from "./memoryPictureCache";
import { nodeScheduling } from "./nodeScheduling";
import { RecordingFileOpener } from "./recordingFileOpener";
import { TestAppleSignIn } from "./testAppleSignIn";
import { TestDocumentChooser, TestPictureCropper, TestPicturePicker } from "./testChoosers";
import { TestConnectivityMonitor } from "./testConnectivity";
import { TestGoogleSignIn } from "./testGoogleSignIn";
import { TestNotifications } from "./testNotifications";
import { TestPermissions } from "./testPermissions";
import { TestPrompts } from "./testPrompts";

/** The members of `Platform` that stand for the device's facilities (all but store, log and settings). */
export const deviceKeys = [
  "connectivity",
  "googleSignIn",
  "appleSignIn",
  "pushMessaging",
  "notifications",
  "picturePicker",
  "pictureCropper",
  "documentChooser",
  "permissions",
  "deviceInfo",
  "pictureCache",
  "fileCache",
  "fileOpener",
  "pictureDecoder",
  "appVersion",
  "prompts",
  "scheduling",
] as const satisfies readonly (keyof Platform)[];

export type DeviceKey = (typeof deviceKeys)[number];
export type Devices = Pick<Platform, DeviceKey>;

/** The Node doubles of every device facility, typed as themselves so a test can drive them. */
export interface TestDevices extends Devices {
  connectivity: TestConnectivityMonitor;
  googleSignIn: TestGoogleSignIn;
  appleSignIn: TestAppleSignIn;
  pushMessaging: LocalPushMessaging;
  notifications: TestNotifications;
  picturePicker: TestPicturePicker;
  pictureCropper: TestPictureCropper;
  documentChooser: TestDocumentChooser;
  permissions: TestPermissions;
  deviceInfo: FixedDeviceInfo;
  pictureCache: MemoryPictureCache;
  fileCache: MemoryFileCache;
  fileOpener: RecordingFileOpener;
  pictureDecoder: PictureDecoder;
  appVersion: FixedAppVersion;
  prompts: TestPrompts;
  scheduling: Scheduling;
}

export interface TestDevicesOptions {
  /** Clock of the picture cache, epoch milliseconds. */
  now?: () => number;
}

/**
 * Fresh doubles: online over wifi, every permission granted, SDK level 34, empty caches, and
 * choosers and alerts that wait for the answers the test lines up. The choosers keep what they
 * "pick" in the same memory file cache, so a picked path reads back through `fileCache`.
 */
export function testDevices(options: TestDevicesOptions = {}): TestDevices {
  const fileCache = new MemoryFileCache();
  return {
    connectivity: new TestConnectivityMonitor(),
    googleSignIn: new TestGoogleSignIn(),
    appleSignIn: new TestAppleSignIn(),
    pushMessaging: new LocalPushMessaging(),
    notifications: new TestNotifications(),
    picturePicker: new TestPicturePicker(fileCache),
    pictureCropper: new TestPictureCropper(fileCache),
    documentChooser: new TestDocumentChooser(fileCache),
    permissions: new TestPermissions(),
    deviceInfo: new FixedDeviceInfo(),
    pictureCache: new MemoryPictureCache(options.now),
    fileCache,
    fileOpener: new RecordingFileOpener(fileCache),
    pictureDecoder: headerPictureDecoder,
    appVersion: new FixedAppVersion(),
    prompts: new TestPrompts(),
    scheduling: nodeScheduling,
  };
}

/** Fresh doubles with the facilities given in `overrides` put in their place. */
export function nodeDevices(overrides: Partial<Devices> = {}): Devices {
  const devices: Devices = testDevices();
  for (const key of deviceKeys) {
    const given = overrides[key];
    if (given !== undefined) Object.assign(devices, { [key]: given });
  }
  return devices;
}
