import { randomUUID } from "node:crypto";
import type { Redis, Result } from "ioredis";
import type { OtherInstances, RoomEmitter } from "../realtime/io";

/**
 * The events for users' rooms, between instances. Each instance lists itself under every user room
 * it holds sockets in (a Redis set per room) and listens on a channel of its own. An event for a
 * room goes out once, in one script run with the other events of the same turn: Redis reads the
 * room's list and publishes to each other instance on it one message with all of that instance's
 * events. A room whose sockets are all here costs no publish at all, and no instance hears of rooms
 * it holds nothing in (not even its own events back).
 *
 * An instance lists itself before it takes a connection (see `listed`), so an event published after
 * that reaches it; one published before reaches the connection through the hand-over of what is
 * held. A listed instance nobody hears on its channel any more (stopped, or gone without a goodbye)
 * is taken off the room's list by the next publish; one whose subscription comes back lists itself
 * again. Written for one Redis server: the script reads keys it is not handed.
 */

const LIST_PREFIX = "kovrel:sockets:";
const CHANNEL_PREFIX = "kovrel:rooms:";

/**
 * KEYS: the list of each part's room; ARGV[1]: the sending instance; ARGV[1 + i]: part i (a JSON
 * text). Answers how many instances were sent to.
 */
const DELIVER = `
local me = ARGV[1]
local parts, order, heard = {}, {}, {}
for i, key in ipairs(KEYS) do
  for _, member in ipairs(redis.call('SMEMBERS', key)) do
    if member ~= me then
      local listens = heard[member]
      if listens == nil then
        listens = redis.call('PUBSUB', 'NUMSUB', '${CHANNEL_PREFIX}' .. member)[2] > 0
        heard[member] = listens
      end
      if listens then
        if parts[member] == nil then
          parts[member] = {}
          order[#order + 1] = member
        end
        local list = parts[member]
        list[#list + 1] = ARGV[i + 1]
      else
        redis.call('SREM', key, member)
      end
    end
  end
end
for _, member in ipairs(order) do
  redis.call('PUBLISH', '${CHANNEL_PREFIX}' .. member, '[' .. table.concat(parts[member], ',') .. ']')
end
return #order
`;

/**
 * The script's command. The bus's publishing connection writes it at once rather than in the
 * next check phase with the other commands (`autoPipeliningIgnoredCommands`): the turn's events
 * for other instances are written to Redis before the same turn's writes to this instance's
 * sockets (`gatherWrites` sends those once the turn's work is done).
 */
export const DELIVER_COMMAND = "kovrelDeliver";

declare module "ioredis" {
  interface RedisCommander<Context> {
    kovrelDeliver(numberOfKeys: number, ...keysThenArgs: string[]): Result<number, Context>;
  }
}

/** One room's events as they travel: the room, the event names, the payload they all carry. */
type Part = [room: string, events: string[], payload: unknown];

function isPart(value: unknown): value is Part {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === "string" &&
    Array.isArray(value[1]) &&
    value[1].every((event) => typeof event === "string")
  );
}

/** What the relay needs of the Socket.IO adapter: its rooms, and word when one is made or emptied. */
export interface RoomsOfAdapter {
  rooms: ReadonlyMap<string, unknown>;
  on(event: "create-room" | "delete-room", listener: (room: string) => void): unknown;
}

export interface RoomRelay extends OtherInstances {
  /** Resolves once this instance is listed under every room it joined so far. */
  listed(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts relaying: listens on this instance's channel, handing what comes to `here` (the sockets of
 * this instance in the room), and keeps this instance's entries in the rooms' lists. `relayed`
 * tells which rooms go through it (the users' rooms).
 */
export async function startRoomRelay(
  pub: Redis,
  sub: Redis,
  adapter: RoomsOfAdapter,
  here: (room: string) => RoomEmitter,
  relayed: (room: string) => boolean,
  log: (line: string) => void,
): Promise<RoomRelay> {
  const id = randomUUID();
  const channel = `${CHANNEL_PREFIX}${id}`;
  pub.defineCommand(DELIVER_COMMAND, { lua: DELIVER });

  const list = (room: string): void => {
    pub
      .sadd(`${LIST_PREFIX}${room}`, id)
      .catch((error: unknown) => log(`bus list failed: ${messageOf(error)}`));
  };
  adapter.on("create-room", (room) => {
    if (relayed(room)) list(room);
  });
  adapter.on("delete-room", (room) => {
    if (!relayed(room)) return;
    pub
      .srem(`${LIST_PREFIX}${room}`, id)
      .catch((error: unknown) => log(`bus unlist failed: ${messageOf(error)}`));
  });

  sub.on("messageBuffer", (from: Buffer, message: Buffer) => {
    if (from.toString() !== channel) return;
    let parts: unknown;
    try {
      parts = JSON.parse(message.toString());
    } catch (error) {
      log(`bus message unreadable: ${messageOf(error)}`);
      return;
    }
    if (!Array.isArray(parts)) return;
    for (const part of parts) {
      if (!isPart(part)) continue;
      const [room, events, payload] = part;
      const target = here(room);
      for (const event of events) target.emit(event, payload);
    }
  });
  let subscribed = false;
  sub.on("ready", () => {
    // Taken off the lists while its subscription was away: it lists itself again.
    if (!subscribed) return;
    for (const room of adapter.rooms.keys()) if (relayed(room)) list(room);
  });
  await sub.subscribe(channel);
  subscribed = true;

  let keys: string[] = [];
  let parts: string[] = [];
  const flush = (): void => {
    const sending = [...keys, id, ...parts];
    const count = keys.length;
    keys = [];
    parts = [];
    pub
      .kovrelDeliver(count, ...sending)
      .catch((error: unknown) => log(`bus publish failed: ${messageOf(error)}`));
  };

  return {
    send(room, events, payload) {
      if (keys.length === 0) process.nextTick(flush);
      keys.push(`${LIST_PREFIX}${room}`);
      parts.push(JSON.stringify([room, events, payload]));
    },
    async listed() {
      // Commands on one connection are answered in order: this one after every listing sent before.
      await pub.ping();
    },
  };
}
