// Prints what the JavaScript loaded before the first paint costs on the wire: the page's entry
// script and the modules it preloads, as the service sends them (brotli, gzip) and uncompressed.
// Run after a build: `npx tsx scripts/firstPaintSize.ts`.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const dist = join(import.meta.dirname, "..", "dist");
const page = readFileSync(join(dist, "index.html"), "utf8");
const scripts = [
  ...page.matchAll(/<script[^>]*\bsrc="\/([^"]+\.js)"/g),
  ...page.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
].map((match) => match[1] ?? "");

const size = (file: string): number =>
  existsSync(file) ? statSync(file).size : statSync(file.replace(/\.(br|gz)$/, "")).size;
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
let raw = 0;
let br = 0;
let gz = 0;
for (const script of scripts) {
  const file = join(dist, script);
  const sizes = [size(file), size(`${file}.br`), size(`${file}.gz`)] as const;
  raw += sizes[0];
  br += sizes[1];
  gz += sizes[2];
  console.log(`${script}: ${kib(sizes[0])}, brotli ${kib(sizes[1])}, gzip ${kib(sizes[2])}`);
}
console.log(`first paint, ${scripts.length} scripts: ${kib(raw)}, brotli ${kib(br)}, gzip ${kib(gz)}`);
