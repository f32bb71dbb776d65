// Several service instances over one PostgreSQL database, one Redis and one files directory, as a
// deployment behind a load balancer runs them: in this process, or as processes of their own that
// a test can kill.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, type StartOptions, startService } from "../../server/service";
import { type Postgres, type RedisServer, startPostgres, startRedis } from "./backing";

export interface Shared {
  databaseUrl: string;
  redisUrl: string;
  filesDir: string;
  tokenSecret: string;
}

export interface Backing {
  shared: Shared;
  postgres: Postgres;
  redis: RedisServer;
  stop(): Promise<void>;
}

export async function startBacking(options: { durable?: boolean } = {}): Promise<Backing> {
  const [postgres, redis] = await Promise.all([startPostgres(options), startRedis()]);
  const filesDir = mkdtempSync(join(tmpdir(), "kovrel-files-"));
  return {
    postgres,
    redis,
    shared: {
      databaseUrl: await postgres.newDatabase(),
      redisUrl: redis.url,
      filesDir,
      tokenSecret: randomBytes(32).toString("hex"),
    },
    async stop() {
      await Promise.all([postgres.stop(), redis.stop()]);
      rmSync(filesDir, { recursive: true, force: true });
    },
  };
}

export interface Instance {
  url: string;
  lines: string[];
  stop(): Promise<void>;
}

/** An instance in this process, with a data directory of its own (and any other settings given). */
export async function startInstance(
  shared: Shared,
  options: Partial<StartOptions> = {},
): Promise<Instance & { service: RunningService }> {
  const dataDir = mkdtempSync(join(tmpdir(), "kovrel-instance-"));
  const lines: string[] = [];
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    ...options,
    dataDir,
    ...shared,
    log: (line) => lines.push(line),
  });
  return {
    service,
    url: service.url,
    lines,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ProcessInstance extends Instance {
  child: ChildProcess;
  /** Ends the process at once, as a crash or a lost machine does: nothing is closed or finished. */
  kill(): Promise<void>;
}

const MAIN = new URL("../../server/main.ts", import.meta.url).pathname;

/**
 * An instance started as `npm start` starts one, in a process of its own: on the shared parts when
 * given, else on SQLite in a data directory of its own. `nodeOptions` go to node before the entry
 * (a benchmark's `--cpu-prof`).
 */
export async function spawnInstance(
  shared?: Shared,
  entry: string = MAIN,
  nodeOptions: readonly string[] = [],
): Promise<ProcessInstance> {
  const dataDir = mkdtempSync(join(tmpdir(), "kovrel-instance-"));
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir };
  for (const name of ["DATABASE_URL", "REDIS_URL", "FILES_DIR", "TOKEN_SECRET"]) delete env[name];
  if (shared !== undefined) {
    Object.assign(env, {
      DATABASE_URL: shared.databaseUrl,
      REDIS_URL: shared.redisUrl,
      FILES_DIR: shared.filesDir,
      TOKEN_SECRET: shared.tokenSecret,
    });
  }
  const child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", entry], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        lines.push(line);
        const address = /(http:\/\/\S+)/.exec(line)?.[1];
        if (address !== undefined) resolve(address);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => lines.push(chunk.toString()));
    void exited.then(() => reject(new Error(`the instance ended before it served: ${lines.join("\n")}`)));
  });
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  return {
    url,
    lines,
    child,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
      cleanUp();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      cleanUp();
    },
  };
}
