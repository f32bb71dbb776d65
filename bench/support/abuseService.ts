// The service as `npm start` runs it, in a process of its own, for the abuse bench: its default
// settings (whatever this shell has set), with only the ones a phase names changed.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const MAIN = new URL("../../server/main.ts", import.meta.url).pathname;

export interface Service {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Ends the process and deletes its data. */
  stop(): Promise<void>;
  /** Ends the process and keeps its data, for a service started on it again. */
  end(): Promise<void>;
}

export interface ServiceStart {
  /** Settings to change, as the environment names them. */
  env?: Record<string, string>;
  /** The data of a service ended before. */
  dataDir?: string;
  port?: number;
}

export async function startService(start: ServiceStart = {}): Promise<Service> {
  const dataDir = start.dataDir ?? mkdtempSync(join(tmpdir(), "kovrel-abuse-"));
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir };
  for (const name of Object.keys(env)) {
    // The service's own defaults, whatever this shell has set.
    if (/^(DATABASE_URL|REDIS_URL|FILES_DIR|TOKEN_SECRET|MAX_|RATE_|TRUST_PROXY)/.test(name))
      delete env[name];
  }
  Object.assign(env, start.env, start.port === undefined ? {} : { PORT: String(start.port) });
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    let pending = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\n");
      pending = parts.pop() ?? "";
      for (const line of parts) {
        if (lines.length < 200) lines.push(line);
        if (line.includes("limits refused")) console.log(`  service: ${line.replace(/^\S+ /, "")}`);
        const address = /Коврел: откройте (http:\/\/\S+)/.exec(line)?.[1];
        if (address !== undefined) resolve(address);
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    void exited.then(() => reject(new Error(`the service ended before it served: ${lines.join("\n")}`)));
  });
  const end = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  };
  return {
    url,
    child,
    dataDir,
    end,
    async stop() {
      await end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
