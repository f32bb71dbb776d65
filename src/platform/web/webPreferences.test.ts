/*
 * Runs the preferences loader against in-memory storage and an in-memory key store, but with the
 * runtime's real Web Crypto, so secrets are really encrypted. A page reload is played by calling
 * `open` again on the same device: the new loader reads a new snapshot from the storage and key
 * that the earlier one left behind. Checks go through the getters, the raw stored entries and the
 * log lines.
 */
import { describe, expect, it } from "vitest";
import { MemoryLog } from "../node/memoryLog";
import type { KeyValueStorage, SecretKeyStore } from "./webPreferences";
import { webPreferencesLoader } from "./webPreferences";

class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // A Map keeps insertion order, so an index stays valid until an entry is removed; an index
    // past the end gives null, as in Web Storage.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

class MemoryKeyStore implements SecretKeyStore {
  /**
   * Stays undefined until the first secret write saves a key; tests also set it directly to break
   * decryption.
   */
  key: CryptoKey | undefined;
  async load(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async save(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXBheWxvYWQ.sig";

/** One device: the same storage and key store across reloads of the page. */
function device() {
  const storage = new MapStorage();
  const keyStore = new MemoryKeyStore();
  const log = new MemoryLog();
  // Makes a new loader on each call, because a loader remembers its first load and would hand back
  // the old snapshot.
  const open = () => webPreferencesLoader({ storage, keyStore, log, crypto: globalThis.crypto })();
  return { storage, keyStore, log, open };
}

describe("web preferences", () => {
  it("keeps text and boolean values across a reload with their types", async () => {
    const { open } = device();
    const prefs = await open();
    await prefs.setString("public_id", "u-123");
    await prefs.setString("token", TOKEN);
    await prefs.setBool("avanotsend", true);
    await prefs.setBool("flag_off", false);

    const reloaded = await open();
    expect(reloaded.getString("public_id")).toBe("u-123");
    expect(reloaded.getString("token")).toBe(TOKEN);
    expect(reloaded.getBool("avanotsend")).toBe(true);
    expect(reloaded.getBool("flag_off")).toBe(false);
    // A getter of the other type gives undefined instead of converting: the stored true does not
    // become "true".
    expect(reloaded.getString("avanotsend")).toBeUndefined();
    expect(reloaded.getBool("public_id")).toBeUndefined();
    expect(reloaded.getString("missing")).toBeUndefined();
  });

  it("hands out one snapshot per loader and shows writes in it at once", async () => {
    const { storage, keyStore, log } = device();
    // Built directly instead of through `open`, which would make a second loader and so a second
    // snapshot.
    const loader = webPreferencesLoader({ storage, keyStore, log, crypto: globalThis.crypto });
    const prefs = await loader();
    expect(await loader()).toBe(prefs);
    const write = prefs.setString("token", TOKEN);
    // Read before the write is awaited: the snapshot changes synchronously, while encryption and
    // storage follow later.
    expect(prefs.getString("token")).toBe(TOKEN);
    await write;
  });

  it.each(["token", "device_credential"])(
    "stores %s only encrypted, with a fresh IV for every write",
    async (key) => {
      const { storage, open } = device();
      const prefs = await open();
      await prefs.setString(key, TOKEN);
      const first = storage.getItem(`kovrel:${key}`);
      await prefs.setString(key, TOKEN);
      const second = storage.getItem(`kovrel:${key}`);
      expect((await open()).getString(key)).toBe(TOKEN);

      for (const stored of storage.items.values()) expect(stored).not.toContain(TOKEN);
      expect(first).not.toBeNull();
      // Value, key and entry name are the same in both writes, so only a new IV can make the
      // stored texts differ.
      expect(second).not.toBe(first);
      const ivOf = (text: string | null) => (JSON.parse(text ?? "{}") as { iv: string }).iv;
      expect(ivOf(second)).not.toBe(ivOf(first));
    },
  );

  it("removes values, also when the removal follows a write that is still being encrypted", async () => {
    const { storage, open } = device();
    const prefs = await open();
    await prefs.setString("public_id", "u-123");
    // Deliberately not awaited, so the removal is queued while the encryption is pending. Without
    // the queue the late write would bring the entry back after its removal.
    void prefs.setString("token", TOKEN);
    const removals = [prefs.remove("token"), prefs.remove("public_id")];
    expect(prefs.getString("token")).toBeUndefined();
    await Promise.all(removals);

    expect(storage.items.size).toBe(0);
    const reloaded = await open();
    expect(reloaded.getString("token")).toBeUndefined();
    expect(reloaded.getString("public_id")).toBeUndefined();
  });

  it.each([
    ["the key is lost", (keys: MemoryKeyStore) => (keys.key = undefined)],
    [
      "the key was replaced",
      async (keys: MemoryKeyStore) => {
        // Here a key is present, so loading gets as far as decrypting and fails there; with a lost
        // key it stops before that.
        keys.key = await globalThis.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
          "encrypt",
          "decrypt",
        ]);
      },
    ],
  ])("reads the token as absent when %s, without logging it", async (_case, breakKey) => {
    const { storage, keyStore, log, open } = device();
    const prefs = await open();
    await prefs.setString("token", TOKEN);
    await prefs.setString("public_id", "u-123");
    await breakKey(keyStore);

    const reloaded = await open();
    expect(reloaded.getString("token")).toBeUndefined();
    expect(reloaded.getString("public_id")).toBe("u-123");
    expect(storage.getItem("kovrel:token")).toBeNull();
    // Comparing the whole log shows both that the token's text is not in it and that the plain
    // entry caused no message.
    expect(log.lines).toEqual(["preference token could not be decrypted and was dropped"]);

    // Signing in again stores a token that the next start can read.
    await reloaded.setString("token", "second-token");
    // With the key lost, this write generated and saved a new one; with the key replaced, it used
    // the replacement.
    expect((await open()).getString("token")).toBe("second-token");
  });
});
