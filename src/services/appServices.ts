import { type Platform, platform } from "../platform/platform";
import { StoreFiles } from "./database/sharedDatabase";
import { ServiceServer } from "./serviceServer";
import { SocketManager } from "./socketManager";

/**
 * The services of one process: the platform, the open store files, the REST client with its token
 * cache, and the holder of the live channel's socket. Start-up makes one; a test makes a fresh one
 * for each client it launches. The controllers get them through the constructor (see
 * `bloc/services.ts`); `ServiceServer.instanse()`, `SocketManager.instanse(...)` and a
 * `DatabaseService` made without files reach the ones installed last.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly files: StoreFiles;
  readonly server: ServiceServer;
  readonly sockets: SocketManager;
}

export interface AppServicesOptions {
  /** Files start-up began opening before the platform was installed; new ones by default. */
  files?: StoreFiles;
  /** Multiplies the REST client's time-outs and pauses (a test sees a long time-out expire soon). */
  timeScale?: number;
}

/** Fresh services on `platform`: nothing open, no token cached, no socket. */
export function makeAppServices(platform: Platform, options: AppServicesOptions = {}): AppServices {
  return {
    platform,
    files: options.files ?? new StoreFiles(platform.sqlDriver, platform.debugLog),
    server: new ServiceServer(options.timeScale === undefined ? {} : { timeScale: options.timeScale }),
    sockets: new SocketManager(),
  };
}

/** Makes `services` the ones the accessors give, so every caller shares the same objects. */
export function installAppServices(services: AppServices): AppServices {
  StoreFiles.use(services.files);
  ServiceServer.use(services.server);
  SocketManager.use(services.sockets);
  return services;
}

/** The services the accessors give now: those installed last, or the process's made on first use. */
export function heldAppServices(): AppServices {
  return {
    platform: platform(),
    files: StoreFiles.held(),
    server: ServiceServer.instanse(),
    sockets: SocketManager.held(),
  };
}
