import { join } from "node:path";
import type { Plugin, Rolldown } from "vite";
import { type StartStep, startSteps } from "../src/start/steps";

/** What the app imports to load the steps (`src/main.tsx`): their loaders, in order. */
export const STEPS_MODULE = "virtual:start-steps";
/** Each step's own module, named after the step. */
export const STEP_PREFIX = "virtual:start-step/";

const resolvedId = (id: string) => `\0${id}`;

/** The source of a step's module: its re-exports, module by module ("/src/..." from the project's root). */
export function stepSource(step: StartStep, root: string): string {
  return Object.entries(step.exports)
    .map(([from, names]) => {
      const specifier = from.startsWith("/") ? join(root, from) : from;
      return `export { ${names.join(", ")} } from ${JSON.stringify(specifier)};`;
    })
    .join("\n");
}

/** The source of the loaders' module: one dynamic import per step, in the steps' order. */
export function loadersSource(steps: readonly StartStep[]): string {
  const loaders = steps.map((step) => `  () => import(${JSON.stringify(`${STEP_PREFIX}${step.name}`)}),`);
  return `export const startStepLoaders = [\n${loaders.join("\n")}\n];\n`;
}

type Chunk = Rolldown.OutputChunk;

/** The chunk and every chunk it imports statically, through and through: what loading it evaluates. */
function evaluatedWith(
  chunk: Chunk,
  byFile: ReadonlyMap<string, Chunk>,
  into = new Set<Chunk>(),
): Set<Chunk> {
  if (into.has(chunk)) return into;
  into.add(chunk);
  for (const file of chunk.imports) {
    const imported = byFile.get(file);
    if (imported !== undefined) evaluatedWith(imported, byFile, into);
  }
  return into;
}

const hasCode = (chunk: Chunk) => Object.values(chunk.modules).some((module) => module.renderedLength > 0);

/**
 * What is wrong with the steps' chunks in a bundle. Each step must have a chunk of its own, its module
 * the chunk's face, loaded on demand; and loading it must evaluate code that neither the start's own
 * chunk nor an earlier step has evaluated (else the step's work was done elsewhere, in a task that
 * was not meant for it). Empty when all is well.
 */
export function stepChunkFaults(steps: readonly StartStep[], bundle: Rolldown.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((output): output is Chunk => output.type === "chunk");
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const starter = chunks.find((chunk) => chunk.moduleIds.includes(resolvedId(STEPS_MODULE)));
  if (starter === undefined) return [`no chunk loads the start's steps (${STEPS_MODULE})`];
  const evaluated = evaluatedWith(starter, byFile);
  const faults: string[] = [];
  for (const step of steps) {
    const id = resolvedId(`${STEP_PREFIX}${step.name}`);
    const chunk = chunks.find((candidate) => candidate.facadeModuleId === id);
    if (chunk === undefined) {
      faults.push(`start step "${step.name}" has no chunk of its own`);
      continue;
    }
    if (!chunk.isDynamicEntry)
      faults.push(`start step "${step.name}" is not loaded on demand (${chunk.fileName})`);
    const fresh = [...evaluatedWith(chunk, byFile)].filter((each) => !evaluated.has(each) && hasCode(each));
    if (fresh.length === 0)
      faults.push(
        `start step "${step.name}" evaluates nothing that was not evaluated before it (${chunk.fileName})`,
      );
    for (const each of evaluatedWith(chunk, byFile)) evaluated.add(each);
  }
  return faults;
}

/** Makes the start steps' modules and fails a build whose steps did not each get their chunk. */
export function startStepsPlugin(steps: readonly StartStep[] = startSteps): Plugin {
  let root = process.cwd();
  return {
    name: "kovrel-start-steps",
    configResolved(config) {
      root = config.root;
    },
    resolveId(id) {
      if (id === STEPS_MODULE) return resolvedId(id);
      if (id.startsWith(STEP_PREFIX) && steps.some((step) => `${STEP_PREFIX}${step.name}` === id))
        return resolvedId(id);
      return null;
    },
    load(id) {
      if (id === resolvedId(STEPS_MODULE)) return loadersSource(steps);
      const step = steps.find((candidate) => resolvedId(`${STEP_PREFIX}${candidate.name}`) === id);
      return step === undefined ? null : stepSource(step, root);
    },
    generateBundle(_options, bundle) {
      // only the app's build loads the steps (the service worker's part is built apart)
      if (
        !Object.values(bundle).some(
          (output) => output.type === "chunk" && output.moduleIds.includes(resolvedId(STEPS_MODULE)),
        )
      )
        return;
      const faults = stepChunkFaults(steps, bundle);
      if (faults.length > 0) this.error(`The start's steps are not as written:\n${faults.join("\n")}`);
    },
  };
}
