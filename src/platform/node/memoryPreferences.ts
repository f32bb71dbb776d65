/*
 * Keeps strings and booleans in one map, so a key holds a single value and setting it as the other
 * type replaces it.
 */
import type { Preferences, PreferencesLoader } from "../preferences";

type Value = string | boolean;

/** Preferences kept in memory, for tests and headless runs. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, Value>();

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    // A key holding a boolean reads as absent here, as a string does in `getBool`.
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export function memoryPreferencesLoader(
  preferences: Preferences = new MemoryPreferences(),
): PreferencesLoader {
  // Every load gives the same object, so values set after one load are seen after the next.
  return async () => preferences;
}
