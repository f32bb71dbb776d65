import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Directories made by `temporaryDir` in this test file and not removed yet. */
const made = new Set<string>();

/**
 * A fresh directory in the system's temporary folder, removed once the test file has run (by the
 * hook of test/support/removeTemporaryDirs.ts), whatever the test did with it.
 */
export function temporaryDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Removes every directory `temporaryDir` made and that is still there. */
export function removeTemporaryDirs(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
}
