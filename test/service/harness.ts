import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { io, type Socket } from "socket.io-client";
import { LOOPBACK_EXEMPT } from "../../server/limits/limits";
import { DATABASE_FILE, type RunningService, type StartOptions, startService } from "../../server/service";
import { convert2 } from "../../src/models/convert2";
import { StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import type { FileInformation } from "../../src/models/fileInformation";
import { Message, type MessageJson } from "../../src/models/message";
import { Events } from "../../src/wire/events";

/** A service on an ephemeral loopback port with its own data directory, and what it logged. */
export interface TestService {
  service: RunningService;
  url: string;
  dataDir: string;
  lines: string[];
  /** Stops the service and starts it again on the same data directory. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestService(options: Partial<StartOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "kovrel-service-"));
  const lines: string[] = [];
  const start = () =>
    startService({
      host: "127.0.0.1",
      port: 0,
      rateLimitExempt: LOOPBACK_EXEMPT,
      ...options,
      dataDir,
      log: (line) => lines.push(line),
    });
  const harness: TestService = {
    service: await start(),
    url: "",
    dataDir,
    lines,
    async restart() {
      await harness.service.close();
      harness.service = await start();
      harness.url = harness.service.url;
    },
    async stop() {
      await harness.service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  harness.url = harness.service.url;
  return harness;
}

export interface Answer {
  status: number;
  text: string;
  bytes: Uint8Array;
  contentType: string | null;
  headers: Headers;
  json(): unknown;
}

export interface Call {
  method?: "GET" | "POST" | "DELETE";
  token?: string | undefined;
  /** Sent as a JSON text with "Content-Type: application/json", as the client does. */
  body?: unknown;
  /** A raw body; no content type is added. */
  raw?: BodyInit;
  headers?: Record<string, string>;
}

export async function call(url: string, path: string, request: Call = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.token !== undefined) headers["x-access-tokens"] = request.token;
  let body: BodyInit | undefined = request.raw;
  if (request.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(request.body);
  } else if (request.raw === undefined && request.method !== "GET") {
    headers["content-type"] = "application/json";
  }
  const response = await fetch(`${url}/${path}`, { method: request.method ?? "POST", headers, body });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  return {
    status: response.status,
    text,
    bytes,
    contentType: response.headers.get("content-type"),
    headers: response.headers,
    json: () => JSON.parse(text) as unknown,
  };
}

/** A multipart body with one file part "file", as the client uploads. */
export function filePart(content: Uint8Array, fileName: string, field = "file"): FormData {
  const form = new FormData();
  // A copy with its own plain ArrayBuffer, which is what Blob takes.
  form.append(field, new Blob([new Uint8Array(content)], { type: "application/octet-stream" }), fileName);
  return form;
}

export interface Account {
  publicId: string;
  token: string;
  /** The device credential registration handed out, which "login" needs. */
  credential: string;
  nick: string;
  profile: Record<string, unknown>;
}

let nickCounter = 0;

/** Registers a user the way the client does and signs it in. */
export async function signUp(
  url: string,
  fields: { name?: string; nick?: string; appleid?: string; utc?: number } = {},
  headers: Record<string, string> = {},
): Promise<Account> {
  nickCounter += 1;
  const nick = fields.nick ?? `@nick${nickCounter}${Math.floor(Math.random() * 999999)}`;
  const reg = await call(url, "reg", {
    body: {
      codeApple: null,
      appleid: fields.appleid ?? `google-${nickCounter}-${Math.random()}`,
      avaid: null,
      utc: fields.utc ?? 3,
      id: null,
      name: fields.name ?? "Иван",
      surname: "Петров",
      nick,
      public_id: null,
      sid: null,
    },
    headers,
  });
  if (reg.status !== 200) throw new Error(`reg answered ${reg.status}`);
  const profile = reg.json() as Record<string, unknown>;
  const publicId = String(profile.public_id);
  const credential = String(profile.device_credential);
  return { publicId, token: await signIn(url, publicId, credential), credential, nick, profile };
}

/** "login" as the client does it: the public id with this device's credential. */
export async function signIn(url: string, publicId: string, credential: string): Promise<string> {
  const login = await call(url, "login", {
    headers: { authorization: `Bearer public_id=${publicId}`, "x-device-credential": credential },
  });
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return String((login.json() as { token: string }).token);
}

/** A live connection that records every event it gets. */
export class Live {
  readonly socket: Socket;
  readonly received: { event: string; payload: unknown }[] = [];
  readonly #waiters: (() => void)[] = [];

  constructor(socket: Socket) {
    this.socket = socket;
    socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** The payloads of an event received so far that match. */
  all(event: string, match: (payload: unknown) => boolean = () => true): unknown[] {
    return this.received
      .filter((item) => item.event === event && match(item.payload))
      .map((item) => item.payload);
  }

  /** The first payload of the event that matches, waiting for it when it has not come yet. */
  async next(
    event: string,
    match: (payload: unknown) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.all(event, match)[0];
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${event}" event came`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  emit(event: string, payload: unknown): void {
    this.socket.emit(event, payload);
  }

  close(): void {
    this.socket.disconnect();
  }
}

export interface ConnectOptions {
  token?: string | undefined;
  authorization?: string | undefined;
  /** Put the token in the "x-access-tokens" header instead of the auth payload. */
  tokenInHeader?: boolean;
}

function openSocket(url: string, options: ConnectOptions): Socket {
  const auth: Record<string, string> = {};
  if (options.authorization !== undefined) auth.authorization = options.authorization;
  if (options.token !== undefined && !options.tokenInHeader) auth.token = options.token;
  return io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth,
    extraHeaders:
      options.tokenInHeader && options.token !== undefined ? { "x-access-tokens": options.token } : {},
  });
}

/** Connects as the account, the way the client does (token beside "authorization"). */
export async function goLive(
  url: string,
  account: Account,
  options: Partial<ConnectOptions> = {},
): Promise<Live> {
  const socket = openSocket(url, { token: account.token, authorization: account.publicId, ...options });
  const live = new Live(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", (error) => reject(error));
  });
  return live;
}

/** Tries to connect; resolves with the refusal's message, or "connected". */
export async function tryConnect(url: string, options: ConnectOptions): Promise<string> {
  const socket = openSocket(url, options);
  try {
    return await new Promise<string>((resolve) => {
      socket.once("connect", () => resolve("connected"));
      socket.once("connect_error", (error) => resolve(error.message));
    });
  } finally {
    socket.disconnect();
  }
}

/** Everything the service keeps: every table's rows and every stored file's content hash. */
export function snapshot(dataDir: string): {
  tables: Record<string, unknown[]>;
  files: Record<string, string>;
} {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const tables: Record<string, unknown[]> = {};
    const names = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    for (const { name } of names) {
      tables[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all();
    }
    const files: Record<string, string> = {};
    const walk = (dir: string, prefix: string) => {
      for (const entry of readdirSync(dir)) {
        const path = join(dir, entry);
        if (statSync(path).isDirectory()) walk(path, `${prefix}${entry}/`);
        else files[`${prefix}${entry}`] = createHash("sha256").update(readFileSync(path)).digest("hex");
      }
    };
    walk(join(dataDir, "files"), "");
    return { tables, files };
  } finally {
    db.close();
  }
}

/** The smallest valid images of each type the service takes as avatars. */
export const PNG = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);
export const JPEG_HEAD = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

const LETTERS = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";

/** A message uid as the client makes them: random Latin letters. */
export function randomUid(length = 15): string {
  let uid = "";
  for (let i = 0; i < length; i++) uid += LETTERS[Math.floor(Math.random() * LETTERS.length)];
  return uid;
}

/** An outgoing message as the client emits it: the client's own record and JSON writer. */
export function outgoing(
  from: Pick<Account, "publicId">,
  to: Pick<Account, "publicId">,
  fields: { uid?: string; text?: string; fileInfo?: FileInformation; type?: TypeMediaMessage } = {},
): MessageJson {
  return new Message({
    public_id_sender: from.publicId,
    public_id_reciever: to.publicId,
    message: fields.text ?? "Привет!",
    datetime: new Date(),
    status: StatusMessage.sended,
    uid: fields.uid ?? randomUid(),
    chatId: convert2(from.publicId, to.publicId),
    type: fields.type ?? (fields.fileInfo ? TypeMediaMessage.media : TypeMediaMessage.text),
    fileInfo: fields.fileInfo,
  }).toJson();
}

/** A user with its live connection, as the helpers below take them. */
export interface LiveUser {
  account: Account;
  live: Live;
}

/**
 * One message from one live user to another, returned once the addressee has it and its author
 * has heard it is stored (both of its status notices), so that nothing of it comes later.
 */
export async function writeTo(from: LiveUser, to: LiveUser, text = "ответ"): Promise<MessageJson> {
  const message = outgoing(from.account, to.account, { text });
  const about = (payload: unknown) => JSON.stringify(payload).includes(message.uid);
  from.live.emit(Events.messagechat, message);
  await to.live.next("message", about);
  await to.live.next(Events.messagechat, about);
  await from.live.next(Events.updatestatusmessage, about);
  await from.live.next(Events.updatestatusmessagechats, about);
  return message;
}

/**
 * Makes two live users partners who have both written, as presence and typing notices need: a
 * message each way, then each hears that the other is here (the service tells both at once when
 * the second one writes). With `answerOnly` the first user has written already; only the second
 * one answers.
 */
export async function makeMutual(one: LiveUser, other: LiveUser, answerOnly = false): Promise<void> {
  const heard = (user: LiveUser, about: LiveUser) => new Set(user.live.all(about.account.publicId));
  const before = [heard(one, other), heard(other, one)] as const;
  if (!answerOnly) await writeTo(one, other, "привет");
  await writeTo(other, one);
  await one.live.next(other.account.publicId, (payload) => !before[0].has(payload));
  await other.live.next(one.account.publicId, (payload) => !before[1].has(payload));
}
