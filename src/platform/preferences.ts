/**
 * The key-value preferences of the signed-in user. Reads come from a snapshot loaded once; writes
 * change the snapshot at once and resolve when they are persisted.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Gives the preferences, loading them on the first call and handing out the same object after. */
export type PreferencesLoader = () => Promise<Preferences>;
