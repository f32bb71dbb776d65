// The wire as the abuse bench's clients speak it, from a chosen loopback address: REST with
// node:http (fetch cannot pick its source address), the live channel with socket.io-client.
import { Agent, request } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { io, type Socket } from "socket.io-client";
import { convert2 } from "../../src/models/convert2";
import { randomLetters } from "../../test/support/wirePeer";

/** A message or call not answered by then has failed. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** Requests one address keeps open at once. */
const CONNECTIONS_PER_ADDRESS = 50;

const agents = new Map<string, Agent>();

/** A POST from one of the loopback addresses; gives the status and the parsed body. */
export function post(
  url: string,
  from: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  let agent = agents.get(from);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_ADDRESS });
    agents.set(from, agent);
  }
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/${path}`,
      {
        method: "POST",
        agent,
        localAddress: from,
        headers: { "content-type": "application/json", ...headers },
      },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (chunk: string) => {
          text += chunk;
        });
        answer.on("end", () => {
          let json: unknown;
          try {
            json = text === "" ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: answer.statusCode ?? 0, json });
        });
      },
    );
    sent.setTimeout(ANSWER_TIMEOUT_MS, () => sent.destroy(new Error(`${path} took too long`)));
    sent.on("error", reject);
    sent.end(body === undefined ? "" : JSON.stringify(body));
  });
}

/** Closes the kept-alive connections. */
export function closeAgents(): void {
  for (const agent of agents.values()) agent.destroy();
  agents.clear();
}

export interface User {
  publicId: string;
  token: string;
}

/**
 * Registers a user and signs it in, the way the other benches and the test helpers do: "reg", then
 * "login" with the public id and the device credential the registration handed out. The one place
 * that knows how a token is got.
 */
export async function signUp(url: string, from: string, name: string): Promise<User> {
  const reg = await post(url, from, "reg", {}, registration(name));
  const answer = reg.json as { public_id?: unknown; device_credential?: unknown } | undefined;
  const publicId = answer?.public_id;
  const credential = answer?.device_credential;
  if (reg.status !== 200 || typeof publicId !== "string" || typeof credential !== "string") {
    throw new Error(`reg answered ${reg.status}`);
  }
  const login = await post(url, from, "login", {
    authorization: `Bearer public_id=${publicId}`,
    "x-device-credential": credential,
  });
  const token = (login.json as { token?: unknown } | undefined)?.token;
  if (login.status !== 200 || typeof token !== "string") throw new Error(`login answered ${login.status}`);
  return { publicId, token };
}

export function registration(name: string): Record<string, unknown> {
  return {
    name,
    surname: "",
    nick: `@bench${randomLetters(10)}`,
    appleid: `abuse-${randomLetters(16)}`,
    utc: 0,
  };
}

/** Connects as the user from the given address; resolves with the socket or the refusal's message. */
export function connect(url: string, from: string, user: User): Promise<Socket | string> {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    timeout: ANSWER_TIMEOUT_MS,
    auth: { authorization: user.publicId, token: user.token },
    transportOptions: { websocket: { localAddress: from } },
  });
  return new Promise((resolve) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => {
      socket.disconnect();
      resolve(error.message);
    });
  });
}

export function message(from: User, to: User, text: string): Record<string, unknown> {
  return {
    type: 1,
    chatId: convert2(from.publicId, to.publicId),
    status: 0,
    public_id_sender: from.publicId,
    public_id_reciever: to.publicId,
    message: text,
    uid: randomLetters(20),
    fileInfo: null,
  };
}

/** The TCP socket under a socket.io-client connection (a `ws` WebSocket in Node). */
export function rawSocketOf(socket: Socket): NetSocket | undefined {
  return (socket.io.engine.transport as unknown as { ws?: { _socket?: NetSocket } }).ws?._socket;
}
