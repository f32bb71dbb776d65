import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_RATES } from "../../server/limits/limits";
import { waitFor } from "../support/waitFor";
import { signUp, startTestService, type TestService } from "./harness";

const started: TestService[] = [];

afterEach(async () => {
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService(options);
  started.push(service);
  return service;
}

/** A bare Engine.IO connection over WebSocket, on which Socket.IO packets are written by hand. */
class RawConnection {
  readonly frames: string[] = [];
  closed = false;
  readonly #socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.#socket = socket;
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
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(`40${JSON.stringify(auth)}`);
  }

  /** The connect errors it was answered, by message. */
  refusals(): string[] {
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
    for (let i = 0; i < 200 && !flood.closed; i++) {
      flood.connect({ authorization: "nobody", token: `bad-${i}` });
      // Each packet is answered before the next goes, as a flooding client reads them.
      await waitFor(() => flood.closed || flood.refusals().length > i || undefined, {
        what: "the answer to a connect packet",
      });
    }
    await waitFor(() => flood.closed || undefined, { what: "the service to close the connection" });
    const refusals = flood.refusals();
    expect(refusals.length).toBeLessThanOrEqual(3);
    expect(new Set(refusals)).toEqual(new Set([expected]));
    await service.service.close();
    // No line per refusal: they are counted in the summary line.
    expect(service.lines.filter((line) => line.startsWith("socket refused"))).toEqual([]);
    expect(service.lines.join("\n")).toMatch(/limits refused .*handshakes without a valid sign-in/);
  });

  it("counts every connect packet against the connection-attempt rate of its address", async () => {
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
    expect(flood.refusals()).toEqual(["unauthorized", "unauthorized", "too many connection attempts"]);
    // Another address still connects.
    const other = await RawConnection.open(service.url, "127.0.0.3");
    other.connect({ authorization: account.publicId, token: account.token });
    await waitFor(() => other.frames.find((frame) => frame.startsWith("40")), { what: "a connection" });
    other.close();
  });
});
