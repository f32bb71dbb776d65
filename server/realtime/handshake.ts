import { SocketHeaders } from "../../src/wire/events";
import { tokenHolder } from "../credentials";
import type { Refused } from "../limits/limits";
import type { ChannelContext } from "./channel";
import type { ConnectionCap } from "./connectionCap";
import { deviceRoomOf, type IoServer, roomOf, type SocketData } from "./io";

/**
 * Handshakes one Engine.IO connection may have refused before it is closed: a client whose token
 * was refused asks for a new one over HTTP, it does not try again and again on the same connection.
 */
const MAX_REFUSED_HANDSHAKES = 3;

/** What one Engine.IO connection has asked: its connect packets, and how many were refused. */
interface HandshakeTally {
  packets: number;
  refused: number;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The handshake's token: in the auth payload beside "authorization" (browsers cannot set headers on
 * a WebSocket) or in the "x-access-tokens" header (other clients can).
 */
function handshakeToken(
  auth: unknown,
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const fromAuth =
    typeof auth === "object" && auth !== null && "token" in auth ? textOf(auth.token) : undefined;
  return fromAuth ?? textOf(headers[SocketHeaders.accessToken]);
}

function handshakePublicId(auth: unknown): string | undefined {
  return typeof auth === "object" && auth !== null && "authorization" in auth
    ? textOf(auth.authorization)
    : undefined;
}

type Middleware = Parameters<IoServer["use"]>[0];
type HandshakeSocket = Parameters<Middleware>[0];
type Next = Parameters<Middleware>[1];

/**
 * Lets a signed-in socket in once its user has a place under the cap and, with several instances,
 * once the other instances' events for it reach this one; refuses it otherwise.
 */
async function letIn(
  context: ChannelContext,
  cap: ConnectionCap,
  socket: HandshakeSocket,
  next: Next,
  refuse: (reason: "token" | "public id" | "revoked") => void,
): Promise<void> {
  const { limits, store } = context;
  const auth: unknown = socket.handshake.auth;
  const holder = await tokenHolder(context, handshakeToken(auth, socket.handshake.headers));
  if (!holder) return refuse("token");
  const { user, claims } = holder;
  if (handshakePublicId(auth) !== user.publicId) return refuse("public id");
  // Closed for its rate a moment ago: it may come back once the pause is over.
  const paused = limits.pausedForMs(user.id);
  if (paused > 0) return next(new Error(`paused: try again in ${Math.ceil(paused / 1000)} s`));
  if (!(await cap.admit(socket, user.publicId))) {
    // Counted in the summary line, not logged one by one.
    limits.count("connections over the cap");
    return next(new Error(`too many connections: at most ${cap.max} per user`));
  }
  const data: SocketData = {
    userId: user.id,
    publicId: user.publicId,
    expiresAt: claims.expiresAt,
    credentialId: claims.credentialId,
  };
  socket.data = data;
  // The device's room is joined before the connection is taken, and the credential looked at
  // once more once every instance's events reach this one: a sign-out that lands in between
  // still finds the socket in the room, or it is refused here.
  if (claims.credentialId !== undefined) await socket.join(deviceRoomOf(claims.credentialId));
  if (context.listening !== undefined) {
    // Other instances' events for this user reach this one only once it is listed under the
    // user's room, a round trip to the bus after the join: the connection is taken after
    // that, so that from then on every event reaches it live.
    await socket.join(roomOf(user.publicId));
    await context.listening();
  }
  if (
    claims.credentialId !== undefined &&
    (await store.userByCredential(claims.credentialId)) === undefined
  ) {
    return refuse("revoked");
  }
  next();
}

/** Who may connect: every connect packet is a handshake held to the sign-in, the cap and the rates. */
export function guardHandshakes(io: IoServer, context: ChannelContext, cap: ConnectionCap): void {
  const { limits, log } = context;
  // Every connect packet is a handshake, not only the one that opened the connection: the first is
  // counted against the connection-attempt rate when the connection opens, every further one here.
  const tallies = new WeakMap<object, HandshakeTally>();
  io.use((socket, next) => {
    const tally = tallies.get(socket.conn) ?? { packets: 0, refused: 0 };
    tallies.set(socket.conn, tally);
    tally.packets++;
    // Refusals are counted in the summary line: one line each would let a client fill the log.
    const refuseWith = (kind: Refused | undefined, message: string) => {
      if (kind !== undefined) limits.count(kind);
      next(new Error(message));
      tally.refused++;
      if (tally.refused === MAX_REFUSED_HANDSHAKES) {
        limits.count("connections closed after refused handshakes");
        // Once the refusal just made has gone out, so the client learns why.
        setImmediate(() => socket.conn.close());
      }
    };
    const refuse = (_reason: "token" | "public id" | "revoked") =>
      refuseWith("handshakes without a valid sign-in", "unauthorized");
    if (tally.packets > 1 && !limits.connection(limits.clientAddress(socket.request))) {
      // Counted by the rate itself.
      refuseWith(undefined, "too many connection attempts");
      return;
    }
    letIn(context, cap, socket, next, refuse).catch((error: unknown) => {
      cap.release(socket.id);
      log(`socket refused: ${error instanceof Error ? error.message : String(error)}`);
      next(new Error("unavailable"));
    });
  });
}
