// One user trying to take the service down, and what a bystander pair feels of it. The service runs
// as `npm start` runs it (one instance, SQLite, its store on a thread of its own) in a process of
// its own, with its default settings, so that its memory is its own. This process plays everyone:
// the bystanders from 127.0.0.2, the attacker from 127.0.0.3, the floods without an account from
// 127.0.0.4 to 127.0.0.11; 127.0.0.1 only by the heavy user's client, on a service of its own
// (support/heavyUser.ts). Everything stays on loopback, bounded in count and time.
//
// The bystanders exchange messages and call "check" at a person's pace, first alone, then while the
// attacker opens 1,000 connections and has four of them send `messagechat` as fast as they can for
// 5 s, sends 20,000-character texts to a user who is offline for 20 s, and registers 1,000 times;
// then, with no account, floods connect packets with a bad token over open connections for 5 s from
// four addresses, and sends 20,000 "login" bodies a byte a second from four others for 10 s.
// Last, a heavy user comes back to 2,000 messages from 100 partners and opens a chat with 20,000
// unread: every status must reach its sender, and its live channel must stay up.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { Socket } from "socket.io-client";
import { DATABASE_FILE } from "../server/service";
import { Events } from "../src/wire/events";
import type { Attack } from "./support/abuseAttack";
import { startService } from "./support/abuseService";
import {
  ANSWER_TIMEOUT_MS,
  closeAgents,
  connect,
  message,
  post,
  signUp,
  type User,
} from "./support/abuseWire";
import { heavyUser } from "./support/heavyUser";

const BYSTANDER_ADDRESS = "127.0.0.2";
const QUIET_MS = 10_000;
/** Between two steps of the bystanders (a message one way, a "check", a message back, a "check"). */
const BYSTANDER_STEP_MS = 50;
const RUN_TIMEOUT_MS = 540_000;

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

function databaseMb(dataDir: string): number {
  let bytes = 0;
  for (const suffix of ["", "-wal"]) {
    try {
      bytes += statSync(join(dataDir, DATABASE_FILE + suffix)).size;
    } catch {
      // no write-ahead log at this moment
    }
  }
  return bytes / (1024 * 1024);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two users talking and checking their sign-in at a person's pace, timing every answer. */
class Bystanders {
  readonly messageMs: number[] = [];
  readonly checkMs: number[] = [];
  /** Every figure with the time it was taken at, to tell the phases of the attack apart. */
  readonly timed: { at: number; ms: number }[] = [];
  /** Answers that did not come, or came refused: none may. */
  refused = 0;
  #running = false;
  #loop: Promise<void> | undefined;
  readonly #waiting = new Map<string, () => void>();

  constructor(
    private readonly url: string,
    private readonly users: readonly [User, User],
    private readonly sockets: readonly [Socket, Socket],
  ) {
    for (const socket of sockets) {
      socket.on("message", (text: string) => {
        const uid = (JSON.parse(text) as { uid: string }).uid;
        this.#waiting.get(uid)?.();
      });
    }
  }

  start(): void {
    this.#running = true;
    this.#loop = (async () => {
      let turn = 0;
      while (this.#running) {
        const one = turn % 2;
        const other = 1 - one;
        const started = performance.now();
        await Promise.all([this.#send(one, other), this.#check(one)]);
        turn++;
        await sleep(Math.max(0, BYSTANDER_STEP_MS - (performance.now() - started)));
      }
    })();
  }

  async stop(): Promise<void> {
    this.#running = false;
    await this.#loop;
  }

  /** Every figure taken so far, then forgotten. */
  take(): { messages: number[]; checks: number[] } {
    return { messages: this.messageMs.splice(0), checks: this.checkMs.splice(0) };
  }

  async #send(from: number, to: number): Promise<void> {
    const sent = message(this.users[from] as User, this.users[to] as User, "как дела?");
    const uid = String(sent.uid);
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.refused++;
        resolve();
      }, ANSWER_TIMEOUT_MS);
      this.#waiting.set(uid, () => {
        clearTimeout(timer);
        resolve();
      });
      this.sockets[from]?.emit(Events.messagechat, sent);
    });
    this.#waiting.delete(uid);
    this.messageMs.push(performance.now() - started);
    this.timed.push({ at: Date.now(), ms: performance.now() - started });
  }

  async #check(who: number): Promise<void> {
    const started = performance.now();
    try {
      const answer = await post(this.url, BYSTANDER_ADDRESS, "check", {
        "x-access-tokens": this.users[who]?.token ?? "",
      });
      if (answer.status !== 200) throw new Error(`check answered ${answer.status}`);
      this.checkMs.push(performance.now() - started);
      this.timed.push({ at: Date.now(), ms: performance.now() - started });
    } catch {
      this.refused++;
      this.checkMs.push(ANSWER_TIMEOUT_MS);
      this.timed.push({ at: Date.now(), ms: ANSWER_TIMEOUT_MS });
    }
  }
}

/** Runs the attack in a thread of its own, passing on what it reports. */
function attackFrom(url: string, phases: { name: string; at: number }[]): Promise<Attack> {
  const worker = new Worker(new URL("./support/threadBoot.mjs", import.meta.url), {
    workerData: { main: new URL("./support/abuseAttack.ts", import.meta.url).href, url },
  });
  return new Promise<Attack>((resolve, reject) => {
    worker.on("message", (note: { line?: string; phase?: string; outcome?: Attack; error?: string }) => {
      if (note.line !== undefined) console.log(note.line);
      if (note.phase !== undefined) phases.push({ name: note.phase, at: Date.now() });
      if (note.error !== undefined) reject(new Error(note.error));
      if (note.outcome !== undefined) resolve(note.outcome);
    });
    worker.on("error", reject);
    worker.on("exit", (code) => reject(new Error(`the attacker ended (${code})`)));
  }).finally(() => void worker.terminate());
}

function figures(name: string, taken: { messages: number[]; checks: number[] }): number {
  const all = [...taken.messages, ...taken.checks];
  const p99 = percentile(all, 99);
  console.log(
    `  ${name}: ${taken.messages.length} messages p50 ${percentile(taken.messages, 50).toFixed(2)} ms ` +
      `p99 ${percentile(taken.messages, 99).toFixed(2)} ms; ${taken.checks.length} checks p50 ` +
      `${percentile(taken.checks, 50).toFixed(2)} ms p99 ${percentile(taken.checks, 99).toFixed(2)} ms; ` +
      `all p99 ${p99.toFixed(2)} ms`,
  );
  return p99;
}

export async function run(): Promise<void> {
  const guard = setTimeout(() => {
    console.error("abuse bench: took too long, stopping");
    process.exit(1);
  }, RUN_TIMEOUT_MS);
  const service = await startService();
  const opened: Socket[] = [];
  let line = "";
  try {
    const pid = service.child.pid ?? 0;
    const users: [User, User] = [
      await signUp(service.url, BYSTANDER_ADDRESS, "Вера"),
      await signUp(service.url, BYSTANDER_ADDRESS, "Пётр"),
    ];
    const sockets = await Promise.all(users.map((user) => connect(service.url, BYSTANDER_ADDRESS, user)));
    const [first, second] = sockets;
    if (
      typeof first === "string" ||
      typeof second === "string" ||
      first === undefined ||
      second === undefined
    ) {
      throw new Error(`a bystander could not connect: ${String(first)} ${String(second)}`);
    }
    opened.push(first, second);
    const bystanders = new Bystanders(service.url, users, [first, second]);

    bystanders.start();
    await sleep(QUIET_MS);
    const quietP99 = figures("no attack", bystanders.take());
    const rssBefore = rssMb(pid);
    const dbBefore = databaseMb(service.dataDir);

    let peakRss = rssBefore;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssMb(pid));
    }, 200);
    const phases: { name: string; at: number }[] = [];
    bystanders.timed.splice(0);
    let outcome: Attack;
    try {
      outcome = await attackFrom(service.url, phases);
    } finally {
      clearInterval(sampler);
    }
    await bystanders.stop();
    const phaseP99 = new Map<string, number>();
    for (const [index, phase] of phases.entries()) {
      const end = phases[index + 1]?.at ?? Number.POSITIVE_INFINITY;
      const during = bystanders.timed.filter((sample) => sample.at >= phase.at && sample.at < end);
      const p99 = percentile(
        during.map((sample) => sample.ms),
        99,
      );
      phaseP99.set(phase.name, p99);
      console.log(`  bystanders during ${phase.name}: ${during.length} answers, p99 ${p99.toFixed(2)} ms`);
    }
    const ratioDuring = (name: string) => ((phaseP99.get(name) ?? Number.NaN) / quietP99).toFixed(2);
    const attackP99 = figures("under attack", bystanders.take());
    const dbGrowth = databaseMb(service.dataDir) - dbBefore;
    const dropped = outcome.sent - outcome.acknowledged;
    console.log(
      `  attack: ${outcome.acknowledged} of ${outcome.sent} messages taken, ${dropped} dropped; ` +
        `service RSS ${rssBefore.toFixed(0)} MB before, peak ${peakRss.toFixed(0)} MB, ` +
        `${rssMb(pid).toFixed(0)} MB after; database grew ${dbGrowth.toFixed(1)} MB`,
    );
    const refused =
      outcome.refusedConnections +
      outcome.refusedRegistrations +
      dropped +
      outcome.refusedPackets +
      outcome.refusedSlowBodies;
    line =
      `RESULT abuse bystander_p99_ms=${attackP99.toFixed(2)} bystander_p99_ratio=${(attackP99 / quietP99).toFixed(2)} ` +
      `connect_flood_p99_ms=${(phaseP99.get("the connect packets") ?? Number.NaN).toFixed(2)} ` +
      `connect_flood_p99_ratio=${ratioDuring("the connect packets")} ` +
      `slow_bodies_p99_ms=${(phaseP99.get("the slow bodies") ?? Number.NaN).toFixed(2)} ` +
      `slow_bodies_p99_ratio=${ratioDuring("the slow bodies")} bystander_refused=${bystanders.refused} ` +
      `rss_mb=${peakRss.toFixed(0)} db_mb=${dbGrowth.toFixed(1)} refused=${refused}`;
  } finally {
    for (const socket of opened) socket.disconnect();
    await service.stop();
  }
  try {
    // A user the limits protect, on a service of its own: its own traffic must not get it cut off.
    const heavy = await heavyUser();
    line += ` heavy_statuses_lost=${heavy.statusesLost} heavy_disconnects=${heavy.disconnects}`;
  } finally {
    closeAgents();
    clearTimeout(guard);
  }
  console.log(line);
}
