import type { DebugLog } from "../debugLog";
import type { Preferences, PreferencesLoader } from "../preferences";
import { consoleDebugLog } from "./consoleDebugLog";

type Value = string | boolean;

/** The part of the Web Storage API the preferences use (localStorage in the browser). */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keeps the one key that encrypts secret preferences. */
export interface SecretKeyStore {
  load(): Promise<CryptoKey | undefined>;
  save(key: CryptoKey): Promise<void>;
}

export interface WebPreferencesDeps {
  storage: KeyValueStorage;
  keyStore: SecretKeyStore;
  crypto: Crypto;
  log: DebugLog;
}

/** Every entry of ours in the origin's storage carries this prefix, so other data there is left alone. */
const PREFIX = "kovrel:";

/** Preferences stored encrypted; everything else is kept as a JSON text or boolean. */
const SECRET_KEYS: ReadonlySet<string> = new Set(["token", "device_credential"]);

/** The stored form of a secret: AES-GCM ciphertext of the value's JSON and the IV used for it. */
interface Sealed {
  iv: string;
  ct: string;
}

function isSealed(value: unknown): value is Sealed {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>).iv === "string" &&
    typeof (value as Record<string, unknown>).ct === "string"
  );
}

function isValue(value: unknown): value is Value {
  return typeof value === "string" || typeof value === "boolean";
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Encrypts and decrypts secret values with a non-extractable AES-GCM key. The key is made on the
 * first secret write when the store has none; each ciphertext is bound to its storage entry's name.
 */
class SecretBox {
  private key: Promise<CryptoKey | undefined> | undefined;

  constructor(
    private readonly keyStore: SecretKeyStore,
    private readonly crypto: Crypto,
  ) {}

  /** The stored key, or undefined when there is none; a failing store is retried on the next call. */
  private storedKey(): Promise<CryptoKey | undefined> {
    if (this.key === undefined) {
      const loading = this.keyStore.load();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  hasKey(): Promise<boolean> {
    return this.storedKey().then((key) => key !== undefined);
  }

  private async keyForWriting(): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing !== undefined) return existing;
    const made = this.crypto.subtle
      .generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"])
      .then(async (key) => {
        await this.keyStore.save(key);
        return key;
      });
    this.key = made;
    made.catch(() => {
      if (this.key === made) this.key = undefined;
    });
    return made;
  }

  async seal(entry: string, value: Value): Promise<Sealed> {
    const key = await this.keyForWriting();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const cipher = await this.crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(entry) },
      key,
      plain,
    );
    return { iv: toBase64(iv), ct: toBase64(new Uint8Array(cipher)) };
  }

  /** The value, or undefined when there is no key or the ciphertext does not open with it. */
  async open(entry: string, sealed: Sealed): Promise<Value | undefined> {
    const key = await this.storedKey();
    if (key === undefined) return undefined;
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: new TextEncoder().encode(entry) },
        key,
        fromBase64(sealed.ct),
      );
      const value = parseJson(new TextDecoder().decode(plain));
      return isValue(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * A plain (not secret) text preference read straight from the origin's storage, for start-up
 * before the preferences are loaded; nothing when it is absent or unreadable.
 */
export function readPlainText(storage: Pick<KeyValueStorage, "getItem">, key: string): string | undefined {
  if (SECRET_KEYS.has(key)) return undefined;
  const stored = parseJson(storage.getItem(PREFIX + key) ?? "");
  return typeof stored === "string" ? stored : undefined;
}

/**
 * Preferences kept in the origin's storage. Reads come from the snapshot taken at load; writes change
 * the snapshot at once and are persisted one after another in the order they were made, so a removal
 * that follows a slower encrypted write cannot be overtaken by it.
 */
export class WebPreferences implements Preferences {
  private persisted: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, Value>,
    private readonly storage: KeyValueStorage,
    private readonly box: SecretBox,
  ) {}

  static async load(deps: WebPreferencesDeps): Promise<WebPreferences> {
    const { storage, log } = deps;
    const box = new SecretBox(deps.keyStore, deps.crypto);
    const values = new Map<string, Value>();
    const entries: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const entry = storage.key(i);
      if (entry?.startsWith(PREFIX)) entries.push(entry);
    }
    for (const entry of entries) {
      const name = entry.slice(PREFIX.length);
      const stored = parseJson(storage.getItem(entry) ?? "");
      if (!SECRET_KEYS.has(name)) {
        if (isValue(stored)) values.set(name, stored);
        else log.log(`preference ${name} is unreadable and is ignored`);
        continue;
      }
      let keyPresent: boolean;
      try {
        keyPresent = await box.hasKey();
      } catch {
        // The entry may still open once the key store is reachable again, so it is kept.
        log.log(`preference ${name} cannot be read: the key store is unavailable`);
        continue;
      }
      const value = keyPresent && isSealed(stored) ? await box.open(entry, stored) : undefined;
      if (value === undefined) {
        // Without its key the entry can never be read again: the user signs in anew.
        storage.removeItem(entry);
        log.log(`preference ${name} could not be decrypted and was dropped`);
        continue;
      }
      values.set(name, value);
    }
    return new WebPreferences(values, storage, box);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => this.storage.removeItem(PREFIX + key));
  }

  private set(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    const entry = PREFIX + key;
    if (SECRET_KEYS.has(key)) {
      return this.persist(async () => {
        this.storage.setItem(entry, JSON.stringify(await this.box.seal(entry, value)));
      });
    }
    return this.persist(() => this.storage.setItem(entry, JSON.stringify(value)));
  }

  /** Runs a storage write after every earlier one; its failure goes to its caller only. */
  private persist(write: () => void | Promise<void>): Promise<void> {
    const done = this.persisted.then(write);
    this.persisted = done.catch(() => undefined);
    return done;
  }
}

const KEY_DB = "kovrel-keys";
const KEY_STORE = "keys";
const KEY_ID = "preferences";

/** Keeps the preferences key in IndexedDB, which stores a non-extractable CryptoKey as it is. */
export function indexedDbKeyStore(factory: IDBFactory = indexedDB): SecretKeyStore {
  const openDb = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(KEY_DB, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error("The key database is blocked by another tab"));
    });

  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await openDb();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(KEY_STORE, mode);
      const request = act(transaction.objectStore(KEY_STORE));
      transaction.oncomplete = () => {
        db.close();
        resolve(request.result);
      };
      const fail = () => {
        db.close();
        reject(transaction.error ?? request.error ?? new Error("Key database transaction failed"));
      };
      transaction.onerror = fail;
      transaction.onabort = fail;
    });
  };

  return {
    async load() {
      const stored: unknown = await run("readonly", (store) => store.get(KEY_ID));
      return stored instanceof CryptoKey ? stored : undefined;
    },
    async save(key) {
      await run("readwrite", (store) => store.put(key, KEY_ID));
    },
  } satisfies SecretKeyStore;
}

/**
 * The browser's preferences: localStorage for the values, IndexedDB for the key of the secret ones.
 * Loads once; a failed load is tried again on the next call.
 */
export function webPreferencesLoader(deps: Partial<WebPreferencesDeps> = {}): PreferencesLoader {
  let loading: Promise<Preferences> | undefined;
  const loader = () => {
    if (loading === undefined) {
      const attempt = WebPreferences.load({
        storage: deps.storage ?? localStorage,
        keyStore: deps.keyStore ?? indexedDbKeyStore(),
        crypto: deps.crypto ?? globalThis.crypto,
        log: deps.log ?? consoleDebugLog,
      });
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
  return loader satisfies PreferencesLoader;
}
