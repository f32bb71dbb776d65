import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LiveChannel } from "../../src/services/liveChannel";
import { ServiceServer } from "../../src/services/serviceServer";
import { SocketManager } from "../../src/services/socketManager";
import { installLinkPlatform, type LinkDevice } from "./linkPlatform";
import { LoopbackSocketServer } from "./socketServer";

const USER = "userApublicId0000001";

let server: LoopbackSocketServer;
let device: LinkDevice;
let sockets: SocketManager;
let channel: LiveChannel;

beforeAll(async () => {
  server = await LoopbackSocketServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.clear();
  device = installLinkPlatform(server.origin);
  await device.preferences.setString("token", "eyJhbGciOiJIUzI1NiJ9.token.sig");
  sockets = new SocketManager();
  channel = new LiveChannel(sockets, new ServiceServer(), (line) => device.log.log(line));
});
afterEach(() => {
  channel.close();
});

/** The socket seen without the wire contract's event maps. */
function untyped(socket: object | undefined): Socket {
  expect(socket).toBeDefined();
  return socket as Socket;
}

describe("the live channel", () => {
  it("takes one socket unconnected, connects it once when opened, and gives the same socket to both", async () => {
    const taken = untyped(await channel.take(USER));
    expect(taken.active).toBe(false);
    const opened = untyped(await channel.open(USER));
    expect(opened).toBe(taken);
    expect(untyped(await channel.open(USER))).toBe(taken);
    await vi.waitFor(() => expect(taken.connected).toBe(true));
    expect(server.handshakes).toHaveLength(1);
  });

  it("tells each return of its socket once, and nothing after it closed", async () => {
    const socket = untyped(await channel.open(USER));
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    let returns = 0;
    channel.onReturn(() => {
      returns += 1;
    });

    // the link breaks under the socket; the client reconnects by itself
    socket.io.engine.close();
    await vi.waitFor(() => expect(server.handshakes).toHaveLength(2));
    await vi.waitFor(() => expect(returns).toBe(1));

    channel.close();
    expect(socket.active).toBe(false);
    await vi.waitFor(() => expect(server.sockets.size).toBe(0));
    expect(returns).toBe(1);
    expect(await channel.take(USER)).toBeUndefined();
    expect(device.log.lines).toContain("channel not made: the sign-in has ended");
  });

  it("a tear-down drops the socket for good, and the next opening makes a new one", async () => {
    const first = untyped(await channel.open(USER));
    await vi.waitFor(() => expect(first.connected).toBe(true));

    channel.tearDown();
    expect(channel.socket).toBeUndefined();
    expect(first.active).toBe(false);
    expect(first.listeners("connect")).toEqual([]);
    await vi.waitFor(() => expect(server.sockets.size).toBe(0));

    const next = untyped(await channel.open(USER));
    expect(next).not.toBe(first);
    await vi.waitFor(() => expect(next.connected).toBe(true));
    expect(first.connected).toBe(false);
  });
});
