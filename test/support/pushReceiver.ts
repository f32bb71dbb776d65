/**
 * A push service of our own on loopback (RFC 8030, the part a sender meets): it hands out
 * subscriptions, takes the push messages posted to them, and decrypts each (RFC 8291) with the
 * subscription's keys through http_ece, the content coding library web-push itself uses.
 *
 *   const receiver = await startPushReceiver();
 *   const subscription = receiver.subscribe();        // { endpoint, keys: { p256dh, auth } }
 *   receiver.answer(subscription.endpoint, 410);       // what the push service answers from now on
 *   const pushed = await receiver.next();              // the next push message that came, decrypted
 *   receiver.received                                  // every one so far, in arrival order
 *   await receiver.close();
 */
import { createECDH, type ECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload, as text. */
  text: string;
  /** The size of the encrypted body, in bytes. */
  encryptedBytes: number;
  headers: Record<string, string | string[] | undefined>;
  /** What the receiver answered. */
  status: number;
}

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushReceiver {
  origin: string;
  subscribe(): PushSubscriptionJson;
  answer(endpoint: string, status: number): void;
  readonly received: readonly ReceivedPush[];
  /** The first push message after the ones already taken by `next`, waiting for it when needed. */
  next(timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const keys = new Map<string, { ecdh: ECDH; auth: string }>();
  const answers = new Map<string, number>();
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const endpoint = `${origin}${request.url ?? ""}`;
      const key = keys.get(endpoint);
      if (request.method !== "POST" || key === undefined) {
        response.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks);
      const status = answers.get(endpoint) ?? 201;
      let text: string;
      try {
        text = decrypt(body, { version: "aes128gcm", privateKey: key.ecdh, authSecret: key.auth }).toString(
          "utf8",
        );
      } catch (error) {
        // kept as what came, so that the test that waits for it sees the fault
        text = `undecryptable: ${error instanceof Error ? error.message : String(error)}`;
      }
      received.push({ endpoint, text, encryptedBytes: body.byteLength, headers: request.headers, status });
      for (const wake of waiters.splice(0)) wake();
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let made = 0;

  return {
    origin,
    subscribe() {
      made += 1;
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      const endpoint = `${origin}/push/${made}-${randomBytes(8).toString("hex")}`;
      keys.set(endpoint, { ecdh, auth });
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth } };
    },
    answer(endpoint, status) {
      answers.set(endpoint, status);
    },
    received,
    async next(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length <= taken) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error("no push message came");
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const push = received[taken];
      taken += 1;
      if (push === undefined) throw new Error("no push message came");
      return push;
    },
    close: () =>
      new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}
