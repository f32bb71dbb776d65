// Sampling CPU profiles of the page's main thread through the DevTools protocol, summed by script
// and by function (self time), so a figure can be told apart into the code that spends it.
import type { CDPSession } from "playwright-core";

export interface ProfileSummary {
  totalMs: number;
  byScript: string;
  byFunction: string;
}

/** Runs `action` under the sampling profiler and sums the samples' self time. */
export async function profiled<T>(
  cdp: CDPSession,
  action: () => Promise<T>,
  counts: { scripts: number; functions: number; callers?: boolean } = { scripts: 8, functions: 10 },
): Promise<{ result: T; summary: ProfileSummary }> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const outcome = await action().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const { profile } = await cdp.send("Profiler.stop");
  await cdp.send("Profiler.disable");
  if (!outcome.ok) throw outcome.error;
  const result = outcome.value;
  const totalMs = (profile.endTime - profile.startTime) / 1000;
  const perHit = totalMs / Math.max(1, profile.samples?.length ?? 1);
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  const parents = new Map<number, (typeof profile.nodes)[number]>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
  const nameOf = (frame: (typeof profile.nodes)[number]["callFrame"]) => {
    const url = frame.url;
    const script = url === "" ? `(${frame.functionName || "program"})` : new URL(url).pathname;
    return `${frame.functionName || "(anonymous)"} ${script.split("/").at(-1)}:${frame.lineNumber + 1}`;
  };
  for (const node of profile.nodes) {
    const ms = (node.hitCount ?? 0) * perHit;
    const url = node.callFrame.url;
    const script = url === "" ? `(${node.callFrame.functionName || "program"})` : new URL(url).pathname;
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
    // with callers, a function is told apart by who called it (the native calls say little alone)
    const parent = counts.callers === true ? parents.get(node.id) : undefined;
    const name =
      parent === undefined
        ? nameOf(node.callFrame)
        : `${nameOf(node.callFrame)} < ${nameOf(parent.callFrame)}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  const top = (map: Map<string, number>, count: number) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => `${name} ${ms.toFixed(0)}`)
      .join(", ");
  return {
    result,
    summary: {
      totalMs,
      byScript: top(byScript, counts.scripts),
      byFunction: top(byFunction, counts.functions),
    },
  };
}
