// How soon the clients are back after the service restarts: two clients (A in this process, B in a
// worker thread), each with the other's conversation open, and the development service, as
// `npm start` runs it in a process of its own, killed (SIGKILL) three times under them. For each
// return the time from the service's first answer until each client's socket is taken again (the
// service's own "socket connect" line) is taken; the worst and the median of the six are printed
// as `RESULT reconnect worst_ms=… median_ms=…`.
import { quietService } from "../test/roads/messagingClient";
import { startResyncRun } from "../test/roads/resyncRun";
import { startChildService } from "../test/support/childService";
import { median } from "./stats";

const outages = 3;
const downMs = 1500;
const giveUpMs = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The user numbers of the sockets the service took from the given log line on. */
function connectedUsers(lines: readonly string[], from: number): Set<string> {
  const users = new Set<string>();
  for (const line of lines.slice(from)) {
    const match = /socket connect \S+ user (\d+)/.exec(line);
    if (match?.[1] !== undefined) users.add(match[1]);
  }
  return users;
}

export async function run(): Promise<void> {
  const service = await startChildService();
  const resync = await startResyncRun(service);
  const samples: number[] = [];
  try {
    for (let round = 1; round <= outages; round++) {
      await service.stop();
      const mark = service.logLines.length;
      await pause(downMs);
      await service.restart();
      const answeredAt = performance.now();
      const seen = new Map<string, number>();
      while (seen.size < 2 && performance.now() - answeredAt < giveUpMs) {
        for (const user of connectedUsers(service.logLines, mark)) {
          if (!seen.has(user)) seen.set(user, performance.now() - answeredAt);
        }
        await pause(10);
      }
      const times = [...seen.values()];
      while (times.length < 2) times.push(Number.POSITIVE_INFINITY);
      console.log(`  return ${round}: ${times.map((ms) => `${ms.toFixed(0)} ms`).join(", ")}`);
      samples.push(...times);
      await quietService(service);
    }
    const worst = Math.max(...samples);
    console.log(
      `RESULT reconnect worst_ms=${Number.isFinite(worst) ? worst.toFixed(0) : "n/a"} median_ms=${median(samples).toFixed(0)}`,
    );
  } finally {
    await resync.close();
    if (!service.running) await service.restart();
    await quietService(service);
    await service.close();
  }
}
