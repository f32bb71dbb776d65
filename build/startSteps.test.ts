/*
 * Runs real Vite builds of a four-module app in a temporary directory and checks how the
 * start-steps plugin splits it. `built` turns a list of steps into the output chunks, or rejects
 * when the build fails, and `step` makes the short records it is fed. The passing case reads the
 * chunks' facade ids, dynamic-entry flags and file names. The failing cases expect the message
 * that `stepChunkFaults` words and `generateBundle` raises.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { describe, expect, it } from "vitest";
import type { StartStep } from "../src/start/steps";
import { startStepsPlugin } from "./startSteps";

/**
 * A small app built for real: an entry that loads the steps and uses `first` itself, and a module
 * per part. Gives the built chunks, or the build's failure.
 */
async function built(steps: readonly StartStep[]): Promise<Rolldown.OutputChunk[]> {
  const root = mkdtempSync(join(tmpdir(), "kovrel-steps-"));
  // `main.js` imports `first.js` statically, so that code is evaluated with the entry, and a step
  // on "/first.js" has nothing fresh left to evaluate.
  const parts: Record<string, string> = {
    "main.js": [
      'import { startStepLoaders } from "virtual:start-steps";',
      'import { first } from "./first.js";',
      "first();",
      "for (const load of startStepLoaders) await load();",
    ].join("\n"),
    "first.js": 'export function first() { globalThis.parts = ["first"]; }',
    "second.js": 'export function second() { globalThis.parts.push("second"); }',
    "third.js": 'export function third() { globalThis.parts.push("third"); }',
  };
  for (const [name, source] of Object.entries(parts)) writeFileSync(join(root, name), source);
  // `configFile: false` keeps the project's own Vite config out, and `write: false` hands the
  // chunks back in memory.
  const output = await build({
    root,
    configFile: false,
    logLevel: "silent",
    plugins: [startStepsPlugin(steps)],
    build: { write: false, minify: false, rolldownOptions: { input: join(root, "main.js") } },
  });
  const results = Array.isArray(output) ? output : [output];
  return results.flatMap((result) =>
    "output" in result ? result.output.filter((item) => item.type === "chunk") : [],
  );
}

/**
 * The plugin builds the step's virtual module id from `name`, so names must differ within one
 * list.
 */
const step = (name: string, module: string, exported: string): StartStep => ({
  name,
  why: name,
  exports: { [module]: [exported] },
});

describe("the start's steps in the build", () => {
  it("gives each step a chunk of its own, loaded on demand, in the steps' order", async () => {
    const chunks = await built([step("second", "/second.js", "second"), step("third", "/third.js", "third")]);
    const stepChunks = chunks.filter((chunk) => chunk.facadeModuleId?.startsWith("\0virtual:start-step/"));
    expect(stepChunks.map((chunk) => [chunk.facadeModuleId, chunk.isDynamicEntry])).toEqual([
      ["\0virtual:start-step/second", true],
      ["\0virtual:start-step/third", true],
    ]);
    // the entry's dynamic imports, as they stand in its code
    const main = chunks.find((chunk) => chunk.isEntry);
    // Comparing file names in order ties the entry's imports to the steps' order.
    expect(main?.dynamicImports).toEqual(stepChunks.map((chunk) => chunk.fileName));
  });

  it.each([
    {
      fault: "a step whose code the start has evaluated before any step",
      steps: [step("second", "/second.js", "second"), step("again", "/first.js", "first")],
      message: 'start step "again" evaluates nothing that was not evaluated before it',
    },
    {
      fault: "a step that only repeats an earlier one",
      steps: [step("second", "/second.js", "second"), step("twice", "/second.js", "second")],
      message: 'start step "twice" evaluates nothing that was not evaluated before it',
    },
  ])("fails the build for $fault, naming the step", async ({ steps, message }) => {
    await expect(built(steps)).rejects.toThrow(message);
  });
});
