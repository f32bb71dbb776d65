// The attacker of the abuse bench, in a worker thread of its own: its work never holds up the
// bystanders' clock. Started with workerData { main, url }; posts its figures back when done.
import { parentPort, workerData } from "node:worker_threads";
import type { Socket } from "socket.io-client";
import { Events } from "../../src/wire/events";
import { connectPacketFlood, PACKET_FLOOD_MS, SLOW_MS, slowBodies } from "./abuseFloods";
import { closeAgents, connect, message, post, rawSocketOf, registration, signUp } from "./abuseWire";

/**
 * Source address of every request and connection made here, so the service sees the whole attack
 * come from one client.
 */
const ATTACKER_ADDRESS = "127.0.0.3";
const ATTACK_SOCKETS = 1_000;
const FLOODING_SOCKETS = 4;
const FLOOD_MS = 5_000;
/** Most messages one flooding connection sends (it sends as fast as it can until then). */
const FLOOD_MAX_PER_SOCKET = 40_000;
const BIG_TEXT_MS = 20_000;
/** Every 10 ms each flooding connection sends this many big texts: 800 a second in all. */
const BIG_TEXTS_PER_TICK = 2;
/**
 * The phrase is 26 characters long, so 800 repeats give 20,800 and the slice trims them to exactly
 * 20,000.
 */
const BIG_TEXT = "Длинное письмо без конца. ".repeat(800).slice(0, 20_000);
const REGISTRATIONS = 1_000;
const REGISTERING_AT_ONCE = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Attack {
  refusedConnections: number;
  /** Connect packets refused (each answered) and connections refused while flooding with them. */
  refusedPackets: number;
  /** Slow bodies the service closed. */
  refusedSlowBodies: number;
  sent: number;
  acknowledged: number;
  refusedRegistrations: number;
}

/**
 * Outside a worker parentPort is null, and the post is silently skipped.
 */
function phase(name: string): void {
  parentPort?.postMessage({ phase: name });
}

async function attack(url: string): Promise<Attack> {
  phase("the connections");
  const attacker = await signUp(url, ATTACKER_ADDRESS, "Захватчик");
  const offline = await signUp(url, ATTACKER_ADDRESS, "Молчун");
  const tries = await Promise.all(
    Array.from({ length: ATTACK_SOCKETS }, () => connect(url, ATTACKER_ADDRESS, attacker)),
  );
  const sockets = tries.filter((outcome): outcome is Socket => typeof outcome !== "string");
  const reasons = new Map<string, number>();
  for (const outcome of tries) {
    if (typeof outcome === "string") reasons.set(outcome, (reasons.get(outcome) ?? 0) + 1);
  }
  report(
    `  attack: ${sockets.length} of ${ATTACK_SOCKETS} connections taken; refused: ${[...reasons]
      .map(([reason, count]) => `${count} "${reason}"`)
      .join(", ")}`,
  );
  // The rest stop reading: what the service sends them piles up until it cuts them.
  for (const socket of sockets.slice(FLOODING_SOCKETS)) rawSocketOf(socket)?.pause();
  const acknowledged = new Set<string>();
  const listen = (socket: Socket) => {
    socket.on(Events.updatestatusmessage, (notice: { uid?: string }) => {
      if (typeof notice.uid === "string") acknowledged.add(notice.uid);
    });
    return socket;
  };
  const slots = sockets.slice(0, FLOODING_SOCKETS).map(listen);
  let cut = 0;
  let refusedAgain = 0;
  /** The slot's connection, connected again when the service closed it (as an attacker would). */
  const live = async (slot: number): Promise<Socket | undefined> => {
    const socket = slots[slot];
    if (socket?.connected === true) return socket;
    if (socket !== undefined && !opened.has(socket)) {
      opened.add(socket);
      cut++;
    }
    const again = await connect(url, ATTACKER_ADDRESS, attacker);
    if (typeof again === "string") {
      refusedAgain++;
      await sleep(100);
      return undefined;
    }
    slots[slot] = listen(again);
    return again;
  };
  const opened = new Set<Socket>();

  phase("the flood");
  let sent = 0;
  const floodUntil = performance.now() + FLOOD_MS;
  await Promise.all(
    slots.map(async (_, slot) => {
      for (let mine = 0; mine < FLOOD_MAX_PER_SOCKET && performance.now() < floodUntil; ) {
        const socket = await live(slot);
        for (let burst = 0; socket?.connected === true && burst < 50; burst++, mine++, sent++) {
          socket.emit(Events.messagechat, message(attacker, offline, `флуд ${mine}`));
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    }),
  );
  report(
    `  attack: ${sent} "${Events.messagechat}" in ${FLOOD_MS / 1000} s from ${slots.length} connections`,
  );

  phase("the big texts");
  let big = 0;
  const bigUntil = performance.now() + BIG_TEXT_MS;
  await Promise.all(
    slots.map(async (_, slot) => {
      while (performance.now() < bigUntil) {
        const socket = await live(slot);
        for (let i = 0; socket?.connected === true && i < BIG_TEXTS_PER_TICK; i++, big++, sent++) {
          socket.emit(Events.messagechat, message(attacker, offline, BIG_TEXT));
        }
        await sleep(10);
      }
    }),
  );
  report(
    `  attack: ${big} texts of ${BIG_TEXT.length} characters in ${BIG_TEXT_MS / 1000} s to an offline user; ` +
      `the service cut ${cut} flooding connections, ${refusedAgain} attempts to connect again refused`,
  );

  phase("the registrations");
  let refusedRegistrations = 0;
  for (let first = 0; first < REGISTRATIONS; first += REGISTERING_AT_ONCE) {
    const answers = await Promise.all(
      Array.from({ length: Math.min(REGISTERING_AT_ONCE, REGISTRATIONS - first) }, () =>
        post(url, ATTACKER_ADDRESS, "reg", {}, registration("Бот")).then(
          (answer) => answer.status,
          () => 0,
        ),
      ),
    );
    refusedRegistrations += answers.filter((status) => status === 429).length;
  }
  report(`  attack: ${REGISTRATIONS} registrations, ${refusedRegistrations} answered 429`);

  phase("the connect packets");
  const packets = await connectPacketFlood(url);
  report(
    `  attack: ${packets.packets} connect packets with a bad token in ${PACKET_FLOOD_MS / 1000} s over ` +
      `${packets.connections} connections, ${packets.refusals} answered with a refusal, ` +
      `${packets.refusedConnections} connections refused at the attempt rate`,
  );

  phase("the slow bodies");
  const slow = await slowBodies(url);
  report(
    `  attack: ${slow.opened} "login" bodies sent a byte a second for ${SLOW_MS / 1000} s from four addresses; ` +
      `${slow.closedByService} closed by the service, ${slow.held} still open at the end`,
  );
  phase("the end");
  // Late notices of what was taken.
  await sleep(2_000);
  for (const socket of [...sockets, ...slots]) socket.disconnect();
  return {
    refusedConnections: ATTACK_SOCKETS - sockets.length + refusedAgain,
    refusedPackets: packets.refusals + packets.refusedConnections,
    refusedSlowBodies: slow.closedByService,
    sent,
    acknowledged: acknowledged.size,
    refusedRegistrations,
  };
}

function report(line: string): void {
  parentPort?.postMessage({ line });
}

const { url } = workerData as { url: string };
attack(url).then(
  (outcome) => {
    // Kept-alive connections are dropped before the result is posted, on success and failure
    // alike.
    closeAgents();
    parentPort?.postMessage({ outcome });
  },
  (error: unknown) => {
    closeAgents();
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  },
);
