/**
 * A thin peer user for road tests: a second user of the development service that speaks the wire
 * directly (REST with fetch, the live channel with socket.io-client), without any client code but
 * the chat uid derivation both sides share.
 *
 *   const peer = await WirePeer.register(service.url, { name: "Вера", surname: "Пирогова" });
 *       POST "reg" (nick "@peer<random>" unless given, external account id unless given), then
 *       POST "login": `peer.publicId`, `peer.token`, `peer.nick`, `peer.profile` (the user JSON).
 *   await peer.connect();                      // socket with the peer's credentials, waits for "connect"
 *   peer.sendMessage({ to, text })             // `messagechat`; gives the message JSON sent (uid, chatId...)
 *   peer.sendStatus(messageJson, 2 | 3)        // `statusmessage` for a message the peer received
 *   peer.deleteMessage(uid)                    // `deletemessage`
 *   await peer.waitForEvent("message", (payload) => ...)   // first recorded payload of that event
 *   peer.received(`updatestatusmessage`)       // every payload recorded so far
 *   await peer.messagesFrom(publicId)          // POST "messages"; the parsed array
 *   await peer.markRead([id, ...])             // POST "readed"
 *   await peer.chats() / peer.statusesOf(chatId) / peer.searchUser(id) / peer.search(line)
 *   await peer.upload(`${uid}.pdf`, bytes)     // POST "upload" (multipart "file")
 *   await peer.setAvatar(avaid, bytes)         // POST "setavatar"; peer.changeNick(nick)
 *   await peer.post(segment, body)             // any endpoint: { status, text, json }
 *   peer.chatIdWith(publicId)                  // the conversation's uid
 *   peer.close()                               // disconnects the socket
 */
import { randomInt } from "node:crypto";
import { io, type Socket } from "socket.io-client";
import { convert2 } from "../../src/models/convert2";
import {
  type ClientToServerEvents,
  Events,
  type SentMessageJson,
  type ServerEventName,
  type ServerToClientEvents,
  SocketHeaders,
} from "../../src/wire/events";
import {
  deviceCredentialField,
  loginAuthorization,
  RouteHeaders,
  Routes,
  type Segment,
} from "../../src/wire/routes";
import { defaultTimeoutMs, type WaitOptions, waitFor } from "./waitFor";

const letters = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";

/** A random text of Latin letters, as devices make message uids. */
export function randomLetters(length: number): string {
  let text = "";
  for (let i = 0; i < length; i++) text += letters[randomInt(letters.length)];
  return text;
}

export interface WireAnswer {
  status: number;
  text: string;
  /** The parsed body, or undefined when it is empty or not JSON. */
  json: unknown;
}

/** The message JSON a client sends on `messagechat` and `statusmessage`. */
export type WireMessage = SentMessageJson;

export interface RegisterOptions {
  name: string;
  surname?: string;
  /** With or without the leading "@"; a random "@peer…" address by default. */
  nick?: string;
  /** The external account id; a random one by default. */
  appleid?: string;
  utc?: number;
}

export class WirePeer {
  private socket: Socket<ServerToClientEvents, ClientToServerEvents> | undefined;
  private readonly events: { event: string; payload: unknown }[] = [];

  private constructor(
    readonly origin: string,
    readonly profile: Record<string, unknown>,
    readonly publicId: string,
    readonly token: string,
  ) {}

  get nick(): string {
    return String(this.profile.nick ?? "");
  }

  static async register(origin: string, options: RegisterOptions): Promise<WirePeer> {
    const body = {
      name: options.name,
      surname: options.surname ?? "",
      nick: options.nick ?? `@peer${randomInt(1_000_000_000)}`,
      appleid: options.appleid ?? `peer-${randomLetters(12)}`,
      utc: options.utc ?? 0,
      codeApple: null,
      avaid: null,
      id: null,
      public_id: null,
      sid: null,
    };
    const registered = await exchange(origin, Routes.reg.segment, { method: "POST", json: body });
    if (registered.status !== 200 || typeof registered.json !== "object" || registered.json === null) {
      throw new Error(`peer registration answered ${registered.status}: ${registered.text}`);
    }
    const profile = registered.json as Record<string, unknown>;
    // "login" needs the device credential the registration answer handed out.
    return WirePeer.signIn(origin, profile, String(profile[deviceCredentialField]));
  }

  /**
   * Signs an existing account in with one of its device credentials: another device of a user,
   * such as the account of a client under test seen from a second phone.
   */
  static async signIn(
    origin: string,
    profile: Record<string, unknown>,
    credential: string,
  ): Promise<WirePeer> {
    const publicId = String(profile.public_id);
    const login = await exchange(origin, Routes.login.segment, {
      method: "POST",
      headers: {
        [RouteHeaders.authorization]: loginAuthorization(publicId),
        [RouteHeaders.deviceCredential]: credential,
      },
    });
    const token = (login.json as { token?: unknown } | undefined)?.token;
    if (login.status !== 200 || typeof token !== "string") {
      throw new Error(`peer login answered ${login.status}`);
    }
    return new WirePeer(origin, profile, publicId, token);
  }

  // ---- REST ----

  /** Any endpoint with the peer's token; `body` is sent as JSON. */
  post(segment: Segment, body?: unknown, method: "POST" | "DELETE" = "POST"): Promise<WireAnswer> {
    return exchange(this.origin, segment, {
      method,
      headers: { [RouteHeaders.accessToken]: this.token },
      ...(body === undefined ? {} : { json: body }),
    });
  }

  async messagesFrom(publicId: string, limit = 40): Promise<Record<string, unknown>[]> {
    return listOf(
      await this.post(Routes.messages.segment, {
        public_id: this.publicId,
        public_id_remote: publicId,
        offset: 0,
        limit,
      }),
    );
  }

  async markRead(ids: readonly number[]): Promise<void> {
    ok(await this.post(Routes.readed.segment, ids), "readed");
  }

  async chats(offset = 10): Promise<Record<string, unknown>[]> {
    return listOf(await this.post(Routes.chats.segment, { public_id: this.publicId, offset }));
  }

  async statusesOf(chatId: string): Promise<Record<string, unknown>[]> {
    return listOf(
      await this.post(Routes.getstatusmessages.segment, { chatId, offset: 0, public_id: this.publicId }),
    );
  }

  async searchUser(publicId: string): Promise<Record<string, unknown> | null> {
    const answer = ok(await this.post(Routes.searchuser.segment, { public_id: publicId }), "searchuser");
    return answer.json as Record<string, unknown> | null;
  }

  async search(line: string, limit = 20, offset = 1): Promise<Record<string, unknown>[]> {
    return listOf(await this.post(Routes.search.segment, { searcheline: line, limit, offset }));
  }

  async changeNick(nick: string): Promise<number> {
    return (
      await this.post(Routes.changenick.segment, { public_id: this.publicId, nick: nick.replace(/^@/, "") })
    ).status;
  }

  /** Uploads an attachment of one of the peer's messages; `fileName` is "<uid>.<ext>". */
  async upload(fileName: string, bytes: Uint8Array): Promise<number> {
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }), fileName);
    const answer = await exchange(this.origin, Routes.upload.segment, {
      method: "POST",
      headers: { [RouteHeaders.accessToken]: this.token, [RouteHeaders.publicId]: this.publicId },
      form,
    });
    return answer.status;
  }

  /** Sets the peer's avatar (a picture's bytes) under the avatar id `avaid` (letters). */
  async setAvatar(avaid: string, bytes: Uint8Array): Promise<number> {
    const form = new FormData();
    form.append(
      "file",
      new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" }),
      "avatar.jpg",
    );
    const answer = await exchange(this.origin, Routes.setavatar.segment, {
      method: "POST",
      headers: {
        [RouteHeaders.accessToken]: this.token,
        [RouteHeaders.publicId]: this.publicId,
        [RouteHeaders.fileName]: avaid,
      },
      form,
    });
    return answer.status;
  }

  // ---- live channel ----

  /** Connects the peer's socket and waits until the service accepted it. */
  async connect(options: WaitOptions = {}): Promise<void> {
    if (this.socket?.connected) return;
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(this.origin, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: false,
      extraHeaders: { [SocketHeaders.accessToken]: this.token, [SocketHeaders.publicId]: this.publicId },
      auth: { authorization: this.publicId, token: this.token },
    });
    this.socket = socket;
    socket.onAny((event: string, payload: unknown) => {
      this.events.push({ event, payload });
    });
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`peer socket did not connect in ${timeoutMs} ms`)),
        timeoutMs,
      );
      socket.once("connect", () => {
        clearTimeout(timer);
        resolve();
      });
      socket.once("connect_error", (error) => {
        clearTimeout(timer);
        reject(new Error(`peer socket refused: ${error.message}`));
      });
    });
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** The uid of the conversation with `publicId`. */
  chatIdWith(publicId: string): string {
    return convert2(this.publicId, publicId);
  }

  /** Sends a message on `messagechat` and gives the JSON sent. */
  sendMessage(options: {
    to: string;
    text: string;
    uid?: string;
    /** 1 text (default), 0 picture, 3 document. */
    type?: number;
    fileInfo?: WireMessage["fileInfo"];
    /** The message it answers, as a client that knows answers sends it. */
    reply?: WireMessage["reply"];
    /** The first author's name of a forwarded message. */
    forwarded?: string;
  }): WireMessage {
    const uid = options.uid ?? randomLetters(15);
    const message: WireMessage = {
      type: options.type ?? 1,
      chatId: this.chatIdWith(options.to),
      status: 0,
      public_id_sender: this.publicId,
      public_id_reciever: options.to,
      message: options.text,
      uid,
      fileInfo: options.fileInfo ?? null,
      ...(options.reply === undefined ? {} : { reply: options.reply }),
      ...(options.forwarded === undefined ? {} : { forwarded: options.forwarded }),
    };
    this.socketOrThrow().emit(Events.messagechat, message);
    return message;
  }

  /** Reports a new status (2 delivered, 3 read) of a message the peer received. */
  sendStatus(message: WireMessage | Record<string, unknown>, status: number): void {
    const { fileInfo, ...rest } = message as Record<string, unknown>;
    // Incoming messages carry "fileInfo" as a JSON text; outgoing JSON nests it as an object.
    const nested = typeof fileInfo === "string" ? (JSON.parse(fileInfo) as unknown) : (fileInfo ?? null);
    this.socketOrThrow().emit(Events.statusmessage, { ...rest, fileInfo: nested, status } as WireMessage);
  }

  deleteMessage(uid: string): void {
    this.socketOrThrow().emit(Events.deletemessage, { uid });
  }

  /** Every payload of `event` received so far, in order. */
  received(event: ServerEventName): unknown[] {
    return this.events.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }

  /**
   * The first payload of `event` (received before or after the call) that satisfies `predicate`.
   * Incoming message payloads are JSON texts: `parse` gives the object.
   */
  waitForEvent(
    event: ServerEventName,
    predicate: (payload: unknown) => boolean = () => true,
    options: WaitOptions = {},
  ): Promise<unknown> {
    return waitFor(
      () => {
        const match = this.received(event).find((payload) => predicate(payload));
        return match === undefined ? undefined : { match };
      },
      { what: `the peer to receive "${event}"`, ...options },
    ).then((found) => found.match);
  }

  close(): void {
    this.socket?.disconnect();
    this.socket?.removeAllListeners();
    this.socket = undefined;
  }

  private socketOrThrow(): Socket<ServerToClientEvents, ClientToServerEvents> {
    if (this.socket === undefined) throw new Error("connect the peer before it emits");
    return this.socket;
  }
}

/** Parses an incoming message payload (a JSON text) into its object. */
export function parseMessage(payload: unknown): Record<string, unknown> {
  if (typeof payload !== "string") throw new Error("an incoming message payload is a JSON text");
  return JSON.parse(payload) as Record<string, unknown>;
}

async function exchange(
  origin: string,
  segment: string,
  init: { method: string; headers?: Record<string, string>; json?: unknown; form?: FormData },
): Promise<WireAnswer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | FormData | undefined;
  if (init.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(init.json);
  } else if (init.form !== undefined) {
    body = init.form;
  }
  const response = await fetch(new URL(segment, `${origin}/`), { method: init.method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = text === "" ? undefined : JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}

function ok(answer: WireAnswer, what: string): WireAnswer {
  if (answer.status !== 200) throw new Error(`${what} answered ${answer.status}: ${answer.text}`);
  return answer;
}

function listOf(answer: WireAnswer): Record<string, unknown>[] {
  ok(answer, "request");
  if (!Array.isArray(answer.json)) throw new Error(`expected an array, got ${answer.text}`);
  return answer.json as Record<string, unknown>[];
}
