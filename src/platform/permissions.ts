export type PermissionKind = "camera" | "storage" | "photos";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted" | "limited";

/** Asks the user for device permissions. */
export interface Permissions {
  /** Asks for all the given permissions in one request and gives the status of each. */
  request<K extends PermissionKind>(kinds: readonly K[]): Promise<Record<K, PermissionStatus>>;
  /** Opens the system settings page of the app; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
  /**
   * Asks that the app's storage (the store, the pictures) be kept through the system's clean-ups;
   * gives whether it will be.
   */
  keepStorage(): Promise<boolean>;
}
