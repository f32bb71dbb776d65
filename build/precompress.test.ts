/*
 * Runs the compression step on a small build made up in a temporary directory, then unpacks the
 * copies and compares them byte for byte with their originals.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressDir } from "./precompress";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the entries, so a directory is removed once, also
// after a failed test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("compressing the build", () => {
  it("leaves brotli and gzip copies beside text and WebAssembly, and nothing beside pictures, maps or small files", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kovrel-build-"));
    dirs.push(dir);
    mkdirSync(join(dir, "assets", "deep"), { recursive: true });
    // 24 bytes in UTF-8 times 200 is 4800, well over the 1024-byte limit. The map gets the same
    // text, so only its extension can keep it out.
    const big = "const коврел = 1;\n".repeat(200);
    const files: Record<string, string | Buffer> = {
      "index.html": `<!doctype html>${"<p>Коврел</p>".repeat(100)}`,
      "assets/app-1.js": big,
      "assets/deep/worker-2.js": big,
      "assets/engine-3.wasm": Buffer.alloc(4096, 7),
      "assets/app-1.js.map": big,
      "assets/tiny-4.js": "export {};",
      "icons/icon.png": Buffer.alloc(4096, 1),
    };
    for (const [name, content] of Object.entries(files)) {
      // The ".." resolves to the file's parent directory; for "index.html" that is `dir` itself,
      // which `recursive` accepts as existing.
      mkdirSync(join(dir, name, ".."), { recursive: true });
      writeFileSync(join(dir, name), content);
    }

    // Counts originals, not copies: four files give eight new ones.
    expect(await precompressDir(dir)).toBe(4);
    for (const name of ["index.html", "assets/app-1.js", "assets/deep/worker-2.js", "assets/engine-3.wasm"]) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`)))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`)))).toEqual(original);
      expect(readFileSync(join(dir, `${name}.br`)).length).toBeLessThan(original.length);
    }
    const all = readdirSync(dir, { recursive: true }).map(String);
    for (const name of ["assets/app-1.js.map", "assets/tiny-4.js", "icons/icon.png"]) {
      expect(all).not.toContain(`${name}.br`);
      expect(all).not.toContain(`${name}.gz`);
    }
  });
});
