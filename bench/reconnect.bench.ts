// How soon the clients are back after the service restarts.
//
// Node clients: two clients (A in this process, B in a worker thread), each with the other's
// conversation open, and the development service, as `npm start` runs it in a process of its own,
// killed (SIGKILL) three times under them. For each return the time from the service's first
// answer until each client's socket is taken again (the service's own "socket connect" line) is
// taken; the worst and the median of the six are printed as `RESULT reconnect worst_ms=… median_ms=…`.
//
// Browsers: the production build in Chromium and in Firefox ESR, a conversation open, the service
// stopped for 10, 60 and 300 s while a message is written; for each browser and outage the worst
// time from the service's first answer until the browser's socket is taken and until the message
// is stored, and its share of the 2 s goal, as
// `RESULT reconnect_browser engine=… outage_s=… socket_worst_ms=… message_worst_ms=… of_goal=…`.
// RECONNECT_BENCH_BROWSERS=0 leaves the browsers out (they take about a quarter of an hour).
import { join } from "node:path";
import { build } from "vite";
import { DevService } from "../e2e/support/devService";
import { engines, openReconnectUser } from "../e2e/support/reconnectRoad";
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
  await nodeClients();
  if (process.env.RECONNECT_BENCH_BROWSERS !== "0") await browsers();
}

/** Each outage of the browsers' part, with how often it is taken. */
const browserOutages = [
  { seconds: 10, rounds: 3 },
  { seconds: 60, rounds: 2 },
  { seconds: 300, rounds: 1 },
];
const goalMs = 2000;

async function browsers(): Promise<void> {
  const root = join(import.meta.dirname, "..");
  // the build the browser roads are served, as `npm run e2e` makes it
  await build({ root, configFile: join(root, "vite.config.ts"), mode: "e2e", logLevel: "warn" });
  const service = await DevService.start();
  try {
    for (const engine of engines) {
      const user = await openReconnectUser(engine, service, `Скорость ${engine} ${Date.now()}`);
      try {
        for (const { seconds, rounds } of browserOutages) {
          let socketWorst = 0;
          let messageWorst = 0;
          for (let round = 1; round <= rounds; round++) {
            const times = await user.outage(seconds);
            console.log(
              `  ${engine}, ${seconds} s away, round ${round}: socket ${times.socket.toFixed(0)} ms, message ${times.message.toFixed(0)} ms`,
            );
            socketWorst = Math.max(socketWorst, times.socket);
            messageWorst = Math.max(messageWorst, times.message);
          }
          console.log(
            `RESULT reconnect_browser engine=${engine} outage_s=${seconds} socket_worst_ms=${socketWorst.toFixed(0)} message_worst_ms=${messageWorst.toFixed(0)} of_goal=${(Math.max(socketWorst, messageWorst) / goalMs).toFixed(2)}`,
          );
        }
      } finally {
        await user.close();
      }
    }
  } finally {
    await service.dispose();
  }
}

async function nodeClients(): Promise<void> {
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
