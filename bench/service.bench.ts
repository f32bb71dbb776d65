// Load on the development service against a bare Socket.IO relay measured in the same run: the same
// clients send the same messages through each set-up, and the figures are ours over the relay's.
// Set-ups: the relay; one instance on SQLite, as `npm start` runs it; two instances sharing
// PostgreSQL and Redis, the clients spread over both. Each server runs in a process of its own, and
// this process only plays the clients; everything stays on loopback.
import { io, type Socket } from "socket.io-client";
import { convert2 } from "../src/models/convert2";
import { StatusMessage, TypeMediaMessage } from "../src/models/enums";
import { Message } from "../src/models/message";
import { Events } from "../src/wire/events";
import { backingMissing } from "../test/service/backing";
import { type Backing, type ProcessInstance, spawnInstance, startBacking } from "../test/service/cluster";
import { median } from "./stats";

const CLIENTS = 1000;
const MESSAGES = 20_000;
const WARM_UP_MESSAGES = 4_000;
/** Rounds through each, taken in turns; the figures are the rounds' medians. */
const ROUNDS = 3;
/** Messages each client keeps in flight before it waits for one of them to arrive. */
const WINDOW = 2;
/** A message not delivered by then counts as lost. */
const DELIVERY_TIMEOUT_MS = 15_000;
const RUN_TIMEOUT_MS = 280_000;
/** Registrations sent at once. */
const REGISTERING = 50;

interface Peer {
  publicId: string;
  token: string;
}

interface Figures {
  lost: number;
  dup: number;
  p50: number;
  p99: number;
  throughput: number;
}

const RELAY = new URL("./relay.ts", import.meta.url).pathname;
/** SERVICE_BENCH_CPU_PROF=dir: each server process writes a CPU profile there when it stops. */
const PROFILE_DIR = process.env.SERVICE_BENCH_CPU_PROF;
/**
 * Every server process, the relay too, runs with the young generation `npm start` gives the
 * service: with V8's default, each collection of it finds the thousands of messages waiting on the
 * store still alive and copies them.
 */
const YOUNG_GENERATION = ["--max-semi-space-size=64"];
const NODE_OPTIONS = [
  ...YOUNG_GENERATION,
  ...(PROFILE_DIR === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", PROFILE_DIR]),
];

async function post(
  url: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(`${url}/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

async function registerPeer(url: string, i: number): Promise<Peer> {
  const user = (await post(
    url,
    "reg",
    {},
    { name: "Нагрузка", surname: String(i), nick: `@load${i}`, appleid: `load-${i}`, utc: 0 },
  )) as { public_id: string; device_credential: string };
  const { token } = (await post(url, "login", {
    authorization: `Bearer public_id=${user.public_id}`,
    "x-device-credential": user.device_credential,
  })) as { token: string };
  return { publicId: user.public_id, token };
}

async function registerPeers(url: string): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let first = 0; first < CLIENTS; first += REGISTERING) {
    const batch = Array.from({ length: Math.min(REGISTERING, CLIENTS - first) }, (_, i) => first + i);
    peers.push(...(await Promise.all(batch.map((i) => registerPeer(url, i)))));
  }
  return peers;
}

/** Connects each peer to one of the addresses, in turn: with two instances, half on each. */
async function connectAll(urls: readonly string[], peers: Peer[]): Promise<Socket[]> {
  return Promise.all(
    peers.map(
      (peer, index) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = io(urls[index % urls.length] ?? "", {
            transports: ["websocket"],
            forceNew: true,
            reconnection: false,
            auth: { authorization: peer.publicId, token: peer.token },
          });
          socket.once("connect", () => resolve(socket));
          socket.once("connect_error", reject);
        }),
    ),
  );
}

const LETTERS = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";

function uidOf(round: string, n: number): string {
  // Letters only and unique per message: the round's prefix, then the number in four base-52 digits.
  let uid = round;
  let rest = n;
  for (let digit = 0; digit < 4; digit++) {
    uid += LETTERS[rest % LETTERS.length];
    rest = Math.floor(rest / LETTERS.length);
  }
  return uid;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Sends `count` messages between random pairs and checks each arrives at its addressee exactly once. */
async function load(peers: Peer[], sockets: Socket[], count: number, round: string): Promise<Figures> {
  const sentAt = new Map<string, number>();
  const arrivals = new Map<string, number>();
  const latencies: number[] = [];
  const waiting = new Map<string, () => void>();
  for (const socket of sockets) {
    socket.on("message", (text: string) => {
      const uid = (JSON.parse(text) as { uid: string }).uid;
      const seen = (arrivals.get(uid) ?? 0) + 1;
      arrivals.set(uid, seen);
      if (seen > 1) return;
      const start = sentAt.get(uid);
      if (start !== undefined) latencies.push(performance.now() - start);
      waiting.get(uid)?.();
    });
  }

  let next = 0;
  const perClient = Math.ceil(count / sockets.length);
  const started = performance.now();
  const sender = async (index: number): Promise<void> => {
    const socket = sockets[index]!;
    const from = peers[index]!;
    let mine = 0;
    const lane = async (): Promise<void> => {
      while (mine < perClient && next < count) {
        mine++;
        const n = next++;
        let to = Math.floor(Math.random() * (peers.length - 1));
        if (to >= index) to++;
        const peer = peers[to]!;
        const uid = uidOf(round, n);
        const message = new Message({
          public_id_sender: from.publicId,
          public_id_reciever: peer.publicId,
          message: `нагрузка ${n}`,
          datetime: new Date(),
          status: StatusMessage.sended,
          uid,
          chatId: convert2(from.publicId, peer.publicId),
          type: TypeMediaMessage.text,
        });
        const delivered = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, DELIVERY_TIMEOUT_MS);
          waiting.set(uid, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        sentAt.set(uid, performance.now());
        socket.emit(Events.messagechat, message.toJson());
        await delivered;
        waiting.delete(uid);
      }
    };
    await Promise.all(Array.from({ length: WINDOW }, lane));
  };
  await Promise.all(sockets.map((_, index) => sender(index)));
  const elapsed = (performance.now() - started) / 1000;
  // Late duplicates would come right after the last delivery.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const socket of sockets) socket.off("message");

  let lost = 0;
  let dup = 0;
  for (const uid of sentAt.keys()) {
    const seen = arrivals.get(uid) ?? 0;
    if (seen === 0) lost++;
    if (seen > 1) dup += seen - 1;
  }
  latencies.sort((x, y) => x - y);
  return {
    lost,
    dup,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    throughput: sentAt.size / elapsed,
  };
}

function summary(rounds: Figures[]): Figures {
  return {
    lost: rounds.reduce((sum, round) => sum + round.lost, 0),
    dup: rounds.reduce((sum, round) => sum + round.dup, 0),
    p50: median(rounds.map((round) => round.p50)),
    p99: median(rounds.map((round) => round.p99)),
    throughput: median(rounds.map((round) => round.throughput)),
  };
}

function describe(name: string, figures: Figures): void {
  console.log(
    `${name}: ${ROUNDS} x ${MESSAGES} messages, ${CLIENTS} clients, medians: p50 ${figures.p50.toFixed(2)} ms, ` +
      `p99 ${figures.p99.toFixed(2)} ms, ${figures.throughput.toFixed(0)} msg/s; lost ${figures.lost}, dup ${figures.dup}`,
  );
}

function resultLine(instances: number, ours: Figures, bare: Figures, extra = ""): string {
  return (
    `RESULT service clients=${CLIENTS} instances=${instances} lost=${ours.lost} dup=${ours.dup} ` +
    `p50_ratio=${(ours.p50 / bare.p50).toFixed(2)} throughput_ratio=${(ours.throughput / bare.throughput).toFixed(2)} ` +
    `p99_ratio=${(ours.p99 / bare.p99).toFixed(2)}${extra}`
  );
}

interface SetUp {
  name: string;
  sockets: Socket[];
  peers: Peer[];
  rounds: Figures[];
}

export async function run(): Promise<void> {
  const guard = setTimeout(() => {
    console.error("service bench: took too long, stopping");
    process.exit(1);
  }, RUN_TIMEOUT_MS);
  // Two instances need the shared parts; without them (outside CI) only one instance is measured.
  const withCluster = backingMissing === undefined || process.env.CI === "true";
  if (!withCluster) console.log(`two instances not measured: ${backingMissing}`);
  const processes: ProcessInstance[] = [];
  let backing: Backing | undefined;
  const setUps: SetUp[] = [];
  const results: string[] = [];
  try {
    const [relay, single] = await Promise.all([
      spawnInstance(undefined, RELAY, NODE_OPTIONS),
      spawnInstance(undefined, undefined, NODE_OPTIONS),
    ]);
    processes.push(relay, single);
    const singlePeers = await registerPeers(single.url);
    setUps.push({
      name: "relay",
      peers: singlePeers,
      sockets: await connectAll([relay.url], singlePeers),
      rounds: [],
    });
    setUps.push({
      name: "one instance (SQLite)",
      peers: singlePeers,
      sockets: await connectAll([single.url], singlePeers),
      rounds: [],
    });
    if (withCluster) {
      // Durable, as a deployment runs it: every commit is on disk before the service answers.
      backing = await startBacking({ durable: true });
      const pair = await Promise.all([
        spawnInstance(backing.shared, undefined, NODE_OPTIONS),
        spawnInstance(backing.shared, undefined, NODE_OPTIONS),
      ]);
      processes.push(...pair);
      const urls = pair.map((instance) => instance.url);
      const clusterPeers = await registerPeers(urls[0] ?? "");
      setUps.push({
        name: "two instances (PostgreSQL + Redis)",
        peers: clusterPeers,
        sockets: await connectAll(urls, clusterPeers),
        rounds: [],
      });
    }
    for (const [i, setUp] of setUps.entries())
      await load(setUp.peers, setUp.sockets, WARM_UP_MESSAGES, `warm${LETTERS[i]}`);
    // Taken in turns, so that a slow spell of the machine falls on each.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, setUp] of setUps.entries()) {
        setUp.rounds.push(
          await load(setUp.peers, setUp.sockets, MESSAGES, `r${LETTERS[round]}${LETTERS[i]}`),
        );
      }
    }
    const [bare, one, two] = setUps.map((setUp) => {
      const figures = summary(setUp.rounds);
      describe(setUp.name, figures);
      return figures;
    });
    if (bare === undefined || one === undefined) throw new Error("a set-up was not measured");
    results.push(resultLine(1, one, bare));
    if (two !== undefined) {
      results.push(
        resultLine(2, two, bare, ` throughput_vs_instances1=${(two.throughput / one.throughput).toFixed(2)}`),
      );
    }
  } finally {
    for (const setUp of setUps) for (const socket of setUp.sockets) socket.disconnect();
    clearTimeout(guard);
    await Promise.all(processes.map((child) => child.stop()));
    await backing?.stop();
  }
  // Last, after everything has stopped, so that they are the run's final lines.
  for (const line of results) console.log(line);
}
