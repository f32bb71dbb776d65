// PostgreSQL and Redis from the machine's own packages, each started in a temporary directory of
// its own on a free loopback port, and stopped with everything it wrote.
import { execFile, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freePort } from "../support/freePort";

const run = promisify(execFile);

const POSTGRES_ROOT = "/usr/lib/postgresql";

/** The newest PostgreSQL installed from Debian's packages, if any. */
function postgresBin(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((name) => existsSync(join(POSTGRES_ROOT, name, "bin", "initdb")))
    .sort((x, y) => Number(y) - Number(x));
  return versions[0] === undefined ? undefined : join(POSTGRES_ROOT, versions[0], "bin");
}

function onPath(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir !== "" && existsSync(join(dir, command))) return join(dir, command);
  }
  return undefined;
}

const REDIS_SERVER =
  onPath("redis-server") ?? (existsSync("/usr/bin/redis-server") ? "/usr/bin/redis-server" : undefined);
const PG_BIN = postgresBin();

/**
 * Why the tests that need both cannot run here, or undefined when they can. On CI they must run:
 * there a missing server is a failure, not a reason to skip.
 */
export const backingMissing: string | undefined =
  PG_BIN !== undefined && REDIS_SERVER !== undefined
    ? undefined
    : `PostgreSQL or Redis is not installed (apt-get install postgresql redis-server)`;

/** Fails on CI when the servers are missing; elsewhere tells why the tests are skipped. */
export function skipWithoutBacking(): boolean {
  if (backingMissing === undefined) return false;
  if (process.env.CI === "true") throw new Error(`CI: ${backingMissing}`);
  console.warn(`Skipped: ${backingMissing}`);
  return true;
}

/** PostgreSQL refuses to run as root; then it runs as the user the package made for it. */
const asRoot = process.getuid?.() === 0;

function asServerUser(command: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", command, ...args]] : [command, args];
}

async function serverUserIds(): Promise<{ uid: number; gid: number }> {
  const { stdout: uid } = await run("id", ["-u", "postgres"]);
  const { stdout: gid } = await run("id", ["-g", "postgres"]);
  return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
}

export interface Postgres {
  /** A connection address for a new, empty database of its own. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

let databaseCounter = 0;

/** Starts a throw-away PostgreSQL cluster; `durable: false` turns off syncing for quick tests. */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Postgres> {
  if (PG_BIN === undefined) throw new Error(backingMissing);
  const dir = mkdtempSync(join(tmpdir(), "kovrel-pg-"));
  if (asRoot) {
    const { uid, gid } = await serverUserIds();
    chownSync(dir, uid, gid);
  }
  const data = join(dir, "data");
  const [initdb, initArgs] = asServerUser(join(PG_BIN, "initdb"), [
    "-D",
    data,
    "-A",
    "trust",
    "-U",
    "postgres",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  // Run from the cluster's own directory: the server's user may not be allowed into ours.
  await run(initdb, initArgs, { cwd: dir }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });

  let port = 0;
  let started = false;
  // A port found free can be taken by someone else before the server binds it: then another one.
  for (let attempt = 0; attempt < 5 && !started; attempt++) {
    port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c max_connections=300",
      ...(options.durable ? [] : ["-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off"]),
    ].join(" ");
    const [pgCtl, ctlArgs] = asServerUser(join(PG_BIN, "pg_ctl"), [
      "-D",
      data,
      "-l",
      join(dir, "server.log"),
      "-o",
      settings,
      "-w",
      "-t",
      "60",
      "start",
    ]);
    started = await run(pgCtl, ctlArgs, { cwd: dir }).then(
      () => true,
      () => false,
    );
  }
  if (!started) {
    const log = existsSync(join(dir, "server.log")) ? readFileSync(join(dir, "server.log"), "utf8") : "";
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${log}`);
  }
  const admin = new pg.Pool({ host: "127.0.0.1", port, user: "postgres", database: "postgres", max: 2 });
  return {
    async newDatabase(): Promise<string> {
      databaseCounter += 1;
      const name = `kovrel_${process.pid}_${databaseCounter}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgresql://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop(): Promise<void> {
      await admin.end();
      const [pgCtl, ctlArgs] = asServerUser(join(PG_BIN, "pg_ctl"), [
        "-D",
        data,
        "-m",
        "immediate",
        "-w",
        "stop",
      ]);
      await run(pgCtl, ctlArgs, { cwd: dir });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts a throw-away Redis that keeps nothing on disk. */
export async function startRedis(): Promise<RedisServer> {
  if (REDIS_SERVER === undefined) throw new Error(backingMissing);
  const server = REDIS_SERVER;
  const dir = mkdtempSync(join(tmpdir(), "kovrel-redis-"));
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    const child = spawn(
      server,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    const ready = await new Promise<boolean>((resolve) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) resolve(true);
      });
      child.once("exit", () => resolve(false));
      child.once("error", () => resolve(false));
    });
    if (!ready) continue;
    child.stdout.resume();
    child.stderr.resume();
    return {
      url: `redis://127.0.0.1:${port}`,
      async stop(): Promise<void> {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once("exit", resolve));
          child.kill("SIGTERM");
          await exited;
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error("Redis did not start");
}
