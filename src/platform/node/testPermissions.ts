/*
 * Answers permission requests from a table of statuses set per kind, with one fallback for the
 * rest, and counts visits to the settings page and requests to keep storage.
 */
import type { PermissionKind, PermissionStatus, Permissions } from "../permissions";

/** Permissions whose answers the test sets; every request and settings visit is recorded. */
export class TestPermissions implements Permissions {
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;
  settingsPageExists = true;
  storageKept = 0;
  private readonly statuses = new Map<PermissionKind, PermissionStatus>();

  constructor(private readonly fallback: PermissionStatus = "granted") {}

  /** The answer for the kind from now on. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(kind, status);
  }

  async request<K extends PermissionKind>(kinds: readonly K[]): Promise<Record<K, PermissionStatus>> {
    this.requests.push([...kinds]);
    const answer: Partial<Record<K, PermissionStatus>> = {};
    // With only camera set to "denied" and the default fallback, asking for camera and photos
    // gives "denied" and "granted". An empty list is still recorded and gives an empty object.
    for (const kind of kinds) answer[kind] = this.statuses.get(kind) ?? this.fallback;
    return answer as Record<K, PermissionStatus>;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return this.settingsPageExists;
  }

  async keepStorage(): Promise<boolean> {
    this.storageKept += 1;
    return true;
  }
}
