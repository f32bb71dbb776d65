import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { io as connect } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { Events, type StatusNotice } from "../../src/wire/events";
import { createIo, type IoServer } from "./io";
import { writeGatherer } from "./writes";

interface Counted {
  _write: (...args: unknown[]) => unknown;
  _writev: (...args: unknown[]) => unknown;
}

let server: IoServer | undefined;

afterEach(async () => {
  // The second test starts no server, so there may be nothing to close here.
  await server?.close();
  server = undefined;
});

describe("the writes to a connection", () => {
  it("carry what one turn emitted in one write, every event in order, the goodbye after them", async () => {
    const http = createServer();
    const io = createIo(http, undefined, []);
    server = io;
    const writes: number[] = [];
    io.on("connection", (socket) => {
      socket.on(Events.typingmessage, () => {
        const tcp = (socket.conn as unknown as { transport: { socket: { _socket: Counted } } }).transport
          .socket._socket;
        // Wrapped before the first emit, so `writes[0]` belongs to this turn. Node calls `_writev`
        // with an array when several chunks wait, `_write` with a single one.
        for (const name of ["_write", "_writev"] as const) {
          const original = tcp[name].bind(tcp);
          tcp[name] = (...args: unknown[]) => {
            writes.push(name === "_writev" ? (args[0] as unknown[]).length : 1);
            return original(...args);
          };
        }
        for (let n = 0; n < 20; n++) {
          socket.emit(Events.updatestatusmessage, { uid: `n${n}`, status: 1, from: "peer" });
        }
        socket.disconnect(true);
      });
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    const { port } = http.address() as AddressInfo;
    // WebSocket from the start: with polling there would be no `_socket` at the path the handler
    // reads.
    const client = connect(`http://127.0.0.1:${port}`, { transports: ["websocket"], reconnection: false });
    const got: string[] = [];
    client.on(Events.updatestatusmessage, (notice: StatusNotice) => got.push(notice.uid));
    const reason = new Promise<string>((resolve) => client.on("disconnect", resolve));
    await new Promise<void>((resolve) => client.once("connect", () => resolve()));
    client.emit(Events.typingmessage, { to: "peer", status: 1 });

    // This reason means the disconnect packet itself arrived; a connection merely cut gives
    // "transport close". Waiting for it also ensures the notices sent before it were handled.
    expect(await reason).toBe("io server disconnect");
    expect(got).toEqual(Array.from({ length: 20 }, (_, n) => `n${n}`));
    // The twenty events and the disconnect packet: every frame in the first write.
    expect(writes[0]).toBeGreaterThanOrEqual(21);
    client.close();
  });

  it("are left to engine.io, said in one log line, on connections without the internals read", () => {
    const lines: string[] = [];
    const gather = writeGatherer((line) => lines.push(line));
    const flush = () => undefined;
    // A connection of an engine.io that keeps no write buffer on it: nothing is replaced.
    const connections = [{ flush }, { flush }];
    // The first connection fails the check and logs; the second returns early, hence one line for
    // two connections.
    for (const conn of connections) gather(conn as unknown as Parameters<typeof gather>[0]);

    expect(connections.map((conn) => conn.flush)).toEqual([flush, flush]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("engine.io");
  });
});
