import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { CLIENT_HEADERS, createHttpApp, serveEndpoints } from "./http/app";
import { allowSocketRequest, checkHost, hostAccepter } from "./http/hostCheck";
import { newPublicId } from "./ids";
import { Messaging } from "./messaging";
import { serveChannel } from "./realtime/channel";
import { createIo, ioNotifier } from "./realtime/io";
import { loadTokenSecret } from "./secret";
import { DEFAULT_SETTINGS, type ServiceSettings } from "./settings";
import { FileStore } from "./storage/fileStore";
import { openSqliteStore } from "./storage/sqliteStore";
import type { Store } from "./storage/store";
import { openThreadStore } from "./storage/threadStore";
import { TokenIssuer } from "./tokens";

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
};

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
async function ensureSupportUser(store: Store, nick: string): Promise<void> {
  if (await store.userByNick(nick)) return;
  await store.createUser(
    { publicId: newPublicId(), name: "Поддержка", surname: "", nick, appleid: "", utc: 0 },
    Date.now(),
  );
}

export async function startService(options: StartOptions): Promise<RunningService> {
  const settings: ServiceSettings = { ...DEFAULT_SETTINGS, ...options };
  const log = options.log ?? defaultLog;
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const tokens = new TokenIssuer(
    loadTokenSecret(settings.dataDir, settings.tokenSecret),
    settings.tokenTtlSeconds,
  );
  const files = await FileStore.open(settings.dataDir);
  const databaseFile = join(settings.dataDir, DATABASE_FILE);
  const store = options.storeThread ? await openThreadStore(databaseFile) : openSqliteStore(databaseFile);
  try {
    await ensureSupportUser(store, settings.supportNick);

    const app = createHttpApp(log);
    let listeningPort = settings.port;
    const accepts = hostAccepter(settings, () => listeningPort);
    checkHost(app, accepts);
    const io = createIo(app.server, settings.corsOrigin, CLIENT_HEADERS, allowSocketRequest(accepts));
    const notifier = ioNotifier(io);
    const messaging = new Messaging(store, notifier);
    await serveEndpoints(
      app,
      {
        store,
        files,
        tokens,
        messaging,
        notifier,
        maxUploadBytes: settings.maxUploadBytes,
        maxUserBytes: settings.maxUserBytes,
        log,
      },
      { corsOrigin: settings.corsOrigin, clientDir: settings.clientDir },
    );
    const channel = serveChannel(io, { store, tokens, messaging, notifier, log });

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
          await io.close();
          await app.close();
          await channel.drain();
          await store.close();
        })();
        return closing;
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}
