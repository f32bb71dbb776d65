// Runs inside a worker thread: the development service (its database on a thread of its own, as
// `npm start` runs it) or a bare Socket.IO relay, so that neither shares an event loop with the
// clients a benchmark times.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { Server } from "socket.io";
import { io } from "socket.io-client";
import { LOOPBACK_EXEMPT } from "../../server/limits/limits";
import { startService } from "../../server/service";
import type { ServiceThreadOptions, ThreadReply, ThreadRequest } from "./serviceThread";

const port = parentPort;
if (port === null) throw new Error("serviceThreadMain runs in a worker thread");
const options = (workerData as { options: ServiceThreadOptions }).options;

let logLines = 0;

async function startRelay(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer();
  const relay = new Server(http);
  // Each event goes from one client to the others, and nothing else happens.
  relay.on("connection", (socket) => {
    socket.onAny((event: string, payload: unknown) => socket.broadcast.emit(event, payload));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => relay.close(),
  };
}

/** One end of the relay: answers every "ping" with a "pong" of the same payload at once. */
async function startEcho(url: string): Promise<{ url: string; close(): Promise<void> }> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", reject);
  });
  socket.on("ping", (payload: unknown) => socket.emit("pong", payload));
  return {
    url,
    async close() {
      socket.disconnect();
    },
  };
}

async function startDevelopmentService(): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "kovrel-bench-service-"));
  const service = await startService({
    dataDir,
    host: "127.0.0.1",
    port: options.port ?? 0,
    storeThread: true,
    // Every client of the bench comes from the machine itself.
    rateLimitExempt: LOOPBACK_EXEMPT,
    clientDir: options.clientDir,
    log: () => {
      logLines += 1;
    },
  });
  return {
    url: service.url,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once no log line has been written for a while: every request has been answered. */
async function quiet(): Promise<void> {
  let seen = -1;
  while (seen !== logLines) {
    seen = logLines;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

async function start(): Promise<{ url: string; close(): Promise<void> }> {
  switch (options.kind) {
    case "relay":
      return startRelay();
    case "echo":
      if (options.url === undefined) throw new Error("an echo end needs the relay's address");
      return startEcho(options.url);
    case "service":
      return startDevelopmentService();
  }
}

const running = await start();
const reply = (message: ThreadReply) => port.postMessage(message);
port.on("message", (request: ThreadRequest) => {
  const done = request.op === "quiet" ? quiet() : running.close();
  done.then(
    () => reply({ id: request.id }),
    (error: unknown) =>
      reply({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
reply({ id: 0, url: running.url });
