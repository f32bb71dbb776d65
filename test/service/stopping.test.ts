/**
 * Stopping the service while a client's request is under way: the request is answered, and the stop
 * does not wait for the kept-alive connection it came on.
 */

import { rmSync } from "node:fs";
import { Agent, type IncomingMessage, request } from "node:http";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { waitFor } from "../support/waitFor";
import { startTestService } from "./harness";

/** Whether a new connection to the port is still taken. */
function takesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

describe("a stop while a request is under way", () => {
  it("answers the request, closes its kept-alive connection, and ends", async () => {
    const t = await startTestService();
    const agent = new Agent({ keepAlive: true });
    try {
      const body = JSON.stringify({ public_id: "nobody" });
      const call = request(`${t.url}/login`, {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          expect: "100-continue",
        },
      });
      const answered = new Promise<IncomingMessage>((resolve, reject) => {
        call.once("response", (response) => {
          response.resume();
          response.once("end", () => resolve(response));
        });
        call.once("error", reject);
      });
      // The service has taken the request (it asks for the body) and half the body is on its way
      // when the stop begins; the rest follows once nothing new is taken.
      const asked = new Promise<void>((resolve) => call.once("continue", () => resolve()));
      call.flushHeaders();
      await asked;
      call.write(body.slice(0, 5));
      const port = new URL(t.url).port;
      const stopped = t.service.close();
      await waitFor(async () => !(await takesConnections(Number(port))), { what: "the stop to begin" });
      call.end(body.slice(5));

      const answer = await answered;
      expect(answer.headers.connection).toBe("close");
      await stopped;
    } finally {
      agent.destroy();
      await t.service.close();
      rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});
