// Runs the benchmarks named on the command line (`npm run bench -- store service`), or all of them.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((file) => file.endsWith(".bench.ts"))
  .map((file) => file.slice(0, -".bench.ts".length))
  .sort();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark: ${unknown.join(", ")}. Available: ${available.join(", ")}`);
  process.exit(2);
}

for (const name of wanted.length > 0 ? wanted : available) {
  console.log(`== bench ${name}`);
  // Each benchmark module runs when imported and resolves when it has printed its RESULT line.
  const module: { run?: () => Promise<void> } = await import(
    pathToFileURL(join(here, `${name}.bench.ts`)).href
  );
  if (module.run) await module.run();
}
