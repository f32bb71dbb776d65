/*
 * Charges the characters of a built chunk to npm packages, or to own sources, through the source
 * map beside it, and prints the largest sums in units of 1024. The arguments are the chunk path,
 * an optional "files" for single files, and a row count.
 */
import { readFileSync } from "node:fs";
import { decode } from "@jridgewell/sourcemap-codec";
const file = process.argv[2];
const code = readFileSync(file, "utf8");
const map = JSON.parse(readFileSync(file + ".map", "utf8"));
const lines = code.split("\n");
const dec = decode(map.mappings);
const by = new Map();
dec.forEach((segs, li) => {
  const line = lines[li] ?? "";
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i]; if (s.length < 2) continue;
    // A segment reaches to the next one's column or the line's end: columns 0 and 12 give 12.
    const end = i + 1 < segs.length ? segs[i + 1][0] : line.length;
    const src = map.sources[s[1]];
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)(\/.*)?/.exec(src);
    let key = m ? m[1] : "(ours) " + src.replace(/.*\/src\//, "src/");
    if (process.argv[3] === "files") key = src.replace(/.*node_modules\//, "");
    by.set(key, (by.get(key) ?? 0) + (end - s[0]));
  }
});
for (const [k, v] of [...by].sort((a, b) => b[1] - a[1]).slice(0, Number(process.argv[4] ?? 40))) console.log((v / 1024).toFixed(1).padStart(7), k);
