import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { EDIT_WINDOW_MS } from "../src/wire/events";
import { openPostgresStore } from "./cluster/postgresStore";
import { localPresenceLedger } from "./cluster/presenceLedger";
import { type Bus, connectBus } from "./cluster/redisBus";
import { IdTokenVerifier } from "./googleProof";
import { CLIENT_HEADERS, createHttpApp, serveEndpoints } from "./http/app";
import type { HttpContext } from "./http/context";
import { healthRoutes, type ReadinessCheck } from "./http/health";
import { allowSocketRequest, checkHost, hostAccepter } from "./http/hostCheck";
import { newPublicId } from "./ids";
import { guardConnections } from "./limits/connectionGuard";
import { Limits } from "./limits/limits";
import { watchSendBuffers } from "./limits/sendBuffer";
import { MessageChanges } from "./messageChanges";
import { Messaging } from "./messaging";
import { SUPPORT_NAME } from "./nick";
import { loadVapidKeys, type VapidKeys, WebPushNotices } from "./push/webPush";
import { serveChannel } from "./realtime/channel";
import { createIo, type IoServer, ioNotifier } from "./realtime/io";
import { loadTokenSecret } from "./secret";
import { DEFAULT_SETTINGS, isLoopbackHost, type ServiceSettings, SettingsError } from "./settings";
import { FileStore } from "./storage/fileStore";
import { openSqliteStore } from "./storage/sqliteStore";
import type { Store } from "./storage/store";
import { openThreadStore } from "./storage/threadStore";
import { sweepUnclaimedUploads } from "./storage/unclaimedSweep";
import { TokenIssuer } from "./tokens";

/** How long a stop waits for the requests under way before it cuts their connections. */
const closeGraceMs = 2_000;

export const DATABASE_FILE = "kovrel-service.db";

export type StartOptions = Partial<ServiceSettings> & {
  dataDir: string;
  /**
   * Runs the database on a thread of its own, off the event loop that serves the sockets: what
   * `npm start` does. Starting that thread takes a few hundred milliseconds, so tests that start
   * many services keep the database on the main thread (the default).
   */
  storeThread?: boolean;
  /** Where the log lines go; standard output by default. */
  log?: (line: string) => void;
  /**
   * The service's clock, milliseconds since the epoch, for what it decides by time (receive times
   * and order stamps, the window for edits and deletes, the stub sweep): tests move it.
   */
  now?: () => number;
  /**
   * False: POST "messages" answers the oldest unread first whatever it is asked, and "features"
   * does not announce "newestFirst", as a service from before that addition did (tests of the
   * clients' fall-back).
   */
  newestFirst?: boolean;
};

/** How long the stub of a message is kept: changes to a message are taken that long. */
const STUB_LIFETIME_MS = EDIT_WINDOW_MS;
/** How often the stubs past their lifetime are swept. */
const SWEEP_EVERY_MS = 3_600_000;

export interface RunningService {
  /** Base address of the service, such as "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** Stops taking connections, closes the sockets, finishes the work under way, closes the store. */
  close(): Promise<void>;
}

function defaultLog(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/** The support contact that the client's support button looks for. */
async function ensureSupportUser(store: Store, nick: string, log: (line: string) => void): Promise<void> {
  if (await store.userByNick(nick)) return;
  const made = await store.createUser(
    { publicId: newPublicId(), name: SUPPORT_NAME, surname: "", nick, appleid: "", utc: 0 },
    Date.now(),
  );
  // Another user took a look-alike of the support's nick first: the support button finds nobody.
  if (made === "nick-confusable")
    log(`the support contact "${nick}" was not made: a user has a nick like it`);
}

/** The PostgreSQL database when one is named, else the SQLite file in the data directory. */
async function openStore(
  settings: ServiceSettings,
  onThread: boolean,
  log: (line: string) => void,
): Promise<Store> {
  if (settings.databaseUrl !== undefined) return openPostgresStore(settings.databaseUrl, log);
  const databaseFile = join(settings.dataDir, DATABASE_FILE);
  return onThread ? openThreadStore(databaseFile) : openSqliteStore(databaseFile);
}

/**
 * The VAPID keys of Web Push: configured, or made once in the data directory. Instances that share
 * their users (REDIS_URL) must all sign with the configured pair, since a browser's subscription
 * names one key; without it they send no push, and say so.
 */
function webPushKeys(settings: ServiceSettings, log: (line: string) => void): VapidKeys | undefined {
  const configured = settings.vapidPublicKey !== undefined || settings.vapidPrivateKey !== undefined;
  if (settings.redisUrl !== undefined && !configured) {
    log("web push: off (several instances need VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY)");
    return undefined;
  }
  return loadVapidKeys(settings.dataDir, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
    subject: settings.vapidSubject,
  });
}

/** What "login" proves under these settings, said once at start. */
function signInLine(settings: ServiceSettings): string {
  const registration =
    settings.googleClientId === undefined
      ? "registration takes the account id the client names (development: GOOGLE_CLIENT_ID is not set)"
      : "registration needs a Google ID token of the account";
  const login =
    settings.signIn === "open"
      ? "login takes a public id alone (SIGN_IN=open)"
      : "login needs the device credential registration handed out";
  return `sign-in: ${registration}; ${login}`;
}

/** Whose forwarded addresses the limits believe, said once at start. */
function proxyLine(settings: ServiceSettings): string {
  const exempt =
    settings.rateLimitExempt.length === 0
      ? "no address is exempt from the per-address limits"
      : `exempt from the per-address limits: ${settings.rateLimitExempt.join(", ")}`;
  const proxies =
    settings.trustProxy.length === 0
      ? "no proxy is trusted (TRUST_PROXY is not set): behind a proxy every user would count as its one address"
      : `X-Forwarded-For is taken from ${settings.trustProxy.join(", ")}`;
  return `proxies: ${proxies}; ${exempt}`;
}

/** Settings that must not go together, refused before anything starts. */
function refuseUnsafeSettings(settings: ServiceSettings): void {
  if (settings.redisUrl !== undefined && settings.tokenSecret === undefined) {
    // Each instance would make a key of its own, and refuse the tokens the others issued.
    throw new SettingsError(
      "TOKEN_SECRET must be set with REDIS_URL: every instance signs with the same key",
    );
  }
  if (settings.signIn === "open" && !isLoopbackHost(settings.host)) {
    // A public id is shown to every user: signing in by it alone must stay on this machine.
    throw new SettingsError("SIGN_IN=open needs a loopback HOST: a public id alone proves nothing");
  }
}

/** The rate limits, and the guard of the HTTP server's connections that counts into them. */
function startLimits(app: FastifyInstance, settings: ServiceSettings, log: (line: string) => void) {
  const limits = new Limits({
    rates: settings.rateLimits,
    exempt: settings.rateLimitExempt,
    trustProxy: settings.trustProxy,
    cutPauseMs: settings.cutPauseMs,
    log,
  });
  const stopGuard = guardConnections(app.server, {
    headersTimeoutMs: settings.headersTimeoutMs,
    idleTimeoutMs: settings.idleTimeoutMs,
    minBodyBytesPerSecond: settings.minBodyBytesPerSecond,
    bodyRateWindowMs: settings.bodyRateWindowMs,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    addressOf: (socket) => limits.connectionAddress(socket),
    refused: (what) => limits.count(what),
  });
  return {
    limits,
    stop: () => {
      stopGuard();
      limits.close();
    },
  };
}

/** Sweeps the stubs past their lifetime now and every hour; `sweeping` is the sweep under way. */
function startStubSweeps(store: Store, now: () => number, log: (line: string) => void) {
  // The sweep under way, which the store's close waits for.
  let sweeping: Promise<void> = Promise.resolve();
  const sweepStubs = () => {
    sweeping = store
      .sweepStubs(now() - STUB_LIFETIME_MS)
      .then((swept) => {
        if (swept > 0) log(`swept ${swept} message stubs`);
      })
      .catch((error: unknown) =>
        log(`stub sweep failed: ${error instanceof Error ? error.message : String(error)}`),
      );
  };
  sweepStubs();
  const sweeper = setInterval(sweepStubs, SWEEP_EVERY_MS);
  sweeper.unref();
  return { stop: () => clearInterval(sweeper), sweeping: () => sweeping };
}

/** What the service has started, stopped in reverse once it closes (or fails to start). */
interface Running {
  store: Store;
  bus?: Bus | undefined;
  stopWatching(): void;
  stopSweep(): Promise<void>;
  stopSweeping(): void;
  stopLimits(): void;
  sweeping(): Promise<void>;
}

/** Only the store, opened first: the rest is set as it starts. */
function startedWith(store: Store): Running {
  return {
    store,
    stopWatching: () => undefined,
    stopSweep: async () => undefined,
    stopSweeping: () => undefined,
    stopLimits: () => undefined,
    sweeping: async () => undefined,
  };
}

async function stopParts(parts: Running): Promise<void> {
  parts.stopWatching();
  await parts.stopSweep();
  parts.stopSweeping();
  parts.stopLimits();
  await parts.sweeping();
  await parts.store.close();
  await parts.bus?.close();
}

/** The endpoints, with what they are given of the service's parts and settings. */
async function serveHttp(
  app: FastifyInstance,
  settings: ServiceSettings,
  parts: Omit<HttpContext, "signIn" | "maxUploadBytes" | "maxUserBytes" | "maxUnclaimedUploads" | "webPush">,
  vapid: VapidKeys | undefined,
  limits: Limits,
): Promise<void> {
  await serveEndpoints(
    app,
    {
      ...parts,
      signIn: settings.signIn,
      maxUploadBytes: settings.maxUploadBytes,
      maxUserBytes: settings.maxUserBytes,
      maxUnclaimedUploads: settings.maxUnclaimedUploads,
      webPush:
        vapid === undefined
          ? undefined
          : { publicKey: vapid.publicKey, loopbackEndpoints: isLoopbackHost(settings.host) },
    },
    {
      corsOrigin: settings.corsOrigin,
      clientDir: settings.clientDir,
      clientServiceOrigin: settings.clientServiceOrigin,
      clientGoogleSignIn: settings.clientGoogleSignIn,
      limits,
    },
  );
}

/** What readiness looks at: the database, and the bus when there is one. */
function readinessChecks(store: Store, bus: Bus | undefined): Record<string, ReadinessCheck> {
  const checks: Record<string, ReadinessCheck> = {
    // Any read that reaches the database will do.
    database: () => store.userByPublicId(""),
  };
  if (bus !== undefined) checks.bus = bus.ping;
  return checks;
}

/** Google's proof of an account at registration, when a client id is configured. */
function idTokenVerifier(settings: ServiceSettings): IdTokenVerifier | undefined {
  return settings.googleClientId === undefined
    ? undefined
    : new IdTokenVerifier({
        clientId: settings.googleClientId,
        issuers: settings.googleIssuers,
        jwksUrl: settings.googleJwksUrl,
      });
}

/**
 * Stops taking connections, closes the sockets, finishes the work under way, then stops the rest;
 * the same stop whenever it is asked again.
 */
function closer(
  app: FastifyInstance,
  io: IoServer,
  channel: { drain(): Promise<void> },
  parts: Running,
): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => {
    closing ??= (async () => {
      // A connection the browser opened ahead of a request it has not sent yet is not idle, so
      // the server would wait for it until its header timeout (a minute); after a short grace
      // for the requests under way, whatever is still open is cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), closeGraceMs);
      try {
        await io.close();
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      parts.stopWatching();
      await parts.stopSweep();
      parts.stopSweeping();
      await channel.drain();
      parts.stopLimits();
      await parts.sweeping();
      await parts.store.close();
      await parts.bus?.close();
    })();
    return closing;
  };
}

export async function startService(options: StartOptions): Promise<RunningService> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...options };
  const log = options.log ?? defaultLog;
  refuseUnsafeSettings(settings);
  const idTokens = idTokenVerifier(settings);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const tokens = new TokenIssuer(
    loadTokenSecret(settings.dataDir, settings.tokenSecret),
    settings.tokenTtlSeconds,
  );
  const vapid = webPushKeys(settings, log);
  const files =
    settings.filesDir === undefined
      ? await FileStore.open(join(settings.dataDir, "files"))
      : await FileStore.open(settings.filesDir, true);
  const parts = startedWith(await openStore(settings, options.storeThread === true, log));
  const { store } = parts;
  try {
    await ensureSupportUser(store, settings.supportNick, log);
    const bus = settings.redisUrl === undefined ? undefined : await connectBus(settings.redisUrl, log);
    parts.bus = bus;

    const app = createHttpApp(log);
    let listeningPort = settings.port;
    const accepts = hostAccepter(settings, () => listeningPort);
    checkHost(app, accepts);
    healthRoutes(app, readinessChecks(store, bus), log);
    const { limits, stop: stopLimits } = startLimits(app, settings, log);
    parts.stopLimits = stopLimits;
    const io = createIo(
      app.server,
      settings.corsOrigin,
      CLIENT_HEADERS,
      bus?.adapter,
      allowSocketRequest(accepts, (request) => limits.connection(limits.clientAddress(request))),
      log,
    );
    const notifier = ioNotifier(io, await bus?.relayRooms(io));
    const now = options.now ?? Date.now;
    const offline =
      vapid === undefined
        ? undefined
        : new WebPushNotices(store, vapid, (publicId) => notifier.liveDevices(publicId), log);
    const messaging = new Messaging(store, notifier, now, settings.maxHeldMessages, offline);
    const changes = new MessageChanges(store, notifier, files, now, log);
    const sweeps = startStubSweeps(store, now, log);
    parts.stopSweeping = sweeps.stop;
    parts.sweeping = sweeps.sweeping;
    parts.stopWatching = watchSendBuffers(
      () => io.of("/").sockets.values(),
      settings.maxSendBufferBytes,
      () => limits.count("connections that did not read"),
    );
    await serveHttp(
      app,
      settings,
      {
        store,
        files,
        tokens,
        idTokens,
        messaging,
        notifier,
        newestFirst: options.newestFirst !== false,
        countRefusal: (what) => limits.count(what),
        log,
      },
      vapid,
      limits,
    );
    parts.stopSweep = sweepUnclaimedUploads(store, files, settings.unclaimedUploadTtlSeconds * 1000, log);
    const channel = serveChannel(io, {
      ...{ store, tokens, messaging, changes, notifier, log, limits },
      signIn: settings.signIn,
      listening: bus?.listening,
      maxSocketsPerUser: settings.maxSocketsPerUser,
      maxSendBufferBytes: settings.maxSendBufferBytes,
      presence: bus?.presence ?? localPresenceLedger(),
    });
    log(signInLine(settings));
    log(proxyLine(settings));

    await app.listen({ host: settings.host, port: settings.port });
    const { port } = app.server.address() as AddressInfo;
    listeningPort = port;
    const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;

    return {
      url: `http://${host}:${port}`,
      port,
      close: closer(app, io, channel, parts),
    };
  } catch (error) {
    await stopParts(parts);
    throw error;
  }
}
