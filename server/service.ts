import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { EDIT_WINDOW_MS } from "../src/wire/events";
import { openPostgresStore } from "./cluster/postgresStore";
import { localPresenceLedger } from "./cluster/presenceLedger";
import { type Bus, connectBus } from "./cluster/redisBus";
import { IdTokenVerifier } from "./googleProof";
import { CLIENT_HEADERS, createHttpApp, serveEndpoints } from "./http/app";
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
import { createIo, ioNotifier } from "./realtime/io";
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

export async function startService(options: StartOptions): Promise<RunningService> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...options };
  const log = options.log ?? defaultLog;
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
  const idTokens =
    settings.googleClientId === undefined
      ? undefined
      : new IdTokenVerifier({
          clientId: settings.googleClientId,
          issuers: settings.googleIssuers,
          jwksUrl: settings.googleJwksUrl,
        });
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
  const store = await openStore(settings, options.storeThread === true, log);
  let bus: Bus | undefined;
  let stopWatching = (): void => undefined;
  let stopLimits = (): void => undefined;
  let stopSweep = async (): Promise<void> => undefined;
  let stopSweeping = (): void => undefined;
  // The sweep under way, which the store's close waits for.
  let sweeping: Promise<void> = Promise.resolve();
  try {
    await ensureSupportUser(store, settings.supportNick, log);
    if (settings.redisUrl !== undefined) bus = await connectBus(settings.redisUrl, log);

    const app = createHttpApp(log);
    let listeningPort = settings.port;
    const accepts = hostAccepter(settings, () => listeningPort);
    checkHost(app, accepts);
    const checks: Record<string, ReadinessCheck> = {
      // Any read that reaches the database will do.
      database: () => store.userByPublicId(""),
    };
    if (bus !== undefined) checks.bus = bus.ping;
    healthRoutes(app, checks, log);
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
    stopLimits = () => {
      stopGuard();
      limits.close();
    };
    const io = createIo(
      app.server,
      settings.corsOrigin,
      CLIENT_HEADERS,
      bus?.adapter,
      allowSocketRequest(accepts, (request) => limits.connection(limits.clientAddress(request))),
      log,
    );
    const notifier = ioNotifier(io);
    const now = options.now ?? Date.now;
    const offline =
      vapid === undefined
        ? undefined
        : new WebPushNotices(store, vapid, (publicId) => notifier.liveDevices(publicId), log);
    const messaging = new Messaging(store, notifier, now, settings.maxHeldMessages, offline);
    const changes = new MessageChanges(store, notifier, files, now, log);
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
    stopSweeping = () => clearInterval(sweeper);
    stopWatching = watchSendBuffers(
      () => io.of("/").sockets.values(),
      settings.maxSendBufferBytes,
      () => limits.count("connections that did not read"),
    );
    await serveEndpoints(
      app,
      {
        store,
        files,
        tokens,
        signIn: settings.signIn,
        idTokens,
        messaging,
        notifier,
        maxUploadBytes: settings.maxUploadBytes,
        maxUserBytes: settings.maxUserBytes,
        maxUnclaimedUploads: settings.maxUnclaimedUploads,
        newestFirst: options.newestFirst !== false,
        countRefusal: (what) => limits.count(what),
        webPush:
          vapid === undefined
            ? undefined
            : { publicKey: vapid.publicKey, loopbackEndpoints: isLoopbackHost(settings.host) },
        log,
      },
      {
        corsOrigin: settings.corsOrigin,
        clientDir: settings.clientDir,
        clientServiceOrigin: settings.clientServiceOrigin,
        clientGoogleSignIn: settings.clientGoogleSignIn,
        limits,
      },
    );
    stopSweep = sweepUnclaimedUploads(store, files, settings.unclaimedUploadTtlSeconds * 1000, log);
    const channel = serveChannel(io, {
      store,
      tokens,
      signIn: settings.signIn,
      messaging,
      changes,
      notifier,
      log,
      listening: bus?.listening,
      limits,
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

    let closing: Promise<void> | undefined;
    return {
      url: `http://${host}:${port}`,
      port,
      close(): Promise<void> {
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
          stopWatching();
          await stopSweep();
          stopSweeping();
          await channel.drain();
          stopLimits();
          await sweeping;
          await store.close();
          await bus?.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    stopWatching();
    await stopSweep();
    stopSweeping();
    stopLimits();
    await sweeping;
    await store.close();
    await bus?.close();
    throw error;
  }
}
