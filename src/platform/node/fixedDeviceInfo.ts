import type { DeviceInfo } from "../deviceInfo";

/** Device info whose SDK level the test sets; 34 (Android 14) unless told. */
export class FixedDeviceInfo implements DeviceInfo {
  constructor(public sdkLevel = 34) {}

  async androidSdkLevel(): Promise<number> {
    return this.sdkLevel;
  }
}
