/*
 * Plays misbehaving clients against a running service and checks that it cuts them off while still
 * serving others. Handshake floods go through `RawConnection`, slow or idle requests through plain
 * TCP sockets. Different 127.0.0.x source addresses act as separate clients of the per-address
 * limits, so the system must allow binding to them. Services made by `start()` are collected in
 * `started`, which the `afterEach` hook empties.
 */
import { request } from "node:http";
import { connect, type Socket as NetSocket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_RATES } from "../../server/limits/limits";
import { waitFor } from "../support/waitFor";
import { call, filePart, randomUid, signUp, startTestService, type TestService } from "./harness";

const started: TestService[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the services over, so a later test does not stop them
  // again. Tests that closed their service to read its log get a second close here.
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService(options);
  started.push(service);
  return service;
}

/** A bare Engine.IO connection over WebSocket, on which Socket.IO packets are written by hand. */
class RawConnection {
  /**
   * Frames are kept as raw text and told apart by prefix: `0` is the Engine.IO open packet, `40`
   * an accepted Socket.IO connect, `44` a connect error.
   */
  readonly frames: string[] = [];
  closed = false;
  readonly #socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
    // Listening starts in the constructor, before the socket has opened, so the first frame cannot
    // be missed.
    socket.on("message", (data) => this.frames.push(String(data)));
    socket.on("close", () => {
      this.closed = true;
    });
  }

  static async open(url: string, localAddress: string): Promise<RawConnection> {
    const socket = new WebSocket(`${url.replace("http", "ws")}/socket.io/?EIO=4&transport=websocket`, {
      localAddress,
    });
    const connection = new RawConnection(socket);
    await waitFor(() => connection.frames.find((frame) => frame.startsWith("0")), {
      what: "the Engine.IO open packet",
    });
    return connection;
  }

  /** A Socket.IO connect packet to the default namespace with this auth payload. */
  connect(auth: Record<string, string>): void {
    // The service may close the connection between the caller's check and this send, in which case
    // the packet is dropped. Otherwise `{ token: "bad-0" }` goes out as `40{"token":"bad-0"}`.
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(`40${JSON.stringify(auth)}`);
  }

  /** The connect errors it was answered, by message. */
  refusals(): string[] {
    // Dropping the two prefix digits leaves JSON: `44{"message":"unauthorized"}` yields
    // `unauthorized`.
    return this.frames
      .filter((frame) => frame.startsWith("44"))
      .map((frame) => (JSON.parse(frame.slice(2)) as { message: string }).message);
  }

  close(): void {
    this.#socket.close();
  }
}

describe("handshakes over one connection", () => {
  it.each([
    { case: "a bad token, from the machine itself", from: "127.0.0.1", expected: "unauthorized" },
    { case: "a bad token, from another address", from: "127.0.0.2", expected: "unauthorized" },
  ])("closes the connection after a few refused connect packets: $case", async ({ from, expected }) => {
    const service = await start();
    const flood = await RawConnection.open(service.url, from);
    // The cap of 200 ends the loop even if the service never closes the connection; the wait after
    // it then reports the failure.
    for (let i = 0; i < 200 && !flood.closed; i++) {
      flood.connect({ authorization: "nobody", token: `bad-${i}` });
      // Each packet is answered before the next goes, as a flooding client reads them.
      await waitFor(() => flood.closed || flood.refusals().length > i || undefined, {
        what: "the answer to a connect packet",
      });
    }
    // `|| undefined` turns `false` into the value that `find()` gives for no match, meaning "not
    // yet".
    await waitFor(() => flood.closed || undefined, { what: "the service to close the connection" });
    const refusals = flood.refusals();
    expect(refusals.length).toBeLessThanOrEqual(3);
    // Comparing sets allows any number of equal refusals up to the bound above, yet fails if there
    // were none.
    expect(new Set(refusals)).toEqual(new Set([expected]));
    // The log is read after closing, when the summary line must have been written.
    await service.service.close();
    // No line per refusal: they are counted in the summary line.
    expect(service.lines.filter((line) => line.startsWith("socket refused"))).toEqual([]);
    expect(service.lines.join("\n")).toMatch(/limits refused .*handshakes without a valid sign-in/);
  });

  it("counts every connect packet against the connection-attempt rate of its address", async () => {
    // Only the connection rate differs from the defaults. Its period of an hour is far longer than
    // the test, so the allowance does not recover midway.
    const service = await start({
      rateLimits: { ...DEFAULT_RATES, addressConnections: { count: 2, perSeconds: 3600 } },
    });
    const account = await signUp(service.url);
    // The connection's own attempt, then one packet free with it, one more counted, one over.
    const flood = await RawConnection.open(service.url, "127.0.0.2");
    for (let i = 0; i < 20 && !flood.closed; i++) {
      flood.connect({ authorization: account.publicId, token: `bad-${i}` });
      await waitFor(() => flood.closed || flood.refusals().length > i || undefined, {
        what: "the answer to a connect packet",
      });
    }
    await waitFor(() => flood.closed || undefined, { what: "the service to close the connection" });
    // Packets `i = 0` and `i = 1` are judged by their token, while `i = 2` exceeds the count of 2
    // and gets the rate message. The exact list also rules out a fourth answer.
    expect(flood.refusals()).toEqual(["unauthorized", "unauthorized", "too many connection attempts"]);
    // Another address still connects.
    const other = await RawConnection.open(service.url, "127.0.0.3");
    other.connect({ authorization: account.publicId, token: account.token });
    // A `40` frame coming back accepts the connect packet, so this address has not been charged
    // for the flood.
    await waitFor(() => other.frames.find((frame) => frame.startsWith("40")), { what: "a connection" });
    other.close();
  });
});

/** A raw TCP connection from a given loopback address to the service. */
function tcpFrom(url: string, localAddress: string): Promise<NetSocket> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress }, () => resolve(socket));
    // This listener outlives the connect: it also absorbs one later error, since rejecting a
    // settled promise does nothing.
    socket.once("error", reject);
  });
}

function closedSocket(socket: NetSocket): Promise<void> {
  return new Promise((resolve) => {
    // A `close` event that has already fired would not come again, so the state is checked before
    // listening.
    if (socket.destroyed) resolve();
    else socket.once("close", () => resolve());
  });
}

describe("slow requests", () => {
  it("cuts a body that comes slower than the minimum rate, and serves a bystander", async () => {
    const service = await start({ minBodyBytesPerSecond: 1024, bodyRateWindowMs: 200 });
    const slow = await tcpFrom(service.url, "127.0.0.2");
    // Being cut off may arrive as a reset, and a socket error without a listener would be thrown.
    slow.on("error", () => undefined);
    slow.write(
      `POST /login HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\nContent-Type: application/json\r\n`,
    );
    // One byte of the declared 60000 is sent, so the request stays unfinished. The configured
    // minimum amounts to about 205 bytes per 200 ms.
    slow.write("Content-Length: 60000\r\n\r\n{");
    await closedSocket(slow);
    expect((await call(service.url, "healthz", { method: "GET" })).status).toBe(200);
    await service.service.close();
    expect(service.lines.join("\n")).toMatch(/limits refused .*bodies sent too slowly/);
  });

  it("lets a body that keeps coming above the minimum finish, however long it takes", async () => {
    const service = await start({ minBodyBytesPerSecond: 1024, bodyRateWindowMs: 200 });
    const account = await signUp(service.url);
    const uid = randomUid();
    const form = filePart(new Uint8Array(64 * 1024).fill(7), `${uid}.bin`);
    // `Response` serialises the form, giving both the bytes and the content type with the matching
    // boundary, so the body can be sent in pieces with a known length.
    const encoded = new Response(form);
    const type = encoded.headers.get("content-type") ?? "";
    const body = new Uint8Array(await encoded.arrayBuffer());
    // Far above the minimum, and spread over several of its windows.
    const status = await new Promise<number>((resolve, reject) => {
      const sent = request(
        `${service.url}/upload`,
        {
          method: "POST",
          headers: { "x-access-tokens": account.token, "content-type": type, "content-length": body.length },
        },
        (answer) => {
          // Draining the unread answer lets the connection finish.
          answer.resume();
          resolve(answer.statusCode ?? 0);
        },
      );
      sent.on("error", reject);
      let at = 0;
      // Sends 4096 bytes every 40 ms, roughly 100 times the minimum. The body is slightly over
      // 65536 bytes, so it takes 17 pieces and about 680 ms, more than three windows of 200 ms.
      const next = () => {
        if (at >= body.length) {
          sent.end();
          return;
        }
        sent.write(body.slice(at, at + 4096));
        at += 4096;
        setTimeout(next, 40);
      };
      next();
    });
    expect(status).toBe(200);
  });

  it("bounds the connections one address holds open, slow ones included, and serves other addresses", async () => {
    const service = await start({ maxConnectionsPerAddress: 4 });
    const held: NetSocket[] = [];
    // Opened one after another, so all four are connected before the fifth tries.
    for (let i = 0; i < 4; i++) held.push(await tcpFrom(service.url, "127.0.0.2"));
    // Headers begun and never finished: each holds its connection.
    for (const socket of held) socket.write("POST /login HTTP/1.1\r\n");
    const fifth = await tcpFrom(service.url, "127.0.0.2");
    // The TCP connect itself succeeds; going over the limit shows as the service closing the
    // socket afterwards.
    await closedSocket(fifth);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    const bystander = await tcpFrom(service.url, "127.0.0.3");
    // `Connection: close` makes the service end the connection after answering, so the `close`
    // event below marks the complete text.
    bystander.write(
      `GET /healthz HTTP/1.1\r\nHost: ${new URL(service.url).host}\r\nConnection: close\r\n\r\n`,
    );
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      bystander.on("data", (data) => {
        text += String(data);
      });
      bystander.once("close", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    // These requests never finish by themselves, so the test drops them before the service is
    // stopped.
    for (const socket of held) socket.destroy();
  });
});
