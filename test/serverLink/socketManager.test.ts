/*
 * Drives SocketManager's socket against a real Socket.IO server on loopback and compares two views
 * of the same connection: the client's own state and what the server recorded. The holder is
 * shared through SocketManager's static methods and the server is shared by the whole run, so the
 * hooks clear the records before a case and put a new holder in place after it. A case takes the
 * holder from instanse, starts the connection with connectSoket, and passes through roundTrip
 * before it reads the server's lists, because events cross the network asynchronously.
 */
import type { Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ServiceOriginError } from "../../src/services/serviceOrigin";
import { SocketManager } from "../../src/services/socketManager";
import { Events } from "../../src/wire/events";
import { installLinkPlatform } from "./linkPlatform";
import { LoopbackSocketServer } from "./socketServer";

/** The held socket torn down, and a new holder for the next case. */
function freshSocketHolder(): void {
  // The teardown comes first, while held() still gives the old holder. Once use() has put a new
  // one in place, the old socket could no longer be reached here and would stay connected to the
  // shared server during the next case.
  SocketManager.held().tearDown();
  SocketManager.use(new SocketManager());
}

/**
 * The loopback server records credentials without checking them, so these values only have to
 * differ from each other for a handshake to show whose sign-in it was.
 */
const TOKEN_A = "eyJhbGciOiJIUzI1NiJ9.token-of-a.sig";
const TOKEN_B = "eyJhbGciOiJIUzI1NiJ9.token-of-b.sig";
const USER_A = "userApublicId0000001";
const USER_B = "userBpublicId0000002";

let server: LoopbackSocketServer;

beforeAll(async () => {
  // The server listens on a port chosen by the system, so its origin is known only once start()
  // has resolved. load() is awaited here because the cases call instanse synchronously.
  server = await LoopbackSocketServer.start();
  await SocketManager.load();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Empties the handshakes, events and disconnects and lifts any refusal. The map of live sockets
  // is not touched: an entry leaves it only when that socket's own disconnect arrives.
  server.clear();
  installLinkPlatform(server.origin);
});
afterEach(() => {
  freshSocketHolder();
});

/**
 * The held socket seen without the wire contract's event maps: these cases drive the transport with
 * probes and bare payloads of their own.
 */
function socketOf(manager: SocketManager): Socket {
  // The assertion gives a readable failure, but it does not narrow the type, hence the non-null
  // mark on the next line.
  expect(manager.socket).toBeDefined();
  return untyped(manager.socket!);
}

function untyped(socket: object): Socket {
  // The cast changes the type alone. It is still the same object, so identity checks against
  // holder.socket stay meaningful.
  return socket as Socket;
}

/** Sends a probe and waits until the server has it: everything emitted before it has arrived too. */
async function roundTrip(socket: Socket): Promise<void> {
  // The random part tells this probe from earlier ones of the same case, which are still in the
  // server's list and would satisfy the wait at once.
  const probe = `probe-${Math.random()}`;
  // A socket that is not yet connected buffers the probe, so this also waits for the connection
  // itself and may directly follow connectSoket.
  socket.emit("probe", probe);
  await vi.waitFor(() => expect(server.payloads("probe")).toContain(probe));
}

describe("making the socket", () => {
  it("makes one unconnected socket with the channel's settings", () => {
    const socket = socketOf(SocketManager.instanse(TOKEN_A, USER_A));
    // `active` says whether the socket is connecting or will keep trying, `connected` whether its
    // handshake is done. Making the socket must start neither.
    expect(socket.active).toBe(false);
    expect(socket.connected).toBe(false);
    expect(socket.auth).toEqual({ authorization: USER_A, token: TOKEN_A });
    const manager = socket.io;
    expect(manager.opts.transports).toEqual(["polling", "websocket"]);
    expect(manager.opts.upgrade).toBe(true);
    expect(manager.opts.autoConnect).toBe(false);
    expect(manager.opts.extraHeaders).toEqual({ "x-access-tokens": TOKEN_A, "public-id": USER_A });
    expect(manager.opts.path).toBe("/socket.io");
    // Called without an argument, these manager methods return the current setting. With 500 ms
    // and a randomization of 0.5 the first pause lies between 250 and 750 ms; the second doubles
    // to 1000 ms, varies from 500 upwards and is cut at 1000.
    expect({
      reconnection: manager.reconnection(),
      attempts: manager.reconnectionAttempts(),
      delay: manager.reconnectionDelay(),
      delayMax: manager.reconnectionDelayMax(),
      randomization: manager.randomizationFactor(),
      timeout: manager.timeout(),
    }).toEqual({
      reconnection: true,
      attempts: Number.POSITIVE_INFINITY,
      delay: 500,
      delayMax: 1000,
      randomization: 0.5,
      timeout: 20_000,
    });
  });

  it("gives every caller of the same sign-in the same holder and socket", () => {
    const first = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = first.socket;
    expect(SocketManager.instanse(TOKEN_A, USER_A)).toBe(first);
    expect(SocketManager.instanse(TOKEN_A, USER_A).socket).toBe(socket);
  });

  it.each(["http://kovrel.example", "http://10.1.2.3:8080"])("refuses the origin %s", (origin) => {
    // Overrides the loopback origin set before the case. That one is plain http too and is
    // accepted by the other cases, so the scheme alone does not cause the refusal.
    installLinkPlatform(origin);
    expect(() => SocketManager.instanse(TOKEN_A, USER_A)).toThrow(ServiceOriginError);
  });

  it("cannot connect before a socket is made", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    // The teardown leaves the holder without a socket, so connectSoket has nothing to connect and
    // must reject, with a message that names the call to make first.
    holder.tearDown();
    await expect(holder.connectSoket()).rejects.toThrow(/instanse/);
  });
});

describe("connecting", () => {
  it("connects once, by long-polling upgraded to a WebSocket, presenting the token and public id in headers and auth", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    // connectSoket resolves with the socket without waiting for the handshake. That is why only
    // `active` is checked right away and `connected` is waited for further down.
    const socket = untyped(await holder.connectSoket());
    expect(socket).toBe(holder.socket);
    expect(socket.active).toBe(true);
    // Further connects of the active socket, from any caller, open nothing new.
    await holder.connectSoket();
    await SocketManager.instanse(TOKEN_A, USER_A).connectSoket();
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    // The two calls above need not find the connection up; this one runs when it certainly has
    // been, so both situations are covered.
    await SocketManager.instanse(TOKEN_A, USER_A).connectSoket();
    await roundTrip(socket);

    // The server adds an entry for each accepted connection, so a second connect would show here
    // as a second handshake.
    expect(server.handshakes).toHaveLength(1);
    expect(server.sockets.size).toBe(1);
    const [handshake] = server.handshakes;
    expect(handshake?.auth).toEqual({ authorization: USER_A, token: TOKEN_A });
    expect(handshake?.headers["x-access-tokens"]).toBe(TOKEN_A);
    expect(handshake?.headers["public-id"]).toBe(USER_A);
    expect(handshake?.query).toMatchObject({ EIO: "4", transport: "polling" });
    // Recorded at the moment of connection. Polling is first in the transports list, so the
    // WebSocket can only come later, as an upgrade.
    expect(handshake?.transport).toBe("polling");
    // The upgrade follows on the same connection: still one socket, now over a WebSocket.
    await vi.waitFor(() => expect(socket.io.engine.transport.name).toBe("websocket"));
    // A probe after the switch shows that events still pass, and the count below that the upgrade
    // made no new handshake.
    await roundTrip(socket);
    expect(server.handshakes).toHaveLength(1);
    expect([...server.sockets.values()].map((live) => live.conn.transport.name)).toEqual(["websocket"]);
  });

  it("sends what was emitted before the connection once it is up, in emission order", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = socketOf(holder);
    socket.emit(Events.messagechat, { uid: "first" });
    socket.emit(Events.statusmessage, { uid: "second", status: 2 });
    socket.emit(Events.messagechat, { uid: "third" });
    // The client holds back these three events, as its socket has not been told to connect.
    expect(server.received).toEqual([]);
    await holder.connectSoket();
    await roundTrip(socket);
    // The probe comes last because roundTrip emitted it after the three buffered events, so the
    // list proves both their order and that nothing was sent twice.
    expect(server.received.map((item) => [item.event, item.args[0]])).toEqual([
      [Events.messagechat, { uid: "first" }],
      [Events.statusmessage, { uid: "second", status: 2 }],
      [Events.messagechat, { uid: "third" }],
      ["probe", expect.any(String)],
    ]);
    // One data argument per event, no acknowledgement asked.
    expect(server.received.every((item) => item.args.length === 1)).toBe(true);
  });

  it("reconnects by itself after a lost connection and then sends what waited", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = untyped(await holder.connectSoket());
    await roundTrip(socket);
    const [serverSocket] = server.sockets.values();
    // Closes the underlying connection rather than disconnecting the socket: after a disconnect
    // ordered by the server, a Socket.IO client does not reconnect by itself.
    serverSocket!.conn.close();
    await vi.waitFor(() => expect(socket.connected).toBe(false));
    // Still active while not connected: the client is between attempts and buffers what is emitted
    // now.
    expect(socket.active).toBe(true);
    socket.emit(Events.messagechat, { uid: "while-away-1" });
    socket.emit(Events.messagechat, { uid: "while-away-2" });
    await vi.waitFor(() => expect(socket.connected).toBe(true), { timeout: 10_000 });
    await roundTrip(socket);
    expect(server.payloads(Events.messagechat)).toEqual([{ uid: "while-away-1" }, { uid: "while-away-2" }]);
    // Coming back is a full new handshake, and it must present the same credentials as the first.
    expect(server.handshakes).toHaveLength(2);
    expect(server.handshakes[1]?.auth).toEqual({ authorization: USER_A, token: TOKEN_A });
  });

  it("connects again after the service refused the handshake", async () => {
    // Set before connecting, so that the server's middleware turns the first attempt away and the
    // client gets a connect error.
    server.refuseWith = "unauthorized";
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = untyped(await holder.connectSoket());
    // A refused socket is no longer active and the client does not retry by itself.
    await vi.waitFor(() => expect(socket.active).toBe(false));
    server.refuseWith = undefined;
    // The same socket object is started again, so listeners registered on it would not be lost.
    expect(await holder.connectSoket()).toBe(socket);
    await vi.waitFor(() => expect(socket.connected).toBe(true));
    // One and not two: a refused attempt never reaches the server's connection handler, which is
    // where handshakes are recorded.
    expect(server.handshakes).toHaveLength(1);
  });

  it("asks again by itself after a service that was starting turned it away", async () => {
    server.refuseWith = "unavailable";
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = untyped(await holder.connectSoket());
    // Shows that the refusal has arrived. From here on, only a retry can make the socket active
    // again.
    await vi.waitFor(() => expect(socket.active).toBe(false));
    server.refuseWith = undefined;
    // nobody calls connectSoket again
    await vi.waitFor(() => expect(socket.connected).toBe(true), { timeout: 5_000 });
    expect(server.handshakes).toHaveLength(1);
  });

  it("asks nothing again for a socket torn down while a refusal waited", async () => {
    // the pause before asking again runs on a clock of the test's, passed at once
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The `finally` gives the real timers back even when an assertion fails; otherwise the
    // following cases would run on the fake clock.
    try {
      server.refuseWith = "unavailable";
      const holder = SocketManager.instanse(TOKEN_A, USER_A);
      const socket = untyped(await holder.connectSoket());
      await vi.waitFor(() => expect(socket.active).toBe(false));
      server.refuseWith = undefined;
      // Proves that a retry really is pending. Without this check the case would also pass if none
      // had ever been planned.
      expect(vi.getTimerCount()).toBe(1);
      holder.tearDown();
      // a retry that fired would have made the socket active again at once
      await vi.runAllTimersAsync();
      expect(socket.active).toBe(false);
      // Refusals are off by now, so an entry here could only come from a retry that got through.
      expect(server.handshakes).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("listening", () => {
  it("runs the listeners of an event in registration order, and removes them by name", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = socketOf(holder);
    const calls: string[] = [];
    socket.on("message", (text: string) => calls.push(`list:${text}`));
    socket.on("message", (text: string) => calls.push(`second:${text}`));
    socket.on(USER_B, (notice: { event: number }) => calls.push(`presence:${notice.event}`));
    socket.on("message", (text: string) => calls.push(`third:${text}`));
    await holder.connectSoket();
    // Waits until the server has registered the socket, which is then taken from its map to push
    // events.
    await roundTrip(socket);

    const serverSocket = [...server.sockets.values()][0]!;
    serverSocket.emit("message", '{"uid":"m1"}');
    serverSocket.emit(USER_B, { event: 1 });
    await vi.waitFor(() => expect(calls).toHaveLength(4));
    // The server emits "message" first, so its three listeners run before the presence one,
    // although that was registered ahead of the third.
    expect(calls).toEqual(['list:{"uid":"m1"}', 'second:{"uid":"m1"}', 'third:{"uid":"m1"}', "presence:1"]);

    expect(socket.hasListeners("message")).toBe(true);
    // Without a listener argument, off() removes all listeners of that event and leaves other
    // events alone.
    socket.off("message");
    expect(socket.hasListeners("message")).toBe(false);
    expect(socket.hasListeners(USER_B)).toBe(true);
  });
});

describe("sign-out and the next sign-in", () => {
  it("tears everything down, and the next sign-in gets a new socket with its own credentials", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const old = untyped(await holder.connectSoket());
    old.on("message", () => {});
    old.on(USER_B, () => {});
    // Makes sure that the teardown meets a live connection and that the first handshake is already
    // recorded.
    await roundTrip(old);

    holder.tearDown();
    expect(holder.socket).toBeUndefined();
    expect(old.active).toBe(false);
    expect(old.connected).toBe(false);
    expect(old.hasListeners("message")).toBe(false);
    expect(old.hasListeners(USER_B)).toBe(false);
    // The client is down at once, but the server learns of it over the network, so its side has to
    // be waited for.
    await vi.waitFor(() => expect(server.sockets.size).toBe(0));

    const next = untyped(await SocketManager.instanse(TOKEN_B, USER_B).connectSoket());
    expect(next).not.toBe(old);
    await vi.waitFor(() => expect(next.connected).toBe(true));
    await roundTrip(next);
    expect(server.handshakes.map((handshake) => handshake.auth)).toEqual([
      { authorization: USER_A, token: TOKEN_A },
      { authorization: USER_B, token: TOKEN_B },
    ]);
    expect(server.handshakes[1]?.headers["x-access-tokens"]).toBe(TOKEN_B);
    // The old socket stays down: the service holds only the new one.
    expect(server.sockets.size).toBe(1);
    expect(old.active).toBe(false);
  });

  it("the same user signing in again after a sign-out gets a fresh socket with the new token", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const old = untyped(await holder.connectSoket());
    await roundTrip(old);
    holder.tearDown();
    const next = untyped(await SocketManager.instanse(TOKEN_B, USER_A).connectSoket());
    // The teardown makes the difference: without it, a new token for the same user keeps the
    // existing socket, as the cases on new tokens below check.
    expect(next).not.toBe(old);
    await roundTrip(next);
    expect(server.handshakes[1]?.auth).toEqual({ authorization: USER_A, token: TOKEN_B });
  });

  it("replaces the socket of another user even without a teardown", async () => {
    const old = untyped(await SocketManager.instanse(TOKEN_A, USER_A).connectSoket());
    old.on("message", () => {});
    old.emit(Events.messagechat, { uid: "of-a" });
    await roundTrip(old);

    // The change of user alone takes the old socket down, inside instanse. The new one stays idle
    // until connectSoket is called.
    const holder = SocketManager.instanse(TOKEN_B, USER_B);
    const next = socketOf(holder);
    expect(next).not.toBe(old);
    expect(old.active).toBe(false);
    expect(old.hasListeners("message")).toBe(false);
    expect(next.active).toBe(false);
    await vi.waitFor(() => expect(server.sockets.size).toBe(0));
  });
});

describe("a new token for the signed-in user", () => {
  it("is taken over by a socket not yet connected, which keeps its listeners", async () => {
    // The token cache may still be empty when a conversation makes the socket at start-up.
    const early = SocketManager.instanse("", USER_A);
    const socket = socketOf(early);
    const calls: string[] = [];
    socket.on(Events.messagechat, (text: string) => calls.push(text));

    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    // The user is the same and only the token differs, so the socket is kept and its listener with
    // it.
    expect(holder.socket).toBe(socket);
    await holder.connectSoket();
    await roundTrip(socket);
    // Already the first handshake carries the real token, in the auth and in the headers, so the
    // empty one was never presented.
    expect(server.handshakes[0]?.auth).toEqual({ authorization: USER_A, token: TOKEN_A });
    expect(server.handshakes[0]?.headers["x-access-tokens"]).toBe(TOKEN_A);
    [...server.sockets.values()][0]!.emit(Events.messagechat, "live");
    await vi.waitFor(() => expect(calls).toEqual(["live"]));
  });

  it("makes an active socket reconnect with it, keeping listeners and what waits to be sent", async () => {
    const holder = SocketManager.instanse(TOKEN_A, USER_A);
    const socket = untyped(await holder.connectSoket());
    const calls: string[] = [];
    socket.on("message", (text: string) => calls.push(text));
    await roundTrip(socket);

    expect(SocketManager.instanse(TOKEN_B, USER_A).socket).toBe(socket);
    // Emitted right after the token changed, while the reconnection may still be under way. It
    // must arrive exactly once, whichever connection carries it.
    socket.emit(Events.messagechat, { uid: "after-new-token" });
    // Waiting for the second handshake first keeps the probe below from being answered over the
    // old connection.
    await vi.waitFor(() => expect(server.handshakes).toHaveLength(2));
    await roundTrip(socket);
    expect(server.handshakes[1]?.auth).toEqual({ authorization: USER_A, token: TOKEN_B });
    expect(server.handshakes[1]?.headers["x-access-tokens"]).toBe(TOKEN_B);
    expect(server.payloads(Events.messagechat)).toEqual([{ uid: "after-new-token" }]);
    expect(server.sockets.size).toBe(1);
    [...server.sockets.values()][0]!.emit("message", "still heard");
    await vi.waitFor(() => expect(calls).toEqual(["still heard"]));
  });

  it("is never replaced by an empty token", async () => {
    const socket = socketOf(SocketManager.instanse(TOKEN_A, USER_A));
    // An empty token for the same user counts as not known yet, so both the socket and the
    // credentials it holds stay as they are.
    expect(SocketManager.instanse("", USER_A).socket).toBe(socket);
    expect(socket.auth).toEqual({ authorization: USER_A, token: TOKEN_A });
  });
});
