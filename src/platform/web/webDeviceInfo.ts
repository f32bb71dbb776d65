import type { DeviceInfo } from "../deviceInfo";

/**
 * A browser has no Android SDK level. It reports 33 (Android 13): from that level on a gallery
 * asks for the photos permission, which is the closest to a browser's own file chooser.
 */
export const webDeviceInfo = {
  async androidSdkLevel(): Promise<number> {
    return 33;
  },
} satisfies DeviceInfo;
