import { createShardedAdapter } from "@socket.io/redis-adapter";
import { Redis } from "ioredis";
import type { IoAdapter } from "./io";

/**
 * The message bus between service instances: Socket.IO's Redis adapter, so that an event emitted
 * to a user's room on any instance reaches that user's sockets on every instance, once each, and
 * room queries (who is connected) count every instance's sockets.
 *
 * The sharded form (Redis 7 sharded Pub/Sub) gives each user's room a channel of its own, to
 * which only the instances holding one of its sockets listen: an instance hears of the events of
 * its own users, not of every event in the deployment, so adding instances adds capacity. Its
 * price: an instance listens to a room's channel a Redis round trip after the socket joined, and
 * an event from another instance within that moment reaches the socket only through the sync the
 * client makes after connecting (the message itself is stored, and stays undelivered).
 */
export interface Bus {
  adapter: IoAdapter;
  /** Resolves when Redis answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Connects to Redis (REDIS_URL) with one client for publishing and one subscribed. */
export async function connectBus(url: string, log: (line: string) => void): Promise<Bus> {
  // While Redis is away, commands wait for it to come back rather than fail: the adapter does not
  // catch a failed publish. Readiness tells the load balancer meanwhile.
  const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, connectionName: "kovrel-pub" });
  const sub = pub.duplicate({ connectionName: "kovrel-sub" });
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
  return {
    adapter: createShardedAdapter(pub, sub),
    async ping() {
      await pub.ping();
    },
    async close() {
      await Promise.all([pub.quit(), sub.quit()]);
    },
  };
}
