import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, startService } from "../../server/service";
import { describeError, type StateSource, setControllerErrorReporter } from "../../src/bloc/base";
import { UserInfo } from "../../src/models/userInfo";
import { MemoryLog } from "../../src/platform/node/memoryLog";
import { MemoryPreferences, memoryPreferencesLoader } from "../../src/platform/node/memoryPreferences";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { type TestDevices, testDevices } from "../../src/platform/node/testDevices";
import { installPlatform } from "../../src/platform/platform";
import { DatabaseService } from "../../src/services/database/databaseService";
import { resetDatabaseForTests } from "../../src/services/database/sharedDatabase";
import { ServiceServer } from "../../src/services/serviceServer";

/** The development service in a temporary data directory; it can be stopped and started again. */
export class TestService {
  private running: RunningService | undefined;

  private constructor(
    private readonly dataDir: string,
    private port: number,
  ) {}

  static async start(): Promise<TestService> {
    const service = new TestService(mkdtempSync(join(tmpdir(), "kovrel-service-")), 0);
    await service.up();
    return service;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts it (again, on the same port and data, so tokens and accounts stay valid). */
  async up(): Promise<void> {
    if (this.running !== undefined) return;
    this.running = await startService({ dataDir: this.dataDir, port: this.port, log: () => {} });
    this.port = this.running.port;
  }

  /** Stops it: requests are refused, as when the service cannot be reached. */
  async down(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await running?.close();
  }
}

/** Preferences in memory that also keep every boolean written, in order. */
export class RecordingPreferences extends MemoryPreferences {
  readonly boolWrites: [string, boolean][] = [];

  override async setBool(key: string, value: boolean): Promise<void> {
    this.boolWrites.push([key, value]);
    await super.setBool(key, value);
  }

  /** How many times this value was written under the key. */
  writesOf(key: string, value: boolean): number {
    return this.boolWrites.filter(([k, v]) => k === key && v === value).length;
  }
}

/** A device with a fresh store, preferences, log and device doubles, pointed at the service. */
export interface TestDevice {
  devices: TestDevices;
  preferences: RecordingPreferences;
  log: MemoryLog;
  /** Errors the controllers' handlers let escape. */
  errors: string[];
}

/** Forgets the process's client, store connection and platform and installs a fresh device. */
export async function installDevice(serviceOrigin: string): Promise<TestDevice> {
  ServiceServer.resetForTests();
  await resetDatabaseForTests();
  const device: TestDevice = {
    devices: testDevices(),
    preferences: new RecordingPreferences(),
    log: new MemoryLog(),
    errors: [],
  };
  installPlatform(
    nodePlatform({
      ...device.devices,
      databaseDir: mkdtempSync(join(tmpdir(), "kovrel-device-")),
      preferences: memoryPreferencesLoader(device.preferences),
      debugLog: device.log,
      settings: { serviceOrigin },
    }),
  );
  setControllerErrorReporter((source, error) => device.errors.push(`${source}: ${describeError(error)}`));
  return device;
}

let accounts = 0;

/** A unique address for a test user: letters and digits only, as the service wants. */
export function uniqueNick(prefix: string): string {
  accounts += 1;
  return `${prefix}${accounts}${Math.random().toString(36).slice(2, 7)}`;
}

/**
 * Signs the device up on the service as the sign-in controller does: registration, token, the
 * preferences "public_id" and "token", the own profile in the store and a filled token cache.
 */
export async function signUpDevice(
  device: TestDevice,
  who: { name: string; surname: string; nick: string },
): Promise<{ user: UserInfo; token: string; publicId: string }> {
  const server = ServiceServer.instanse();
  const user = await server.registrationUser(
    new UserInfo({ ...who, nick: `@${who.nick}`, appleid: `device-${who.nick}`, utc: 0 }),
  );
  if (user?.public_id === undefined) throw new Error(`registration of ${who.nick} failed`);
  const publicId = user.public_id;
  const token = (await server.getToken(publicId))?.token;
  if (token === undefined) throw new Error(`no token for ${who.nick}`);
  await device.preferences.setString("public_id", publicId);
  await device.preferences.setString("token", token);
  await new DatabaseService(publicId).setUserProfile(user);
  return { user, token, publicId };
}

/** Another user, made over the wire only (no client of ours). */
export interface WireUser {
  publicId: string;
  token: string;
  nick: string;
  name: string;
}

async function post(
  origin: string,
  path: string,
  init: { body?: unknown; headers?: Record<string, string> },
) {
  const response = await fetch(`${origin}/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...init.headers },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: response.status, text: await response.text() };
}

export async function wireUser(origin: string, name: string, nick: string): Promise<WireUser> {
  const reg = await post(origin, "reg", {
    body: {
      codeApple: null,
      appleid: `wire-${nick}`,
      avaid: null,
      utc: 0,
      id: null,
      name,
      surname: "Тестова",
      nick: `@${nick}`,
      public_id: null,
      sid: null,
    },
  });
  if (reg.status !== 200) throw new Error(`reg ${nick}: ${reg.status} ${reg.text}`);
  const publicId = (JSON.parse(reg.text) as { public_id: string }).public_id;
  const login = await post(origin, "login", { headers: { Authorization: `Bearer public_id=${publicId}` } });
  if (login.status !== 200) throw new Error(`login ${nick}: ${login.status}`);
  const token = (JSON.parse(login.text) as { token: string }).token;
  return { publicId, token, nick, name };
}

/** Deletes the user's account on the service. */
export async function deleteWireUser(origin: string, user: WireUser): Promise<void> {
  const answer = await post(origin, "delete", {
    body: { public_id: user.publicId },
    headers: { "x-access-tokens": user.token },
  });
  if (answer.status !== 200) throw new Error(`delete ${user.nick}: ${answer.status}`);
}

/** The avatar the service hands out for the user: status and bytes. */
export async function serviceAvatar(
  origin: string,
  asker: { token: string },
  publicId: string,
): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(`${origin}/getavatar`, {
    headers: { publicid: publicId, "x-access-tokens": asker.token },
  });
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * Returns once every handler that is only waiting on the store has gone past its store work: the
 * handlers submit their statements in the turn they run, the store runs statements in submission
 * order, and this barrier's query is submitted after theirs.
 */
export async function storeBarrier(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  await new DatabaseService("").getUserInfo();
  await new Promise((resolve) => setImmediate(resolve));
}

const waitLimitMs = 10_000;

/** Waits until the condition holds, failing with `what` after a generous limit. */
export async function waitUntil(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + waitLimitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Every state a controller delivers from now on, and waiting for the next one that matches. Each
 * wait starts after the state the previous wait found, so a test can follow a sequence.
 */
export class StateLog<S> {
  readonly states: S[] = [];
  private cursor = 0;
  private wake: (() => void) | undefined;

  constructor(source: StateSource<S>) {
    source.stream.listen((state) => {
      this.states.push(state);
      this.wake?.();
    });
  }

  async next<T extends S>(what: string, matches: (state: S) => state is T): Promise<T>;
  async next(what: string, matches: (state: S) => boolean): Promise<S>;
  async next(what: string, matches: (state: S) => boolean): Promise<S> {
    const deadline = Date.now() + waitLimitMs;
    for (;;) {
      const index = this.states.findIndex((state, at) => at >= this.cursor && matches(state));
      if (index >= 0) {
        this.cursor = index + 1;
        return this.states[index]!;
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.states.map((state) => (state as object).constructor.name).join(", ");
        throw new Error(`Timed out waiting for ${what}; states so far: ${seen || "none"}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
  }

  /** The class names of the states delivered so far, in order. */
  get names(): string[] {
    return this.states.map((state) => (state as object).constructor.name);
  }
}

/** A state of the class, typed as it. */
export function isA<T>(type: abstract new (...args: never[]) => T): (state: unknown) => state is T {
  return (state): state is T => state instanceof type;
}
