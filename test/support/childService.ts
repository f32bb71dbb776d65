/**
 * The development service as `npm start` runs it (`server/main.ts`, its store on a thread of its
 * own), in a child process that a test can kill outright: no goodbye to any socket, no last commit.
 *
 *   const service = await startChildService();
 *       Same shape as `startDevService()` (coreHarness.ts): `url`, `logLines` (its output lines),
 *       `user(publicId)`, `stop()` kills the process with SIGKILL (data kept), `restart()` starts it
 *       again on the same port and data, `close()` kills it and deletes the data.
 */

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LOOPBACK_EXEMPT } from "../../server/limits/limits";
import { freePort } from "./freePort";
import { type DevService, serviceHandle } from "./serviceHandle";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export async function startChildService(): Promise<DevService> {
  const dataDir = mkdtempSync(join(tmpdir(), "kovrel-service-"));
  const port = await freePort();
  const logLines: string[] = [];
  let child: ChildProcess | undefined;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const started = spawn(process.execPath, ["--import", "tsx", join(root, "server", "main.ts")], {
        cwd: root,
        env: {
          ...process.env,
          HOST: "127.0.0.1",
          PORT: String(port),
          DATA_DIR: dataDir,
          RATE_LIMIT_EXEMPT: LOOPBACK_EXEMPT.join(","),
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      child = started;
      let pending = "";
      const take = (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          // Lines are "<ISO time> <text>"; the text is what the in-process service logs.
          logLines.push(line.replace(/^\d{4}-\d\d-\d\dT\S+ /, ""));
          if (line.includes("Коврел: откройте")) resolve();
        }
      };
      started.stdout?.on("data", take);
      started.stderr?.on("data", take);
      started.once("exit", (code) => reject(new Error(`the service exited at start (${String(code)})`)));
    });

  const stop = async () => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await exited;
  };

  await start();
  return serviceHandle({
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    logLines,
    isRunning: () => child !== undefined,
    start,
    stop,
  });
}
