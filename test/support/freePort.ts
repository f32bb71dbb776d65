import { createServer } from "node:net";

/**
 * A loopback port nobody listens on right now, for a server that must be told its port before it
 * starts (a child process, a database server). Another process could take it in between; on a
 * test machine that is rare enough to live with.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
