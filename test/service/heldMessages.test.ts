/**
 * A connection is handed, as it comes, what the service holds for its user and has not delivered;
 * and event names are looked up as names, never as properties an object inherits.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StatusMessage } from "../../src/models/enums";
import { messageFromJson } from "../../src/models/message";
import { Events } from "../../src/wire/events";
import { goLive, outgoing, signUp, startTestService, type TestService } from "./harness";

let t: TestService;

beforeAll(async () => {
  t = await startTestService({ storeThread: true });
});

afterAll(async () => {
  await t.stop();
});

const uidsOf = (payloads: unknown[]) => payloads.map((payload) => messageFromJson(String(payload)).uid);

describe("a connection that comes after messages were stored for its user", () => {
  it("is handed every undelivered one in order, as both live events; confirmed ones are not handed again", async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const liveA = await goLive(t.url, a);
    const sent = [1, 2, 3].map((n) => outgoing(a, b, { text: `пока B нет ${n}` }));
    for (const message of sent) liveA.emit(Events.messagechat, message);
    const last = sent[2]?.uid;
    await liveA.next(Events.updatestatusmessage, (payload) => (payload as { uid?: string }).uid === last);

    const first = await goLive(t.url, b);
    await first.next(Events.messagechat, (payload) => messageFromJson(String(payload)).uid === last);
    expect(uidsOf(first.all("message"))).toEqual(sent.map((message) => message.uid));
    expect(uidsOf(first.all(Events.messagechat))).toEqual(sent.map((message) => message.uid));
    expect(messageFromJson(String(first.all("message")[0])).message).toBe("пока B нет 1");
    // handed over, and marked so: a live message is not
    const marks = first
      .all("message")
      .map((payload) => (JSON.parse(String(payload)) as { held?: unknown }).held);
    expect(marks).toEqual([true, true, true]);

    // B confirms the first as delivered and the second as read; only the third is still held.
    first.emit(Events.statusmessage, { ...sent[0], status: StatusMessage.delivered });
    first.emit(Events.statusmessage, { ...sent[1], status: StatusMessage.readed });
    await liveA.next(Events.updatestatusmessage, (payload) => (payload as { status?: number }).status === 3);
    first.close();

    const second = await goLive(t.url, b);
    await second.next(Events.messagechat, (payload) => messageFromJson(String(payload)).uid === last);
    expect(uidsOf(second.all("message"))).toEqual([last]);
    second.close();
    liveA.close();
  });

  it("gets nothing when nothing is held for it", async () => {
    const a = await signUp(t.url);
    const live = await goLive(t.url, a);
    const probe = outgoing(a, a, { text: "себе" });
    // A message to oneself comes back live; it is the only message this connection sees.
    live.emit(Events.messagechat, probe);
    await live.next("message");
    expect(uidsOf(live.all("message"))).toEqual([probe.uid]);
    expect((JSON.parse(String(live.all("message")[0])) as { held?: unknown }).held).toBeUndefined();
    live.close();
  });
});

describe("event names", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty", "valueOf"])(
    "%s is an unknown event, and the connection keeps working",
    async (name) => {
      const a = await signUp(t.url);
      const b = await signUp(t.url);
      const liveA = await goLive(t.url, a);
      const before = t.lines.length;
      liveA.emit(name, { uid: "x" });
      const message = outgoing(a, b);
      liveA.emit(Events.messagechat, message);
      await liveA.next(
        Events.updatestatusmessage,
        (payload) => (payload as { uid?: string }).uid === message.uid,
      );
      const lines = t.lines.slice(before);
      expect(lines.some((line) => line.endsWith("ignored unknown event"))).toBe(true);
      expect(lines.some((line) => line.includes("event failed"))).toBe(false);
      liveA.close();
    },
  );
});
