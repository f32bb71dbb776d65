import { createShardedAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import { type IoAdapter, type IoServer, type OtherInstances, USER_ROOM_PREFIX } from "../realtime/io";
import type { PresenceLedger } from "./presenceLedger";
import { DELIVER_COMMAND, type RoomRelay, startRoomRelay } from "./roomRelay";

/**
 * The message bus between service instances. Socket.IO's Redis adapter answers room queries (who
 * is connected) over every instance's sockets and carries what is asked of rooms on all of them
 * (closing a user's or a device's sockets). The events for the users' rooms go through the room
 * relay (`startRoomRelay`): once per turn, to the instances that hold sockets in those rooms only.
 *
 * The adapter's sharded form (Redis 7 sharded Pub/Sub) gives each room a channel of its own, to
 * which only the instances holding one of its sockets listen. An instance listens to a room's
 * channel, and is listed under it by the relay, a Redis round trip after a socket joined the room;
 * `listening` tells when both happened, and the live channel takes a connection only after it.
 */
export interface Bus {
  adapter: IoAdapter;
  /** Resolves when Redis answers. */
  ping(): Promise<void>;
  /**
   * Resolves once every subscription asked for so far is in force, and this instance is listed under
   * every user room it joined until now.
   */
  listening(): Promise<void>;
  /** Carries the events of the users' rooms between instances from now on (see `startRoomRelay`). */
  relayRooms(io: IoServer): Promise<OtherInstances>;
  /** Presence told once per change over every instance, kept in Redis. */
  presence: PresenceLedger;
  close(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The adapter sends its (un)subscriptions without waiting for the answer; a failure would be an
 * unhandled rejection, so it is logged here instead.
 */
function logFailures(client: Redis, log: (line: string) => void): void {
  for (const name of ["ssubscribe", "sunsubscribe"] as const) {
    const command = client[name].bind(client) as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(client, name, {
      value: (...args: unknown[]) => {
        const result = command(...args);
        result.catch((error: unknown) => log(`bus ${name} failed: ${messageOf(error)}`));
        return result;
      },
    });
  }
}

type AdapterFactory = ReturnType<typeof createShardedAdapter>;

/** What the adapter keeps and does not type: its server id, and how it reads what Redis hands it. */
interface AdapterInternals {
  uid?: unknown;
  responseChannel?: unknown;
  onRawMessage?: unknown;
}

/**
 * Redis hands each broadcast to every instance listening to the room's channel, the one that
 * published it too when one of its sockets is in the room: that is both events to the author of
 * every message and those to an addressee on the same instance. The adapter parses each of them
 * only to find its own server id in it and drop it. Such a message is told apart by its end (the
 * adapter writes the id and the namespace as the last two keys) and dropped before it is parsed;
 * anything else goes to the adapter as before.
 */
function droppingOwnEchoes(factory: AdapterFactory): AdapterFactory {
  // Socket.IO calls it with `new`: a function, not an arrow, whose returned object is taken.
  return function adapterOf(nsp: { name: string }) {
    const made = factory(nsp);
    const internals = made as unknown as AdapterInternals;
    const read = internals.onRawMessage;
    if (typeof internals.uid !== "string" || typeof read !== "function") return made;
    const ownEnd = Buffer.from(`,"uid":${JSON.stringify(internals.uid)},"nsp":${JSON.stringify(nsp.name)}}`);
    internals.onRawMessage = (raw: unknown, channel: unknown) => {
      const own =
        Buffer.isBuffer(raw) &&
        raw[0] === 0x7b &&
        raw.length > ownEnd.length &&
        raw.compare(ownEnd, 0, ownEnd.length, raw.length - ownEnd.length) === 0 &&
        String(channel) !== internals.responseChannel;
      if (!own) read.call(made, raw, channel);
    };
    return made;
  };
}

/** Connects to Redis (REDIS_URL) with one client for publishing and one subscribed. */
export async function connectBus(url: string, log: (line: string) => void): Promise<Bus> {
  // Publishing gives up soon while Redis is away: the adapter catches a failed publish (the
  // message is stored, and the client's sync after it reconnects brings it), a room query fails
  // to its caller, and readiness says so to the load balancer. Subscriptions instead wait for Redis
  // to come back, so that no room stays unheard after it did.
  // The commands of one turn of the event loop go in one write, but for the room relay's script,
  // written at once (see `DELIVER_COMMAND`).
  const pub = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    connectionName: "kovrel-pub",
    enableAutoPipelining: true,
    autoPipeliningIgnoredCommands: [DELIVER_COMMAND],
  });
  const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, connectionName: "kovrel-sub" });
  logFailures(sub, log);
  let lastError = "";
  for (const [name, client] of [
    ["publisher", pub],
    ["subscriber", sub],
  ] as const) {
    client.on("error", (error: Error) => {
      // ioredis repeats the same failure at every reconnection attempt; it is logged once.
      const line = `bus ${name}: ${error.message}`;
      if (line !== lastError) log(line);
      lastError = line;
    });
    client.on("ready", () => {
      if (lastError !== "") log(`bus ${name}: connected`);
      lastError = "";
    });
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    pub.disconnect();
    sub.disconnect();
    throw error;
  }
  let relay: RoomRelay | undefined;
  return {
    adapter: droppingOwnEchoes(createShardedAdapter(pub, sub)),
    async ping() {
      await pub.ping();
    },
    presence: redisPresenceLedger(pub),
    async listening() {
      // Redis answers one connection's commands in order: this answer comes after those of every
      // subscription sent before it.
      await Promise.all([sub.ping(), relay?.listed()]);
    },
    async relayRooms(io) {
      relay = await startRoomRelay(
        pub,
        sub,
        io.of("/").adapter,
        (room) => io.local.to(room),
        (room) => room.startsWith(USER_ROOM_PREFIX),
        log,
      );
      return relay;
    },
    async close() {
      // A client cut off from Redis would wait for it to come back before it says goodbye.
      await Promise.all(
        [pub, sub].map(async (client) => {
          if (client.status === "ready") await client.quit();
          else client.disconnect();
        }),
      );
    },
  };
}

/** Kept while the user is offline, then forgotten (a forgotten user is offline). */
const OFFLINE_KEPT_SECONDS = 24 * 3600;

/**
 * Keeps the result of a ticket when no later one was kept; answers 1 when the presence changed.
 * KEYS[1]: the user's hash; ARGV: ticket, "1" or "0", seconds an offline user is kept.
 */
const SETTLE = `
local settled = tonumber(redis.call('HGET', KEYS[1], 'settled') or '0')
if tonumber(ARGV[1]) <= settled then return 0 end
local before = redis.call('HGET', KEYS[1], 'online') or '0'
redis.call('HSET', KEYS[1], 'settled', ARGV[1], 'online', ARGV[2])
if ARGV[2] == '1' then redis.call('PERSIST', KEYS[1]) else redis.call('EXPIRE', KEYS[1], ARGV[3]) end
if before == ARGV[2] then return 0 end
return 1
`;

function redisPresenceLedger(client: Redis): PresenceLedger {
  const key = (publicId: string) => `kovrel:presence:${publicId}`;
  return {
    ticket: (publicId) => client.hincrby(key(publicId), "tickets", 1),
    async settle(publicId, ticket, online) {
      const changed = await client.eval(
        SETTLE,
        1,
        key(publicId),
        String(ticket),
        online ? "1" : "0",
        String(OFFLINE_KEPT_SECONDS),
      );
      return changed === 1;
    },
  };
}
