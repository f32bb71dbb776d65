import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const projectDir = join(import.meta.dirname, "..", "..");

/**
 * The development service as `npm start` runs it (server/main.ts, serving the built client from
 * dist/), in a child process of its own, on loopback, with its own data directory. It can be
 * stopped and started again on the same port and data directory, which is how a test sees the
 * service go away and come back.
 */
export class DevService {
  #child: ChildProcess | undefined;
  #port: number;
  #log: string[] = [];

  private constructor(
    readonly dataDir: string,
    port: number,
    private readonly ownsDataDir: boolean,
  ) {
    this.#port = port;
  }

  /** Starts a service; port 0 (the default) takes a free one, kept for every later start. */
  static async start(options: { port?: number; dataDir?: string } = {}): Promise<DevService> {
    const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "kovrel-e2e-")));
    const service = new DevService(dataDir, options.port ?? 0, options.dataDir === undefined);
    await service.start();
    return service;
  }

  get port(): number {
    return this.#port;
  }

  /** The page origin, such as "http://127.0.0.1:41234". */
  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  get running(): boolean {
    return this.#child !== undefined;
  }

  /** The service's output so far (one request per line), for a failing test to show. */
  get log(): readonly string[] {
    return this.#log;
  }

  /** Starts the service again (same port, same data); does nothing while it runs. */
  async start(): Promise<void> {
    if (this.#child !== undefined) return;
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: projectDir,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(this.#port),
        DATA_DIR: this.dataDir,
        // The browser roads run many clients from the machine itself.
        RATE_LIMIT_EXEMPT: "127.0.0.1,::1",
        // no transform cache of tsx left in the temporary folder
        TSX_DISABLE_CACHE: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#child = child;
    const started = new Promise<number>((resolve, reject) => {
      let pending = "";
      const onData = (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          this.#log.push(line);
          const match = /Коврел: откройте http:\/\/[^:]+:(\d+)/.exec(line);
          if (match) resolve(Number(match[1]));
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        this.#child = undefined;
        reject(new Error(`The service ended with ${code} before it started:\n${this.#log.join("\n")}`));
      });
    });
    this.#port = await started;
  }

  /** Stops the service the way SIGTERM does in production, and waits until it has ended. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child === undefined) return;
    const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    await ended;
    this.#child = undefined;
  }

  /** Stops the service and removes the data directory it made. */
  async dispose(): Promise<void> {
    await this.stop();
    if (this.ownsDataDir) await rm(this.dataDir, { recursive: true, force: true });
  }
}
