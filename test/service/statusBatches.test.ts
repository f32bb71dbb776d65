import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RATES } from "../../server/limits/limits";
import { Events } from "../../src/wire/events";
import { goLive, type Live, outgoing, signUp, startTestService, type TestService } from "./harness";

const started: TestService[] = [];
const opened: Live[] = [];

afterEach(async () => {
  for (const live of opened.splice(0)) live.close();
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

const perHour = (count: number) => ({ count, perSeconds: 3600 });

async function pair(rates: Partial<typeof DEFAULT_RATES>) {
  const service = await startTestService({ rateLimits: { ...DEFAULT_RATES, ...rates } });
  started.push(service);
  const [a, b] = [await signUp(service.url), await signUp(service.url)];
  const [liveA, liveB] = [await goLive(service.url, a), await goLive(service.url, b)];
  opened.push(liveA, liveB);
  return { service, a, b, liveA, liveB };
}

const noticeOf = (uid: string, status: number) => (payload: unknown) =>
  typeof payload === "object" &&
  payload !== null &&
  (payload as { uid?: unknown }).uid === uid &&
  (payload as { status?: unknown }).status === status;

describe("statuses in batches", () => {
  it("takes one status for many messages as one event, and tells each author", async () => {
    // Thirty events for each connection: A's messages, and B's sixty statuses in two batches.
    const { a, b, liveA, liveB } = await pair({ socketEvents: perHour(30) });
    const sent = Array.from({ length: 30 }, () => outgoing(a, b));
    for (const message of sent) liveA.emit(Events.messagechat, message);
    for (const message of sent)
      await liveB.next(Events.message, (text) => String(text).includes(message.uid));
    for (const status of [2, 3]) {
      const answer = await liveB.socket
        .timeout(5000)
        .emitWithAck(Events.statusmessages, { uids: sent.map((message) => message.uid), status });
      expect(answer).toEqual({});
      for (const message of sent) await liveA.next(Events.updatestatusmessage, noticeOf(message.uid, status));
    }
  });

  it.each([
    ["no uids", { uids: [], status: 3 }],
    ["a status it does not take", { uids: ["abc"], status: 1 }],
    ["a uid that is not one", { uids: ["a b"], status: 2 }],
    ["too many uids", { uids: Array.from({ length: 501 }, () => "abc"), status: 2 }],
  ])("refuses a batch with %s, answering why", async (_, payload) => {
    const { liveB } = await pair({});
    expect(await liveB.socket.timeout(5000).emitWithAck(Events.statusmessages, payload)).toEqual({
      refused: "bad payload",
    });
  });
});

describe("a refused event", () => {
  it("is answered through its acknowledgement, naming the rate", async () => {
    const { a, b, liveA } = await pair({ socketEvents: perHour(1) });
    const ask = (uid?: string) =>
      liveA.socket
        .timeout(5000)
        .emitWithAck(Events.messagechat, outgoing(a, b, uid === undefined ? {} : { uid }));
    expect(await ask()).toEqual({});
    expect(await ask()).toEqual({
      error: {
        event: Events.messagechat,
        rate: "events of one connection",
        closing: false,
        retryAfterMs: 3_600_000,
      },
    });
  });

  it("is answered by an error notice when no acknowledgement was asked for, one a second at most", async () => {
    const { a, b, liveA } = await pair({ socketEvents: perHour(1) });
    for (let i = 0; i < 20; i++) liveA.emit(Events.messagechat, outgoing(a, b));
    expect(await liveA.next(Events.error)).toEqual({
      event: Events.messagechat,
      rate: "events of one connection",
      closing: false,
      retryAfterMs: 3_600_000,
    });
    // Everything sent after it has been handled once this answer comes.
    await liveA.socket.timeout(5000).emitWithAck(Events.typingmessage, { to: b.publicId, status: 4 });
    expect(liveA.all(Events.error)).toHaveLength(1);
  });
});
