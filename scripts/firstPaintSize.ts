// Reports the JavaScript a browser loads before the first paint of the built app: the entry
// chunk of dist/index.html and every chunk it imports statically, gzip-compressed as a server
// sends them. With --sources it also lists which packages the source maps attribute the most
// source text to (build with SOURCE_MAPS=1 for that: the published build has no source maps).
// Run after a build: `npm run build && npx tsx scripts/firstPaintSize.ts`.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
}

const distDir =
  process.argv.find((arg) => arg.startsWith("--dist="))?.slice(7) ?? join(import.meta.dirname, "..", "dist");
const manifest = JSON.parse(await readFile(join(distDir, ".vite", "manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;

const entry = manifest["index.html"];
if (entry === undefined) throw new Error("The build has no index.html entry; build with build.manifest on");

/** The chunk of `key` and every chunk it imports statically, skipping those in `known`. */
function staticGraph(key: string, known: ReadonlySet<string> = new Set()): Map<string, ManifestChunk> {
  const found = new Map<string, ManifestChunk>();
  const visit = (next: string) => {
    const chunk = manifest[next];
    if (chunk === undefined || found.has(chunk.file) || known.has(chunk.file)) return;
    found.set(chunk.file, chunk);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return found;
}

async function report(title: string, chunks: Map<string, ManifestChunk>): Promise<void> {
  let raw = 0;
  let gzip = 0;
  for (const file of chunks.keys()) {
    const bytes = await readFile(join(distDir, file));
    const zipped = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    console.log(`  ${file}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(zipped / 1024).toFixed(1)} KiB`);
  }
  console.log(`${title}: ${(raw / 1024).toFixed(1)} KiB, gzip ${(gzip / 1024).toFixed(1)} KiB`);
}

const loaded = staticGraph("index.html");
await report("First paint JavaScript", loaded);
// what the start-up screen loads next: the app with its toolkit, platform and controllers
for (const key of entry.dynamicImports ?? []) {
  await report(`Then ${manifest[key]?.src ?? key}`, staticGraph(key, new Set(loaded.keys())));
}

if (process.argv.includes("--sources")) {
  const byPackage = new Map<string, number>();
  for (const file of loaded.keys()) {
    const map = JSON.parse(await readFile(join(distDir, `${file}.map`), "utf8")) as {
      sources: string[];
      sourcesContent?: (string | null)[];
    };
    map.sources.forEach((source, index) => {
      const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
      const name = match?.[1] ?? "(our code)";
      byPackage.set(name, (byPackage.get(name) ?? 0) + (map.sourcesContent?.[index]?.length ?? 0));
    });
  }
  for (const [name, size] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${name}: ${(size / 1024).toFixed(0)} KiB of source`);
  }
}
