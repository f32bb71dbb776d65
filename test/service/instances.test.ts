/*
 * Runs two instances of the service against one PostgreSQL and one Redis and checks that they
 * behave as one: accounts, messages, statuses, presence and attachments that enter through one can
 * be reached through the other. The first suite starts its pair once, so its cases sign up users
 * of their own and open connections through a helper that remembers them for closing at the end.
 * The second suite kills one instance while a client is writing and follows that client to the
 * other. The small predicates pick payloads out of what a connection has received, and several
 * counts are taken only after a later probe has arrived, so that a late duplicate would show.
 */
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StatusMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { type MessageJson, messageFromJson } from "../../src/models/message";
import { userInfoFromJson, usersFromJson } from "../../src/models/userInfo";
import { Events } from "../../src/wire/events";
import { waitFor } from "../support/waitFor";
import { skipWithoutBacking } from "./backing";
import {
  type Backing,
  type Instance,
  type ProcessInstance,
  spawnInstance,
  startBacking,
  startInstance,
} from "./cluster";
import { conversationSuite } from "./conversationSuite";
import {
  type Account,
  call,
  filePart,
  goLive,
  type Live,
  makeMutual,
  outgoing,
  PNG,
  randomUid,
  signUp,
} from "./harness";

/**
 * Asked once while the tests are collected, so the two suites that need the backing are skipped or
 * run together.
 */
const skip = skipWithoutBacking();

/**
 * Matches a status notice on both uid and status, because one message brings several notices: a
 * wait for status 2 must not be satisfied by the earlier status 1. The checks before the
 * comparisons narrow an unknown payload, so null or a string is a plain mismatch instead of an
 * exception.
 */
const isNotice = (uid: string, status: number) => (payload: unknown) =>
  typeof payload === "object" &&
  payload !== null &&
  "uid" in payload &&
  payload.uid === uid &&
  "status" in payload &&
  payload.status === status;

/**
 * Messages arrive as JSON text, unlike notices, which arrive as objects. The type test comes first
 * so that only a string is handed to the parser.
 */
const isMessageText = (uid: string) => (payload: unknown) =>
  typeof payload === "string" && messageFromJson(payload).uid === uid;

/**
 * A payload that is not text gives the empty string, which matches no uid the test sent, so it
 * cannot pass for an arrival.
 */
const uidOf = (payload: unknown): string => (typeof payload === "string" ? messageFromJson(payload).uid : "");

describe.skipIf(skip)("two instances sharing PostgreSQL and Redis", () => {
  let backing: Backing;
  let one: Instance;
  let two: Instance;
  // Connections stay open until the suite ends unless a case closes them. They are closed before
  // the instances are stopped.
  const opened: Live[] = [];

  async function live(url: string, account: Account): Promise<Live> {
    const connection = await goLive(url, account);
    opened.push(connection);
    return connection;
  }

  /**
   * B writes to A and A (on a connection of its own on the first instance) answers, so that the
   * two share presence; then A's connection closes and B hears it. Gives how many presence events
   * of A that left with B.
   */
  async function partnersThenOffline(liveB: Live, b: Account, a: Account): Promise<number> {
    const setUp = await live(one.url, a);
    await makeMutual({ account: b, live: liveB }, { account: a, live: setUp });
    setUp.close();
    // The offline event is awaited before counting. Counted earlier, it would arrive after the
    // set-up and be taken by the caller for a change of presence made in the case itself.
    await liveB.next(a.publicId, (payload) => (payload as { event?: unknown }).event === 0);
    return liveB.all(a.publicId).length;
  }

  beforeAll(async () => {
    backing = await startBacking();
    // Both are given the same shared settings, and that is what makes them two instances of one
    // service and not two services.
    [one, two] = await Promise.all([startInstance(backing.shared), startInstance(backing.shared)]);
  });

  afterAll(async () => {
    for (const connection of opened) connection.close();
    // The optional calls matter when the set-up failed half way: an instance that was not assigned
    // is passed over and the rest is still stopped. The backing goes last, since the instances use
    // it.
    await Promise.all([one?.stop(), two?.stop()]);
    await backing?.stop();
  });

  it("answer their health and readiness", async () => {
    for (const instance of [one, two]) {
      expect((await call(instance.url, "healthz", { method: "GET" })).status).toBe(200);
      const ready = await call(instance.url, "readyz", { method: "GET" });
      expect([ready.status, ready.json()]).toEqual([200, { status: "ok", database: "ok", bus: "ok" }]);
    }
  });

  it("register on one and find each other from the other, with one token for both", async () => {
    const a = await signUp(one.url, { nick: `@anna${randomUid(5)}` });
    const b = await signUp(two.url, { nick: `@boris${randomUid(5)}` });
    const found = await call(two.url, "search", {
      token: b.token,
      body: { searcheline: a.nick.slice(0, 8), offset: 1, limit: 10, public_id: b.publicId },
    });
    expect(usersFromJson(found.text).map((user) => user.public_id)).toEqual([a.publicId]);
    // A token issued by one instance is taken by the other.
    const check = await call(two.url, "check", { token: a.token });
    expect(userInfoFromJson(check.text).public_id).toBe(a.publicId);
    // The same external account signs in on the other instance as the same user.
    const again = await call(two.url, "reg", {
      body: { ...a.profile, nick: a.nick, public_id: null, id: null, sid: null },
    });
    expect(userInfoFromJson(again.text).public_id).toBe(a.publicId);
  });

  it("carry a message both ways with its statuses, each event once per socket", async () => {
    const a = await signUp(one.url);
    const b = await signUp(two.url);
    const liveA = await live(one.url, a);
    const liveB = await live(two.url, b);

    const there = outgoing(a, b, { text: "туда" });
    liveA.emit(Events.messagechat, there);
    // The "from" of a notice is the other side of the conversation, here the addressee B, although
    // the notice goes to the sender. Status 1 is the first step; 2 and 3 follow below.
    expect(await liveA.next(Events.updatestatusmessage, isNotice(there.uid, 1))).toEqual({
      uid: there.uid,
      status: 1,
      from: b.publicId,
      order: expect.any(Number),
    });
    const arrived = messageFromJson(String(await liveB.next("message", isMessageText(there.uid))));
    expect(arrived).toMatchObject({ message: "туда", public_id_sender: a.publicId });

    liveB.emit(Events.statusmessage, { ...there, status: StatusMessage.delivered });
    await liveA.next(Events.updatestatusmessage, isNotice(there.uid, 2));
    // The read goes over HTTP and names the message by the id found in the arrived copy, not by
    // the uid the sender chose. Delivery was confirmed over the socket, so the two ways of
    // reporting a status are both crossed between instances.
    const read = await call(two.url, "readed", { token: b.token, body: [arrived.id] });
    expect(read.status).toBe(200);
    await liveA.next(Events.updatestatusmessagechats, isNotice(there.uid, 3));

    const back = outgoing(b, a, { text: "обратно" });
    liveB.emit(Events.messagechat, back);
    await liveB.next(Events.updatestatusmessage, isNotice(back.uid, 1));
    await liveA.next(Events.messagechat, isMessageText(back.uid));

    // Settled: the last notices came after everything above.
    const probe = outgoing(a, b, { text: "проба" });
    liveA.emit(Events.messagechat, probe);
    await liveB.next("message", isMessageText(probe.uid));
    await liveA.next(Events.updatestatusmessage, isNotice(probe.uid, 1));
    // The counts come after the probes and not right after the first arrival: a second copy sent
    // by the other instance could still be on its way at that point, and the check would pass
    // without having seen it.
    expect(liveB.all("message", isMessageText(there.uid))).toHaveLength(1);
    expect(liveA.all("message", isMessageText(back.uid))).toHaveLength(1);
    expect(liveA.all(Events.updatestatusmessage, isNotice(there.uid, 3))).toHaveLength(1);
  });

  it("send nothing over the bus for a conversation on one instance, and one publish for the other's user", async () => {
    const watcher = new Redis(backing.shared.redisUrl);
    const published: string[] = [];
    watcher.on("pmessage", (_pattern: string, _channel: string, text: string) => published.push(text));
    // The subscription is awaited before the users connect and write. Redis keeps no publishes for
    // later subscribers, so one made earlier would be missed and the empty result for the near
    // message would prove nothing.
    await watcher.psubscribe("kovrel:rooms:*");
    try {
      const [a, b, c] = [await signUp(one.url), await signUp(one.url), await signUp(two.url)];
      const [liveA, liveB, liveC] = [await live(one.url, a), await live(one.url, b), await live(two.url, c)];
      const near = outgoing(a, b, { text: "рядом" });
      liveA.emit(Events.messagechat, near);
      await liveB.next(Events.messagechat, isMessageText(near.uid));
      // Both the addressee's copy and the sender's notice of the near message are awaited before
      // the far one is sent. Whatever the near message publishes on its way therefore precedes the
      // publish that is waited for below.
      await liveA.next(Events.updatestatusmessagechats, isNotice(near.uid, 1));
      const far = outgoing(a, c, { text: "далеко" });
      liveA.emit(Events.messagechat, far);
      await liveC.next(Events.messagechat, isMessageText(far.uid));
      // Redis hands publishes to every listener in the order they were made: the later one has come.
      await waitFor(() => published.some((text) => text.includes(far.uid)) || undefined, {
        what: "the publish to the other instance",
      });
      expect(published.filter((text) => text.includes(near.uid))).toEqual([]);
      expect(published.filter((text) => text.includes(far.uid))).toHaveLength(1);
      expect(liveC.all("message", isMessageText(far.uid))).toHaveLength(1);
    } finally {
      // Done in a finally block so that a failed expectation does not leave this Redis client
      // connected.
      watcher.disconnect();
    }
  });

  it("tell presence across instances: online from the first socket anywhere, offline after the last", async () => {
    const a = await signUp(one.url);
    const b = await signUp(two.url);
    const liveB = await live(two.url, b);
    // A conversation in which both have written makes them peers; what B heard of A meanwhile is
    // the set-up's.
    const heard = await partnersThenOffline(liveB, b, a);
    // Accepts an event only if it stands after those of the set-up. The position is found by
    // object identity, so equal payloads are told apart: with heard at 2, the earlier online at
    // index 0 is refused and a new one at index 2 is taken.
    const presence = (online: number) => (payload: unknown) =>
      typeof payload === "object" &&
      payload !== null &&
      "event" in payload &&
      payload.event === online &&
      liveB.all(a.publicId).indexOf(payload) >= heard;

    const firstA = await live(one.url, a);
    await liveB.next(a.publicId, presence(1));
    const lookUp = async () =>
      userInfoFromJson(
        (await call(two.url, "searchuser", { token: b.token, body: { public_id: a.publicId } })).text,
      );
    // While the user is online the look-up gives sid as the string "1"; once offline the field is
    // absent, which is what the poll at the end of the case waits for.
    expect((await lookUp()).sid).toBe("1");

    // A second socket on the other instance: A was online already; every event reaches each socket once.
    const secondA = await live(two.url, a);
    const both = outgoing(b, a, { text: "обоим" });
    liveB.emit(Events.messagechat, both);
    await firstA.next("message", isMessageText(both.uid));
    await secondA.next("message", isMessageText(both.uid));

    firstA.close();
    // One of A's two sockets is gone, but the other instance still has one, so A has to stay
    // online. The probe shows that the remaining socket is still served.
    const probe = outgoing(b, a, { text: "после" });
    liveB.emit(Events.messagechat, probe);
    await secondA.next("message", isMessageText(probe.uid));
    expect((await lookUp()).sid).toBe("1");
    secondA.close();
    await liveB.next(a.publicId, presence(0));

    // The exact list is the point of the case. A second online when the second socket joined, or
    // an offline when the first one closed, would add an entry between these two.
    expect(liveB.all(a.publicId).slice(heard)).toEqual([{ event: 1 }, { event: 0 }]);
    expect(firstA.all("message", isMessageText(both.uid))).toHaveLength(1);
    expect(secondA.all("message", isMessageText(both.uid))).toHaveLength(1);
    // Polled and not read once, so the look-up may take a moment to follow the event.
    await expect.poll(async () => (await lookUp()).sid).toBeUndefined();
  });

  it("tell each change of presence once when connections on both come and go together", async () => {
    const a = await signUp(one.url);
    const b = await signUp(two.url);
    const liveB = await live(two.url, b);
    const heard = await partnersThenOffline(liveB, b, a);
    const presence = (online: number) => (payload: unknown) =>
      typeof payload === "object" &&
      payload !== null &&
      "event" in payload &&
      payload.event === online &&
      liveB.all(a.publicId).indexOf(payload) >= heard;
    const lookUp = async () =>
      userInfoFromJson(
        (await call(two.url, "searchuser", { token: b.token, body: { public_id: a.publicId } })).text,
      );

    // Counted on each instance at the same moment, each sees the other's connection (or neither).
    const [onOne, onTwo] = await Promise.all([live(one.url, a), live(two.url, a)]);
    await liveB.next(a.publicId, presence(1));
    onOne.close();
    onTwo.close();
    await liveB.next(a.publicId, presence(0));
    // The look-up has to show A as gone before A connects again, so that the next connection is a
    // new change of presence and not a continuation of the old one.
    await expect.poll(async () => (await lookUp()).sid).toBeUndefined();

    // Whatever the two closes left under way has come by the time a later change arrives.
    const again = await live(one.url, a);
    // Waits for a third presence event: the new "online", or a late one of the closes.
    await liveB.next(a.publicId, () => liveB.all(a.publicId).length >= heard + 3);
    // A duplicate would take the third place: if both instances announced the closing, the list
    // would read online, offline, offline and the comparison would fail.
    expect(liveB.all(a.publicId).slice(heard)).toEqual([{ event: 1 }, { event: 0 }, { event: 1 }]);
    again.close();
  });

  it("hand a user who connects through one every message sent meanwhile through the other", async () => {
    const a = await signUp(one.url);
    const b = await signUp(two.url);
    const liveA = await live(one.url, a);
    // Half of the 150 messages are sent before B begins to connect and half after its connection
    // is up. The sends are not awaited, so some of the first 75 may still be under way while B is
    // being handed what is held.
    const messages = Array.from({ length: 150 }, (_, i) => outgoing(a, b, { text: `поток ${i}` }));
    // B comes online in the middle of the stream: each message reaches it live or in the hand-over.
    for (const message of messages.slice(0, 75)) liveA.emit(Events.messagechat, message);
    const liveB = await live(two.url, b);
    for (const message of messages.slice(75)) liveA.emit(Events.messagechat, message);
    // The notice for the last message, index 149, is awaited first, so the whole stream has been
    // taken up before the arrivals are gathered.
    await liveA.next(Events.updatestatusmessage, isNotice(messages[149]?.uid ?? "", 1));
    // Gathered by uid in sending order, so the comparison shows that each message came with its
    // text and sender. It says nothing about the order of arrival.
    const arrived: unknown[] = [];
    for (const message of messages) arrived.push(await liveB.next("message", isMessageText(message.uid)));
    expect(arrived.map((payload) => messageFromJson(String(payload)))).toEqual(
      messages.map((message) =>
        expect.objectContaining({ uid: message.uid, message: message.message, public_id_sender: a.publicId }),
      ),
    );
  });

  it("serve an attachment uploaded through one from the other", async () => {
    const a = await signUp(one.url);
    const b = await signUp(two.url);
    // One uid ties the parts together: it names the uploaded file, is the uid of the message that
    // carries it, and is what the other instance is asked for as the file name.
    const uid = randomUid();
    const upload = await call(one.url, "upload", {
      token: a.token,
      headers: { publicid: a.publicId },
      raw: filePart(PNG, `${uid}.png`),
    });
    expect(upload.status).toBe(200);
    const liveA = await live(one.url, a);
    const liveB = await live(two.url, b);
    const fileInfo = new FileInformation({
      messageuid: uid,
      extension: ".png",
      filesize: PNG.length,
      statusFile: 2,
    });
    const withFile = outgoing(a, b, { uid, fileInfo });
    liveA.emit(Events.messagechat, withFile);
    const arrived = messageFromJson(String(await liveB.next("message", isMessageText(uid))));
    expect(arrived.fileInfo).toMatchObject({ messageuid: uid, extension: ".png" });
    const image = await call(two.url, "getimage", {
      method: "GET",
      token: b.token,
      headers: { filename: uid },
    });
    expect([image.status, image.contentType]).toEqual([200, "image/png"]);
    // Comparing the bytes, and not just the status and type, shows that the second instance serves
    // the very content that was given to the first.
    expect(image.bytes).toEqual(PNG);
  });

  // The conversation on every device, its participants on different instances, on these servers
  // (instances of their own, on a clock the cases move).
  conversationSuite("one conversation, its participants on different instances", async (now) => {
    // The backing is read when the suite calls this function, not when the tests are collected: at
    // that time the set-up has not run and the variable is still unassigned.
    const [x, y] = await Promise.all([
      startInstance(backing.shared, { now }),
      startInstance(backing.shared, { now }),
    ]);
    return {
      one: x.url,
      two: y.url,
      stop: async () => {
        await Promise.all([x.stop(), y.stop()]);
      },
    };
  });
});

// The doomed instance is spawned so that it can be killed, while the survivor is started and
// stopped like the others. The suite has a backing of its own, apart from the first suite's.
describe.skipIf(skip)("an instance lost while a user writes", () => {
  let backing: Backing;
  let doomed: ProcessInstance;
  let survivor: Instance;

  beforeAll(async () => {
    backing = await startBacking();
    [doomed, survivor] = await Promise.all([spawnInstance(backing.shared), startInstance(backing.shared)]);
  });

  afterAll(async () => {
    // The case normally kills it itself; this call covers a case that failed before it got that
    // far.
    await doomed?.kill();
    await survivor?.stop();
    await backing?.stop();
  });

  it("loses and doubles nothing: the client goes on through the other instance", async () => {
    const a = await signUp(doomed.url);
    const b = await signUp(survivor.url);
    const liveB = await goLive(survivor.url, b);
    // B acknowledges each message as it arrives, as the app does.
    liveB.socket.on("message", (text: string) => {
      // The status is written after the spread fields, so it replaces the one the message arrived
      // with.
      liveB.emit(Events.statusmessage, {
        ...messageFromJson(text).toJson(),
        status: StatusMessage.delivered,
      });
    });

    const total = 120;
    const messages: MessageJson[] = Array.from({ length: total }, (_, i) =>
      outgoing(a, b, { text: `№${i}` }),
    );
    // Both sets outlive A's first connection. The first decides what has to be sent again, the
    // second which messages are allowed to reach B twice.
    const acknowledged = new Set<string>();
    const resent = new Set<string>();
    // Listeners belong to one socket, so this is called again for the connection that replaces the
    // lost one. Whatever status a notice carries, it proves that the service has the message.
    const track = (connection: Live) =>
      connection.socket.on(Events.updatestatusmessage, (notice: { uid: string }) =>
        acknowledged.add(notice.uid),
      );

    let liveA = await goLive(doomed.url, a);
    track(liveA);
    // A writes without waiting for each answer; the instance goes down in the middle.
    for (const message of messages.slice(0, 80)) liveA.emit(Events.messagechat, message);
    // Waiting for the message at index 20 makes sure that the instance has begun to store the
    // stream before it is killed, while up to 59 later ones may still be without an answer.
    await liveA.next(Events.updatestatusmessage, isNotice(messages[20]?.uid ?? "", 1));
    await doomed.kill();
    liveA.close();

    // A's client reconnects (through the load balancer, to the instance that is left) and sends
    // again what it has no answer for, then goes on.
    liveA = await goLive(survivor.url, a);
    track(liveA);
    for (const message of messages.slice(0, 80)) {
      // If the notices for 0 to 30 had come, 31 to 79 would be sent again. Some of those may be
      // stored already, with only the answer lost, so the repeat keeps its uid and the service
      // must not store it twice.
      if (acknowledged.has(message.uid)) continue;
      resent.add(message.uid);
      liveA.emit(Events.messagechat, message);
    }
    for (const message of messages.slice(80)) liveA.emit(Events.messagechat, message);
    const last = messages[total - 1];
    await liveA.next(Events.updatestatusmessage, isNotice(last?.uid ?? "", 1), 15_000);
    for (const message of messages) await liveB.next("message", isMessageText(message.uid), 15_000);

    const database = new pg.Client(backing.shared.databaseUrl);
    await database.connect();
    // The database is asked directly, since what B received cannot show a double row. The count is
    // compared with the string "1" because pg returns PostgreSQL's bigint as text.
    const stored = await database.query<{ uid: string; copies: string }>(
      "SELECT uid, count(*) AS copies FROM messages WHERE sender_id = (SELECT id FROM users WHERE public_id = $1) GROUP BY uid",
      [a.publicId],
    );
    await database.end();
    // Rows are grouped by uid, so 120 rows mean that nothing was lost, and one copy in each means
    // that nothing was doubled.
    expect(stored.rows).toHaveLength(total);
    expect(stored.rows.every((row) => row.copies === "1")).toBe(true);

    const arrivals = new Map<string, number>();
    for (const payload of liveB.all("message"))
      arrivals.set(uidOf(payload), (arrivals.get(uidOf(payload)) ?? 0) + 1);
    expect(messages.filter((message) => !arrivals.has(message.uid))).toEqual([]);
    // Only a message whose answer was lost with the instance may reach B a second time, and the
    // app keeps it once by its uid; every other one arrives exactly once.
    const doubled = [...arrivals].filter(([uid, count]) => count > 1 && !resent.has(uid));
    expect(doubled).toEqual([]);
    expect(messages.every((message) => acknowledged.has(message.uid))).toBe(true);
    liveA.close();
    liveB.close();
  });
});
