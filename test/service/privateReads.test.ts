/*
 * Exercises reads that a recipient keeps from the message's author, over the socket and over REST.
 * A table supplies the one step that differs, the quiet read itself; the shared test body signs up
 * an author, a reader and the reader's second device, delivers two messages, reads one quietly and
 * the other openly, then looks at what the author received. The open read works as a marker: once
 * its notice has arrived, silence about the quiet one means something. Services and connections go
 * into two module lists as they open, and the hook after each test empties both.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StatusMessage } from "../../src/models/enums";
import { Events, type MessageWire } from "../../src/wire/events";
import {
  type Account,
  call,
  goLive,
  type Live,
  outgoing,
  signUp,
  startTestService,
  type TestService,
} from "./harness";

const started: TestService[] = [];
const opened: Live[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Sockets are closed before the services behind them stop.
  for (const live of opened.splice(0)) live.close();
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

/**
 * Both parts must match: the author also gets onserver and delivered notices for the same uid, and
 * those must not pass for a read. The null check is needed because typeof null is "object".
 */
const noticeOf = (uid: string, status: number) => (payload: unknown) =>
  typeof payload === "object" &&
  payload !== null &&
  (payload as { uid?: unknown }).uid === uid &&
  (payload as { status?: unknown }).status === status;

type Message = ReturnType<typeof outgoing>;

/** How the reader reports a read kept to itself, by each road the client has. */
const roads: {
  name: string;
  /**
   * On the socket roads this resolves once the event is emitted, not once the service has handled
   * it, so the caller has to wait for an effect.
   */
  read: (reader: Account, live: Live, url: string, message: Message) => Promise<void>;
}[] = [
  {
    name: '"statusmessage" with "private"',
    read: async (_reader, live, _url, message) => {
      live.emit(Events.statusmessage, { ...message, status: StatusMessage.readed, private: true });
    },
  },
  {
    name: '"statusmessages" with "private"',
    read: async (_reader, live, _url, message) => {
      live.emit(Events.statusmessages, { uids: [message.uid], status: StatusMessage.readed, private: true });
    },
  },
  {
    name: '"readed" with its header',
    read: async (reader, _live, url, message) => {
      const unread = await call(url, "messages", {
        token: reader.token,
        body: {
          public_id: reader.publicId,
          public_id_remote: message.public_id_sender,
          offset: 0,
          limit: 10,
        },
      });
      // The call below takes ids, while the test knows its message by uid, so the id is looked up
      // among the reader's messages first.
      const ids = (unread.json() as MessageWire[]).filter((m) => m.uid === message.uid).map((m) => m.id);
      expect(ids).toHaveLength(1);
      // The body is a bare array of ids with no room for a flag, so the wish for privacy travels
      // in a header.
      const answer = await call(url, "readed", {
        token: reader.token,
        body: ids,
        headers: { "x-private-read": "1" },
      });
      expect(answer.status).toBe(200);
    },
  },
];

describe("a read kept from the author", () => {
  it("is announced", async () => {
    const service = await startTestService();
    started.push(service);
    const answer = await call(service.url, "features", { method: "GET" });
    expect(answer.json()).toMatchObject({ privateReads: true });
  });

  it.each(roads)(
    "by $name: the reader's other device hears the read mark, the author no status 3",
    async ({ read }) => {
      const service = await startTestService();
      started.push(service);
      const a = await signUp(service.url);
      const b = await signUp(service.url);
      const otherDevice = await signUp(service.url, { appleid: String(b.profile.appleid), nick: b.nick });
      const [liveA, liveB, liveOther] = await Promise.all([
        goLive(service.url, a),
        goLive(service.url, b),
        goLive(service.url, otherDevice),
      ]);
      opened.push(liveA, liveB, liveOther);

      const kept = outgoing(a, b, { text: "тихо" });
      const probe = outgoing(a, b, { text: "вслух" });
      for (const message of [kept, probe]) {
        liveA.emit(Events.messagechat, message);
        await liveA.next(Events.updatestatusmessage, noticeOf(message.uid, StatusMessage.onserver));
        await liveB.next(Events.message, (text) => String(text).includes(message.uid));
      }
      liveB.emit(Events.statusmessage, { ...kept, status: StatusMessage.delivered });
      // The author does hear of the delivery, so later silence about the read cannot come from a
      // dead connection or a wrong uid.
      await liveA.next(Events.updatestatusmessage, noticeOf(kept.uid, StatusMessage.delivered));

      await read(b, liveB, service.url, kept);
      // This wait also shows that the quiet read has been handled before the probe is read.
      expect(await liveOther.next(Events.readmark)).toMatchObject({ chatId: kept.chatId });
      // the probe, read out loud after it, reaches A after anything the kept read would have sent
      liveB.emit(Events.statusmessage, { ...probe, status: StatusMessage.readed });
      await liveA.next(Events.updatestatusmessage, noticeOf(probe.uid, StatusMessage.readed));
      expect(liveA.all(Events.updatestatusmessage, noticeOf(kept.uid, StatusMessage.readed))).toEqual([]);
      expect(liveA.all(Events.updatestatusmessagechats, noticeOf(kept.uid, StatusMessage.readed))).toEqual(
        [],
      );

      // Nor does the status fetch tell A, and B is not handed the message again as unread.
      const statuses = await call(service.url, "getstatusmessages", {
        token: a.token,
        body: { chatId: kept.chatId, offset: 0, public_id: a.publicId },
      });
      // The message itself may still be listed with another status; what is ruled out is its uid
      // together with status 3.
      expect((statuses.json() as MessageWire[]).filter((m) => m.uid === kept.uid && m.status === 3)).toEqual(
        [],
      );
      const unread = await call(service.url, "messages", {
        token: b.token,
        body: { public_id: b.publicId, public_id_remote: a.publicId, offset: 0, limit: 10 },
      });
      expect((unread.json() as MessageWire[]).map((m) => m.uid)).not.toContain(kept.uid);
    },
  );
});
