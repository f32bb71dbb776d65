/** Facts about the device the app runs on. */
export interface DeviceInfo {
  /**
   * The Android SDK level (33 is Android 13). Devices that are not Android report the level whose
   * rules fit them best; each implementation says which.
   */
  androidSdkLevel(): Promise<number>;
}
