import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SettingsError } from "./settings";

const SECRET_FILE = "token-secret";
const MIN_SECRET_BYTES = 32;

/**
 * The key that signs access tokens: the configured secret, or else a random one made on the first
 * start and kept in the data directory, readable by the owner only. Never logged.
 */
export function loadTokenSecret(dataDir: string, configured: string | undefined): Uint8Array {
  if (configured !== undefined) {
    const key = new TextEncoder().encode(configured);
    if (key.byteLength < MIN_SECRET_BYTES) {
      throw new SettingsError(`TOKEN_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    return key;
  }
  const path = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(MIN_SECRET_BYTES).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  // A file copied in by hand may have looser rights; the key is as good as its file.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const key = new TextEncoder().encode(readFileSync(path, "utf8").trim());
  if (key.byteLength < MIN_SECRET_BYTES) {
    throw new SettingsError(`the token secret file in the data directory is too short`);
  }
  return key;
}
