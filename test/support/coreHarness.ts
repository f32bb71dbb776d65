/**
 * The road-test harness: the real development service on loopback, and the headless client core
 * in this process on a Node platform of its own.
 *
 *   const service = await startDevService({ maxUploadBytes: 1024 });
 *       The service (with the upload bounds given, its defaults otherwise) on 127.0.0.1, an ephemeral port, a temporary data dir. `service.url`,
 *       `service.logLines`, `service.user(publicId)` (its stored user record, read from its own
 *       store: push token, nick, avaid...), `service.stop()` (service down, data kept),
 *       `service.restart()` (same port, same data), `service.close()` (stop and delete the data).
 *
 *   const client = await launchClient(service.url, { connectivity: ["wifi"] });
 *       Resets every per-process singleton (REST client and token cache, socket holder, store
 *       connection), installs a Node platform (store files in a temporary dir, in-memory
 *       preferences, a memory log, fresh device doubles) whose service origin is `service.url`, and
 *       makes the core (`createCore`). The first connectivity answer starts the sign-in check.
 *       `client.core`, `client.devices` (TestDevices: connectivity, googleSignIn, pushMessaging...),
 *       `client.device` (what survives a restart: store dir, preferences, log),
 *       `client.loginStates` / `client.chatsStates` / `client.networkStates` (every state delivered since the core was
 *       made: see `recordStates` in waitFor.ts), `client.errors` (every error a controller let
 *       escape), `client.close()`.
 *       Options: `device` (reuse a previous launch's device: a later launch on the same phone),
 *       `connectivity` (the monitor's first answer), `devices` (overrides of device doubles),
 *       `googleClientId`.
 *
 *   const next = await client.relaunch({ connectivity: ["wifi"] });
 *       Closes this launch and launches again on the same device (store and preferences kept).
 *
 *   await closeServices();  // what launchClient does first; call it in afterEach if you install by hand
 *
 * One client per test file at a time: the accessors reach the services installed last (vitest runs each file in a
 * process of its own). A second user is a `WirePeer` (wirePeer.ts).
 */

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LOOPBACK_EXEMPT } from "../../server/limits/limits";
import { type RunningService, type StartOptions, startService } from "../../server/service";
import { setControllerErrorReporter } from "../../src/bloc/base";
import type { BlocChatsState } from "../../src/bloc/chats/states";
import { createCore, type KovrelCore } from "../../src/bloc/core";
import type { LoginState } from "../../src/bloc/login/states";
import type { NetworkState } from "../../src/bloc/network/states";
import { Services } from "../../src/bloc/services";
import type { ConnectivityKind } from "../../src/platform/connectivity";
import { MemoryLog } from "../../src/platform/node/memoryLog";
import { MemoryPreferences, memoryPreferencesLoader } from "../../src/platform/node/memoryPreferences";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { TestConnectivityMonitor } from "../../src/platform/node/testConnectivity";
import { type TestDevices, testDevices } from "../../src/platform/node/testDevices";
import { installPlatform, type Platform } from "../../src/platform/platform";
import type { SqlDriver } from "../../src/platform/sqlDriver";
import { type AppServices, installAppServices, makeAppServices } from "../../src/services/appServices";
import { type DevService, serviceHandle } from "./serviceHandle";
import { temporaryDir } from "./temporaryDirs";
import { recordStates, type StateRecord } from "./waitFor";

export type { DevService } from "./serviceHandle";

// ---- the development service ----

export async function startDevService(
  settings: Partial<
    Pick<
      StartOptions,
      "maxUploadBytes" | "maxUserBytes" | "googleClientId" | "googleIssuers" | "googleJwksUrl" | "newestFirst"
    >
  > = {},
): Promise<DevService> {
  const dataDir = mkdtempSync(join(tmpdir(), "kovrel-service-"));
  const logLines: string[] = [];
  const log = (line: string) => {
    logLines.push(line);
  };
  let running: RunningService | undefined = await startService({
    rateLimitExempt: LOOPBACK_EXEMPT,
    ...settings,
    dataDir,
    host: "127.0.0.1",
    port: 0,
    log,
  });
  const { port, url } = running;
  return serviceHandle({
    url,
    port,
    dataDir,
    logLines,
    isRunning: () => running !== undefined,
    async start() {
      // The token secret was made in the data dir at the first start, so issued tokens stay valid.
      running = await startService({
        rateLimitExempt: LOOPBACK_EXEMPT,
        ...settings,
        dataDir,
        host: "127.0.0.1",
        port,
        log,
      });
    },
    async stop() {
      const current = running;
      running = undefined;
      await current?.close();
    },
  });
}

// ---- the client ----

/** What stays on the phone between launches. */
export interface ClientDevice {
  readonly storeDir: string;
  readonly preferences: MemoryPreferences;
  readonly log: MemoryLog;
}

export function newClientDevice(): ClientDevice {
  return {
    storeDir: temporaryDir("kovrel-client-"),
    preferences: new MemoryPreferences(),
    log: new MemoryLog(),
  };
}

export interface LaunchOptions {
  /** A previous launch's device: the same store files and preferences. A new one by default. */
  device?: ClientDevice;
  /** The connectivity monitor's first answer; ["wifi"] by default. */
  connectivity?: readonly ConnectivityKind[];
  /** Device doubles to use instead of fresh ones (a connectivity monitor given here wins). */
  devices?: Partial<TestDevices>;
  /** The build setting of the Google OAuth client id. */
  googleClientId?: string;
  /** Behave as a production build does (its debug log leaves out private content). */
  productionLog?: boolean;
  /** Told of every store statement that failed, with the engine's failure (a test watching the SQL). */
  onFailedStatement?: (sql: string, error: unknown) => void;
  /** Told of every store statement as it is run (a test counting commits). */
  onStatement?: (sql: string) => void;
}

export interface ClientLaunch {
  readonly core: KovrelCore;
  readonly device: ClientDevice;
  readonly devices: TestDevices;
  readonly connectivity: TestConnectivityMonitor;
  /** Every state `LoginBloc` delivered since the core was made (nothing is missed). */
  readonly loginStates: StateRecord<LoginState>;
  /** Every state `BlocChatsBloc` delivered since the core was made. */
  readonly chatsStates: StateRecord<BlocChatsState>;
  /** Every state `NetworkBloc` delivered since the core was made. */
  readonly networkStates: StateRecord<NetworkState>;
  /** Every error a controller handler or listener let escape, with its source. */
  readonly errors: { source: string; error: unknown }[];
  /** Closes this launch and launches again on the same device. */
  relaunch(options?: Omit<LaunchOptions, "device">): Promise<ClientLaunch>;
  /** Closes the core and its services; the device's files stay. */
  close(): Promise<void>;
}

/** The services of the client installed last, which `ServiceServer.instanse()` and the rest reach. */
let installed: AppServices | undefined;

/**
 * Fresh services on `platform` (no token cached, no socket, no store file open), installed so the
 * accessors reach them; those installed before are closed first.
 */
export async function installServices(platform: Platform): Promise<AppServices> {
  await closeServices();
  installed = installAppServices(makeAppServices(platform));
  return installed;
}

/** Closes the services installed last: the socket torn down, the store files closed. */
export async function closeServices(): Promise<void> {
  const closing = installed;
  installed = undefined;
  if (closing === undefined) return;
  closing.sockets.tearDown();
  await closing.files.close();
}

/** Controller services over those installed last, for a controller a test makes by itself. */
export function currentServices(): Services {
  if (installed === undefined) throw new Error("no client services installed");
  return new Services(installed);
}

/** The driver, its connections telling of each statement run and each that fails (and failing as before). */
function watchStatements(
  driver: SqlDriver,
  watcher: { ran(sql: string): void; failed(sql: string, error: unknown): void },
): SqlDriver {
  const watch = <R>(sql: string, run: () => Promise<R>): Promise<R> => {
    watcher.ran(sql);
    return run().catch((error: unknown) => {
      watcher.failed(sql, error);
      throw error;
    });
  };
  return {
    ...driver,
    async open(name) {
      const connection = await driver.open(name);
      return {
        query: (sql, params) => watch(sql, () => connection.query(sql, params)),
        run: (sql, params) => watch(sql, () => connection.run(sql, params)),
        close: () => connection.close(),
      };
    },
  };
}

/** Starts the client core on a fresh (or the given) device, talking to the service at `serviceOrigin`. */
export async function launchClient(
  serviceOrigin: string,
  options: LaunchOptions = {},
): Promise<ClientLaunch> {
  await closeServices();
  const device = options.device ?? newClientDevice();
  const devices: TestDevices = { ...testDevices(), ...options.devices };
  const connectivity =
    options.devices?.connectivity ?? new TestConnectivityMonitor(options.connectivity ?? ["wifi"]);
  devices.connectivity = connectivity;
  const platform = nodePlatform({
    ...devices,
    databaseDir: device.storeDir,
    preferences: memoryPreferencesLoader(device.preferences),
    debugLog: device.log,
    settings: {
      serviceOrigin,
      ...(options.googleClientId === undefined ? {} : { googleClientId: options.googleClientId }),
      ...(options.productionLog === undefined ? {} : { productionLog: options.productionLog }),
    },
  });
  if (options.onFailedStatement !== undefined || options.onStatement !== undefined) {
    platform.sqlDriver = watchStatements(platform.sqlDriver, {
      ran: options.onStatement ?? (() => undefined),
      failed: options.onFailedStatement ?? (() => undefined),
    });
  }
  installPlatform(platform);
  const app = await installServices(platform);
  const errors: { source: string; error: unknown }[] = [];
  setControllerErrorReporter((source, error) => {
    errors.push({ source, error });
    device.log.log(`${source} failed: ${error instanceof Error ? error.message : String(error)}`);
  });
  const core = createCore(connectivity, app);
  // Subscribed before any answer can arrive, so the records start with the first state.
  const loginStates = recordStates(core.loginBloc);
  const networkStates = recordStates(core.networkBloc);
  const chatsStates = recordStates(core.blocChatsBloc);
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    loginStates.stop();
    networkStates.stop();
    chatsStates.stop();
    await core.close();
    setControllerErrorReporter();
    await closeServices();
  };
  return {
    core,
    device,
    devices,
    connectivity,
    loginStates,
    chatsStates,
    networkStates,
    errors,
    close,
    async relaunch(next: Omit<LaunchOptions, "device"> = {}) {
      await close();
      return launchClient(serviceOrigin, { ...next, device });
    },
  };
}

/** Deletes a device's store files (after its last launch closed). */
export function removeClientDevice(device: ClientDevice): void {
  rmSync(device.storeDir, { recursive: true, force: true });
}
