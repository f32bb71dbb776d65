import type { PermissionKind, PermissionStatus, Permissions } from "../permissions";
import { askPersistentStorage } from "./persistentStorage";

/**
 * A page holds none of these permissions: the browser's file chooser and camera input ask the user
 * themselves when they open. So every kind counts as granted, and there is no settings page of the
 * app that a page could open.
 */
export const webPermissions = {
  async request<K extends PermissionKind>(kinds: readonly K[]): Promise<Record<K, PermissionStatus>> {
    return Object.fromEntries(kinds.map((kind) => [kind, "granted"])) as Record<K, PermissionStatus>;
  },

  async openAppSettings(): Promise<boolean> {
    return false;
  },

  keepStorage: askPersistentStorage,
} satisfies Permissions;
