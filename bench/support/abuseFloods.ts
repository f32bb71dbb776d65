// Two floods of the abuse bench that hold no account: connect packets with a bad token over open
// Engine.IO connections, and request bodies sent a byte at a time. Both bounded in count and time,
// both on loopback only.
import { connect as connectTcp, type Socket as NetSocket } from "node:net";
import WebSocket from "ws";

/** Four addresses for each flood, none of them the bystanders' or the other attacker's. */
const PACKET_ADDRESSES = ["127.0.0.4", "127.0.0.5", "127.0.0.6", "127.0.0.7"];
const SLOW_ADDRESSES = ["127.0.0.8", "127.0.0.9", "127.0.0.10", "127.0.0.11"];
export const PACKET_FLOOD_MS = 5_000;
/** Most connect packets sent in all. */
const PACKET_FLOOD_MAX = 200_000;
/** Connect packets written at once on a connection before its answers are read. */
const PACKET_BURST = 20;
export const SLOW_BODIES = 20_000;
/** Slow bodies are opened over this time, and the last of them held until its end. */
export const SLOW_MS = 10_000;
const SLOW_BODY_LENGTH = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface PacketFlood {
  packets: number;
  refusals: number;
  connections: number;
  refusedConnections: number;
}

/** One Engine.IO connection flooded with connect packets until the service closes it. */
function floodOne(
  url: string,
  localAddress: string,
  until: number,
  budget: () => boolean,
  tally: PacketFlood,
) {
  return new Promise<void>((resolve) => {
    const socket = new WebSocket(`${url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, {
      localAddress,
    });
    const send = () => {
      for (let i = 0; i < PACKET_BURST && socket.readyState === WebSocket.OPEN && budget(); i++) {
        socket.send(`40{"authorization":"nobody","token":"bad-${tally.packets}"}`);
        tally.packets++;
      }
    };
    socket.on("message", (data) => {
      const frame = String(data);
      if (frame.startsWith("0")) {
        tally.connections++;
        send();
      } else if (frame.startsWith("44")) {
        tally.refusals++;
        if (performance.now() < until) send();
      }
    });
    socket.on("unexpected-response", () => {
      tally.refusedConnections++;
      socket.terminate();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve());
    // Bounded: whatever the service does, this connection ends with the flood.
    const stop = setTimeout(() => socket.terminate(), Math.max(0, until - performance.now()) + 1000);
    socket.on("close", () => clearTimeout(stop));
  });
}

export async function connectPacketFlood(url: string): Promise<PacketFlood> {
  const tally: PacketFlood = { packets: 0, refusals: 0, connections: 0, refusedConnections: 0 };
  const until = performance.now() + PACKET_FLOOD_MS;
  const budget = () => tally.packets < PACKET_FLOOD_MAX;
  await Promise.all(
    PACKET_ADDRESSES.flatMap((address) =>
      // A few connections at once from each address, each opened again once closed.
      Array.from({ length: 4 }, async () => {
        while (performance.now() < until && budget()) {
          await floodOne(url, address, until, budget, tally);
          if (tally.refusedConnections > 0) await sleep(20);
        }
      }),
    ),
  );
  return tally;
}

export interface SlowBodies {
  opened: number;
  /** Closed by the service before the flood ended. */
  closedByService: number;
  /** Still open at the end. */
  held: number;
}

export async function slowBodies(url: string): Promise<SlowBodies> {
  const { hostname, port } = new URL(url);
  const sockets = new Set<NetSocket>();
  let opened = 0;
  let closedByService = 0;
  let ending = false;
  const head = `POST /login HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${SLOW_BODY_LENGTH}\r\n\r\n`;
  const trickle = setInterval(() => {
    for (const socket of sockets) socket.write(" ");
  }, 1000);
  const started = performance.now();
  const perTick = Math.ceil(SLOW_BODIES / (SLOW_MS / 2 / 50));
  try {
    // Opened over the first half of the time, then held.
    while (opened < SLOW_BODIES) {
      for (let i = 0; i < perTick && opened < SLOW_BODIES; i++, opened++) {
        const localAddress = SLOW_ADDRESSES[opened % SLOW_ADDRESSES.length] ?? "127.0.0.8";
        const socket = connectTcp({ host: hostname, port: Number(port), localAddress }, () =>
          socket.write(head),
        );
        sockets.add(socket);
        socket.on("error", () => undefined);
        socket.on("close", () => {
          sockets.delete(socket);
          if (!ending) closedByService++;
        });
      }
      await sleep(50);
    }
    await sleep(Math.max(0, SLOW_MS - (performance.now() - started)));
  } finally {
    clearInterval(trickle);
    ending = true;
  }
  const held = sockets.size;
  for (const socket of sockets) socket.destroy();
  return { opened, closedByService, held };
}
