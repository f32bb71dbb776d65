// Load on the development service against a bare Socket.IO relay measured in the same run: the same
// clients send the same messages through both, and the figures are ours over the relay's.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Server } from "socket.io";
import { io, type Socket } from "socket.io-client";
import { startService } from "../server/service";
import { convert2 } from "../src/models/convert2";
import { StatusMessage, TypeMediaMessage } from "../src/models/enums";
import { Message } from "../src/models/message";
import { median } from "./stats";

const CLIENTS = 200;
const MESSAGES = 20_000;
const WARM_UP_MESSAGES = 2_000;
/** Rounds through each, taken in turns; the figures are the rounds' medians. */
const ROUNDS = 3;
/** Messages each client keeps in flight before it waits for one of them to arrive. */
const WINDOW = 4;
/** A message not delivered by then counts as lost. */
const DELIVERY_TIMEOUT_MS = 15_000;
const RUN_TIMEOUT_MS = 240_000;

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

/** The baseline: relays each message to its addressee with the same events, stores and checks nothing. */
async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const relay = new Server(http, { serveClient: false });
  relay.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const id = typeof auth === "object" && auth !== null && "authorization" in auth ? auth.authorization : "";
    socket.data = { publicId: String(id) };
    next();
  });
  relay.on("connection", (socket) => {
    const publicId = String((socket.data as { publicId: string }).publicId);
    void socket.join(publicId);
    socket.on("messagechat", (payload: { uid: string; public_id_reciever: string }) => {
      const notice = { uid: payload.uid, status: 1, from: payload.public_id_reciever };
      relay.to(publicId).emit("updatestatusmessage", notice);
      relay.to(publicId).emit("updatestatusmessagechats", notice);
      const text = JSON.stringify(payload);
      relay.to(payload.public_id_reciever).emit("message", text);
      relay.to(payload.public_id_reciever).emit("messagechat", text);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const { port } = http.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => relay.close() };
}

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

async function registerPeers(url: string): Promise<Peer[]> {
  const peers: Peer[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const user = (await post(
      url,
      "reg",
      {},
      { name: "Нагрузка", surname: String(i), nick: `@load${i}`, appleid: `load-${i}`, utc: 0 },
    )) as {
      public_id: string;
    };
    const { token } = (await post(url, "login", { authorization: `Bearer public_id=${user.public_id}` })) as {
      token: string;
    };
    peers.push({ publicId: user.public_id, token });
  }
  return peers;
}

async function connectAll(url: string, peers: Peer[]): Promise<Socket[]> {
  return Promise.all(
    peers.map(
      (peer) =>
        new Promise<Socket>((resolve, reject) => {
          const socket = io(url, {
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
        socket.emit("messagechat", message.toJson());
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

function report(name: string, rounds: Figures[]): Figures {
  const figures: Figures = {
    lost: rounds.reduce((sum, round) => sum + round.lost, 0),
    dup: rounds.reduce((sum, round) => sum + round.dup, 0),
    p50: median(rounds.map((round) => round.p50)),
    p99: median(rounds.map((round) => round.p99)),
    throughput: median(rounds.map((round) => round.throughput)),
  };
  console.log(
    `${name}: ${ROUNDS} x ${MESSAGES} messages, ${CLIENTS} clients, medians: p50 ${figures.p50.toFixed(2)} ms, ` +
      `p99 ${figures.p99.toFixed(2)} ms, ${figures.throughput.toFixed(0)} msg/s; lost ${figures.lost}, dup ${figures.dup}`,
  );
  return figures;
}

export async function run(): Promise<void> {
  const guard = setTimeout(() => {
    console.error("service bench: took too long, stopping");
    process.exit(1);
  }, RUN_TIMEOUT_MS);
  const dataDir = mkdtempSync(join(tmpdir(), "kovrel-bench-"));
  // Started as `npm start` starts it.
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    storeThread: true,
    log: () => {},
  });
  const relay = await startRelay();
  const sockets: Socket[] = [];
  let result = "";
  try {
    const peers = await registerPeers(service.url);
    const relaySockets = await connectAll(relay.url, peers);
    const serviceSockets = await connectAll(service.url, peers);
    sockets.push(...relaySockets, ...serviceSockets);
    await load(peers, relaySockets, WARM_UP_MESSAGES, "relayW");
    await load(peers, serviceSockets, WARM_UP_MESSAGES, "serviceW");
    // Taken in turns, so that a slow spell of the machine falls on both.
    const relayRounds: Figures[] = [];
    const serviceRounds: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      relayRounds.push(await load(peers, relaySockets, MESSAGES, `relay${LETTERS[round]}`));
      serviceRounds.push(await load(peers, serviceSockets, MESSAGES, `service${LETTERS[round]}`));
    }
    const bare = report("relay", relayRounds);
    const ours = report("service", serviceRounds);
    const rssMb = process.memoryUsage().rss / (1024 * 1024);
    result =
      `RESULT service lost=${ours.lost + bare.lost} dup=${ours.dup + bare.dup} ` +
      `p50_ratio=${(ours.p50 / bare.p50).toFixed(2)} p99_ratio=${(ours.p99 / bare.p99).toFixed(2)} ` +
      `throughput_ratio=${(ours.throughput / bare.throughput).toFixed(2)} rss_mb=${rssMb.toFixed(0)}`;
  } finally {
    for (const socket of sockets) socket.disconnect();
    clearTimeout(guard);
    await relay.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Last, after everything has stopped, so that it is the run's final line.
  console.log(result);
}
