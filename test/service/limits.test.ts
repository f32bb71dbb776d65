/*
 * Drives the service past its limits and checks three things: what goes over is refused, nothing
 * refused is stored, and others are still served. Cases start a service with a few rates or caps
 * made very small, then compare answers, notices, log lines and the stored tables with what should
 * have been let through. Connection attempts and requests are sent from different loopback
 * addresses where the limit is per address. Services and connections are remembered in two lists
 * and cleared after each case. The last suites check the cap over two instances and, on a clock
 * moved by hand, the buckets that do the counting.
 */
import { request } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { io } from "socket.io-client";
import { afterEach, describe, expect, it } from "vitest";
import { BucketTable } from "../../server/limits/buckets";
import { addressKey, DEFAULT_RATES, type RateLimits } from "../../server/limits/limits";
import { Events } from "../../src/wire/events";
import { waitFor } from "../support/waitFor";
import { skipWithoutBacking } from "./backing";
import { type Backing, type Instance, startBacking, startInstance } from "./cluster";
import {
  type Account,
  call,
  goLive,
  type Live,
  outgoing,
  randomUid,
  signUp,
  snapshot,
  startTestService,
  type TestService,
  tryConnect,
} from "./harness";

const started: TestService[] = [];
const opened: Live[] = [];

afterEach(async () => {
  // Taking everything out of the lists leaves them empty for the next case, so nothing is closed
  // or stopped twice. Connections go before the services they are connected to.
  for (const live of opened.splice(0)) live.close();
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService(options);
  started.push(service);
  return service;
}

async function live(service: TestService, account: Account): Promise<Live> {
  const connection = await goLive(service.url, account);
  opened.push(connection);
  return connection;
}

/** The default rates with some of them made small; everything else far away. */
function rates(small: Partial<RateLimits>): RateLimits {
  return { ...DEFAULT_RATES, ...small };
}

/**
 * An hour is long enough for refilling not to matter: a count of 3 regains one token in 20
 * minutes, so within a case it acts as a fixed allowance.
 */
const once = (count: number) => ({ count, perSeconds: 3600 });

/**
 * A POST from another loopback address than 127.0.0.1 (which the per-address limits leave alone by
 * default), as a second machine would send it.
 */
function postFrom(localAddress: string, url: string, path: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const sent = request(
      `${url}/${path}`,
      { method: "POST", localAddress, headers: { "content-type": "application/json" } },
      (answer) => {
        // The answer has to be drained for "end" to fire, even though only the status is of
        // interest.
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", reject);
    sent.end(text);
  });
}

/**
 * The account identifier and the nick are random on every call, so each one registers a new user
 * and does not sign in an earlier one.
 */
function registration(n: number): Record<string, unknown> {
  return {
    name: "Ива",
    surname: "",
    nick: `@limit${n}${randomUid(6)}`,
    appleid: `limit-${randomUid(12)}`,
    utc: 0,
  };
}

function storedUids(service: TestService): string[] {
  // Sorted because the order of rows is not what the cases check; the expected lists are sorted in
  // the same way.
  return (snapshot(service.dataDir).tables.messages as { uid: string }[]).map((row) => row.uid).sort();
}

/** Waits for the service to log that this connection closed: everything it sent before was taken up. */
async function closed(service: TestService, connection: Live): Promise<string> {
  // The id is read before closing, as the client's socket loses it on disconnecting. The space
  // after the id in the searched prefix keeps a longer id that begins the same from matching.
  const id = connection.socket.id ?? "";
  connection.close();
  return waitFor(() => service.lines.find((line) => line.startsWith(`socket disconnect ${id} `)), {
    what: "the service to see the connection close",
  });
}

function acked(connection: Live, uid: string): Promise<unknown> {
  // A notice of whatever status will do: its coming at all shows that the message was taken.
  return connection.next(Events.updatestatusmessage, (payload) => (payload as { uid: string }).uid === uid);
}

describe("limits", () => {
  it("refuses a user's connection past the cap with the reason, while other users connect", async () => {
    const service = await start({ maxSocketsPerUser: 3 });
    const [greedy, other] = [await signUp(service.url), await signUp(service.url)];
    const first = await live(service, greedy);
    for (let i = 0; i < 2; i++) await live(service, greedy);
    const attempt = { token: greedy.token, authorization: greedy.publicId };
    expect(await tryConnect(service.url, attempt)).toBe("too many connections: at most 3 per user");
    expect(await tryConnect(service.url, { token: other.token, authorization: other.publicId })).toBe(
      "connected",
    );
    // Arriving together, they are counted together: never more than the cap get in.
    await closed(service, first);
    // Closing one of three leaves a single place for five simultaneous attempts, so one gets in
    // and four are refused. If each were checked against the count before the others were added,
    // several would pass. Errors are turned into text so that one refusal does not end the whole
    // wait.
    const together = await Promise.all(
      Array.from({ length: 5 }, () =>
        live(service, greedy).then(
          () => "connected",
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      ),
    );
    expect(together.sort()).toEqual([
      "connected",
      ...Array<string>(4).fill("too many connections: at most 3 per user"),
    ]);
  });

  it("limits connection attempts per address before any work on them", async () => {
    const service = await start({ rateLimits: rates({ addressConnections: once(2) }) });
    const account = await signUp(service.url);
    const from = (localAddress: string) =>
      new Promise<string>((resolve) => {
        // Reconnection is off so that one call makes one attempt; a retry would take from the
        // address's allowance again. A fresh connection is forced for the same reason, and binding
        // the local address decides whose allowance is used.
        const socket = io(service.url, {
          transports: ["websocket"],
          forceNew: true,
          reconnection: false,
          auth: { authorization: account.publicId, token: account.token },
          transportOptions: { websocket: { localAddress } },
        });
        socket.once("connect", () => {
          socket.disconnect();
          resolve("connected");
        });
        socket.once("connect_error", () => {
          socket.disconnect();
          resolve("refused");
        });
      });
    const outcomes: string[] = [];
    // The attempts are made one after another, so it is certain that the third is the refused one.
    for (let i = 0; i < 3; i++) outcomes.push(await from("127.0.0.2"));
    expect(outcomes).toEqual(["connected", "connected", "refused"]);
    expect(await from("127.0.0.3")).toBe("connected");
    expect(await from("127.0.0.1")).toBe("connected");
  });

  it("answers 429 past a user's rate of calls and stores nothing, while another user is served", async () => {
    const service = await start({ rateLimits: rates({ userRequests: once(3) }) });
    const [busy, other] = [await signUp(service.url), await signUp(service.url)];
    const statuses: number[] = [];
    // Signing up has taken nothing from the user's allowance: three checks pass and the fourth is
    // refused.
    for (let i = 0; i < 4; i++)
      statuses.push((await call(service.url, "check", { token: busy.token })).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const change = await call(service.url, "changenick", {
      token: busy.token,
      body: { public_id: busy.publicId, nick: "renamed" },
    });
    expect([change.status, change.text]).toEqual([429, ""]);
    // The other user looks the nick up, both because the busy one would be refused and to show
    // that the refused change was not stored.
    expect(
      (
        await call(service.url, "searchuser", { token: other.token, body: { public_id: busy.publicId } })
      ).json(),
    ).toMatchObject({ nick: busy.nick });
    // The refusals are not logged one by one.
    expect(service.lines.filter((line) => line.includes(" 429 "))).toEqual([]);
  });

  it("limits registrations per address, other addresses and the machine itself still register", async () => {
    const service = await start({ rateLimits: rates({ addressRegistrations: once(2) }) });
    const fromTwo: number[] = [];
    for (let i = 0; i < 4; i++)
      fromTwo.push(await postFrom("127.0.0.2", service.url, "reg", registration(i)));
    // The two refused registrations are also looked for in the stored users below, since a refusal
    // must not leave an account behind.
    expect(fromTwo).toEqual([200, 200, 429, 429]);
    expect(await postFrom("127.0.0.3", service.url, "reg", registration(9))).toBe(200);
    // 127.0.0.1 is exempt from the per-address limits unless told otherwise.
    expect(await postFrom("127.0.0.1", service.url, "reg", registration(10))).toBe(200);
    const users = snapshot(service.dataDir).tables.users ?? [];
    // Three registered from elsewhere, one from the machine, and the support contact.
    expect(users).toHaveLength(5);
  });

  it("limits HTTP requests per address unless the address is exempt", async () => {
    const service = await start({
      rateLimits: rates({ addressRequests: once(2) }),
      rateLimitExempt: ["127.0.0.4"],
    });
    const statuses = async (from: string) => {
      const seen: number[] = [];
      for (let i = 0; i < 3; i++) seen.push(await postFrom(from, service.url, "check", {}));
      return seen;
    };
    // Without a token the call is answered 401 while the address has room, 429 after.
    expect(await statuses("127.0.0.2")).toEqual([401, 401, 429]);
    expect(await statuses("127.0.0.4")).toEqual([401, 401, 401]);
    // The exempt list given replaces the default one.
    expect(await statuses("127.0.0.1")).toEqual([401, 401, 429]);
  });

  it("drops events past a connection's and a user's rate, storing nothing, while a bystander is served", async () => {
    const service = await start({
      rateLimits: rates({ socketEvents: once(3), userEvents: once(5) }),
    });
    const [sender, addressee, bystander, friend] = [
      await signUp(service.url),
      await signUp(service.url),
      await signUp(service.url),
      await signUp(service.url),
    ];
    const [one, two] = [await live(service, sender), await live(service, sender)];
    const sent = (connection: Live) => {
      const message = outgoing(sender, addressee);
      connection.emit(Events.messagechat, message);
      return message.uid;
    };
    // Four events meet a connection's allowance of three. The fourth is refused by that bucket and
    // must take nothing from the user's, which goes from 5 to 2. Had the refusal cost a token
    // there, just one message of the second connection would be stored in place of two.
    const fromOne = [sent(one), sent(one), sent(one), sent(one)];
    // The answers are awaited before the second connection sends, so the first has used its three
    // of the user's tokens by then.
    await Promise.all(fromOne.slice(0, 3).map((uid) => acked(one, uid)));
    // The second connection has a bucket of its own, but the user's is down to two.
    const fromTwo = [sent(two), sent(two), sent(two)];
    await Promise.all(fromTwo.slice(0, 2).map((uid) => acked(two, uid)));

    const peer = await live(service, bystander);
    const heard = await live(service, friend);
    const hello = outgoing(bystander, friend, { text: "ты тут?" });
    peer.emit(Events.messagechat, hello);
    await heard.next("message", (payload) => String(payload).includes(hello.uid));

    // The refused events get no notice to wait for. Seeing both connections closed in the log
    // means that everything sent on them has been taken up, so the stored list is final.
    await closed(service, one);
    await closed(service, two);
    expect(storedUids(service)).toEqual([...fromOne.slice(0, 3), ...fromTwo.slice(0, 2), hello.uid].sort());
    expect(service.lines.filter((line) => line.includes("ignored"))).toEqual([]);
  });

  it("closes the connections of a user that goes on sending far past its rate, and lets it back after a pause", async () => {
    const service = await start({
      rateLimits: rates({ socketEvents: once(2), userEvents: once(3) }),
      cutPauseMs: 300,
    });
    const [flooder, addressee] = [await signUp(service.url), await signUp(service.url)];
    const connection = await live(service, flooder);
    // Listening starts before the flood, since the disconnect could otherwise come before anyone
    // waits for it.
    const closedBy = new Promise<string>((resolve) => connection.socket.once("disconnect", resolve));
    // Two taken, then as many refused as the user's rate takes, then one more: closed.
    for (let i = 0; i < 2 + 3 + 1; i++) connection.emit(Events.messagechat, outgoing(flooder, addressee));
    expect(await closedBy).toBe("io server disconnect");
    // It was told why, and when it may come back.
    expect(connection.all(Events.error).at(-1)).toEqual({
      event: Events.messagechat,
      rate: "events of one connection",
      closing: true,
      retryAfterMs: 300,
    });
    const attempt = { token: flooder.token, authorization: flooder.publicId };
    expect(await tryConnect(service.url, attempt)).toMatch(/^paused: try again in \d+ s$/);
    await waitFor(async () => (await tryConnect(service.url, attempt)) === "connected", {
      what: "the pause to end",
    });
    // Back after the pause, it is not closed at its first event past the rate: it is told instead.
    const next = await live(service, flooder);
    // The user's allowance was 3 and the flood took 2, the refused events costing nothing. One
    // token is left, so the first of these is stored and the second refused, although the new
    // connection's own bucket would take two.
    const [taken, over] = [outgoing(flooder, addressee), outgoing(flooder, addressee)];
    next.emit(Events.messagechat, taken);
    next.emit(Events.messagechat, over);
    expect(await next.next(Events.error)).toMatchObject({ event: Events.messagechat, closing: false });
    expect(next.socket.connected).toBe(true);
    // Three taken in all (two, then the one left), nothing of the rest.
    const stored = await waitFor(() => (storedUids(service).length >= 3 ? storedUids(service) : undefined));
    expect(stored).toHaveLength(3);
    expect(stored).toContain(taken.uid);
    expect(stored).not.toContain(over.uid);
  });

  it("does not count against a user the statuses it sends for the held messages it was handed", async () => {
    // The numbers are chosen to show the difference: the returning user sends ten statuses and
    // then ten messages on an allowance of ten. If the statuses counted, the messages would be
    // refused.
    const service = await start({ rateLimits: rates({ socketEvents: once(10), userEvents: once(10) }) });
    const [sender, away] = [await signUp(service.url), await signUp(service.url)];
    const sending = await live(service, sender);
    const held = Array.from({ length: 10 }, () => outgoing(sender, away));
    for (const message of held) sending.emit(Events.messagechat, message);
    await Promise.all(held.map((message) => acked(sending, message.uid)));

    const back = await live(service, away);
    for (const message of held) {
      const text = (await back.next("message", (payload) => String(payload).includes(message.uid))) as string;
      back.emit(Events.statusmessage, { ...(JSON.parse(text) as object), fileInfo: null, status: 2 });
    }
    const delivered = (uid: string) => (payload: unknown) =>
      (payload as { uid: string }).uid === uid && (payload as { status: number }).status === 2;
    // The sender's notices prove that all ten statuses were handled before the replies begin, so
    // the replies meet whatever the statuses left of the allowance.
    await Promise.all(
      held.map((message) => sending.next(Events.updatestatusmessage, delivered(message.uid))),
    );
    // Its own rate is whole still.
    const replies = Array.from({ length: 10 }, () => outgoing(away, sender));
    for (const reply of replies) back.emit(Events.messagechat, reply);
    await Promise.all(replies.map((reply) => acked(back, reply.uid)));
    expect(back.socket.connected).toBe(true);
  });

  it("refuses a sender's new messages past the bound on those held undelivered, takes them again once delivered", async () => {
    const service = await start({ maxHeldMessages: 3 });
    const [sender, away] = [await signUp(service.url), await signUp(service.url)];
    const connection = await live(service, sender);
    const held = [outgoing(sender, away), outgoing(sender, away), outgoing(sender, away)];
    for (const message of held) connection.emit(Events.messagechat, message);
    await Promise.all(held.map((message) => acked(connection, message.uid)));
    const over = outgoing(sender, away);
    connection.emit(Events.messagechat, over);
    // One already held, sent again, is still answered: it stores nothing new.
    const again = held[0];
    if (again === undefined) throw new Error("no held message");
    // The repeat also marks a point in time. It is sent after the refused message on the same
    // connection, so once its answer has come, a missing notice for the refused one means that it
    // was not taken. The count is noted first because this uid already has an earlier notice.
    const repeats = connection.all(Events.updatestatusmessage).length;
    connection.emit(Events.messagechat, again);
    await waitFor(() => connection.all(Events.updatestatusmessage).length > repeats || undefined);
    expect(
      connection.all(Events.updatestatusmessage, (p) => (p as { uid: string }).uid === over.uid),
    ).toEqual([]);

    // The addressee comes and confirms one: there is room for one more.
    const addressee = await live(service, away);
    const first = (await addressee.next("message", (payload) =>
      String(payload).includes(again.uid),
    )) as string;
    addressee.emit(Events.statusmessage, { ...(JSON.parse(first) as object), fileInfo: null, status: 2 });
    // Room is made by the confirmation, so the sender waits to hear of it before writing again.
    // Three held less one delivered leaves two, and the next message brings it back to the bound
    // of three.
    await connection.next(Events.updatestatusmessage, (payload) => {
      const notice = payload as { uid: string; status: number };
      return notice.uid === again.uid && notice.status === 2;
    });
    const next = outgoing(sender, away);
    connection.emit(Events.messagechat, next);
    await acked(connection, next.uid);
    await closed(service, connection);
    // Four are stored although the bound is three, as it counts undelivered messages and one has
    // been delivered. The refused message is absent and the repeated one is there once.
    expect(storedUids(service)).toEqual([...held.map((message) => message.uid), next.uid].sort());
  });

  it("cuts a connection that stops reading instead of buffering for it", async () => {
    const service = await start({ maxSendBufferBytes: 64 * 1024 });
    const [reader, writer] = [await signUp(service.url), await signUp(service.url)];
    const stalled = await live(service, reader);
    const stalledId = stalled.socket.id ?? "";
    // The client stops taking bytes off its connection: what the service sends piles up.
    rawSocketOf(stalled).pause();
    const sending = await live(service, writer);
    // Each letter takes two bytes in UTF-8, so one text is 40,000 bytes and two of them exceed the
    // 65,536 allowed, apart from what the operating system's buffers absorb first.
    const text = "ж".repeat(20_000);
    const cut = () =>
      service.lines.find((line) => line.startsWith(`socket disconnect ${stalledId} `)) ?? undefined;
    // The loop ends as soon as the log shows the cut, and after 2,000 messages at the latest. The
    // short pause after every twenty lets the event loop run, so that the messages are really
    // written and the service can react.
    for (let sent = 0; sent < 2_000 && cut() === undefined; sent++) {
      sending.emit(Events.messagechat, outgoing(writer, reader, { text }));
      if (sent % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const line = await waitFor(cut, { what: "the stalled connection to be cut" });
    // This reason is given when the server disconnects the socket itself, so the cut was made on
    // purpose and is not a lost transport or a missed ping.
    expect(line).toContain("server namespace disconnect");
    // The writer's own connection is untouched.
    expect((await call(service.url, "check", { token: writer.token })).status).toBe(200);
    expect(sending.socket.connected).toBe(true);
  });
});

describe.skipIf(skipWithoutBacking())("the socket cap over two instances", () => {
  let backing: Backing | undefined;
  const instances: Instance[] = [];

  afterEach(async () => {
    await Promise.all(instances.splice(0).map((instance) => instance.stop()));
    await backing?.stop();
  });

  it("counts a user's connections on every instance", async () => {
    backing = await startBacking();
    const [one, two] = await Promise.all([startInstance(backing.shared), startInstance(backing.shared)]);
    if (one === undefined || two === undefined) throw new Error("an instance did not start");
    instances.push(one, two);
    const user = await signUp(one.url);
    // The default cap, eight: five on one instance, three on the other.
    for (let i = 0; i < 8; i++) opened.push(await goLive(i < 5 ? one.url : two.url, user));
    const attempt = { token: user.token, authorization: user.publicId };
    expect([await tryConnect(one.url, attempt), await tryConnect(two.url, attempt)]).toEqual([
      "too many connections: at most 8 per user",
      "too many connections: at most 8 per user",
    ]);
    const other = await signUp(two.url);
    expect(await tryConnect(one.url, { token: other.token, authorization: other.publicId })).toBe(
      "connected",
    );
  });
});

/** The TCP socket under a socket.io-client connection (a WebSocket from the `ws` package in Node). */
function rawSocketOf(connection: Live): NetSocket {
  // Reaches into fields that are not part of the client's public types, hence the cast and the
  // check below. It works only for a connection whose transport is a WebSocket.
  const transport = connection.socket.io.engine.transport as unknown as { ws?: { _socket?: NetSocket } };
  const raw = transport.ws?._socket;
  if (raw === undefined) throw new Error("the connection has no WebSocket under it");
  return raw;
}

describe("rate buckets", () => {
  it("refill at their rate and take from every bucket named or from none", () => {
    let now = 0;
    // The clock is passed in, so time moves only when the case changes the variable, and refilling
    // can be checked without waiting.
    const table = new BucketTable<"a" | "b">(100, () => now);
    const a = { kind: "a" as const, key: "a", rate: { count: 2, perSeconds: 2 } };
    const b = { kind: "b" as const, key: "b", rate: { count: 1, perSeconds: 10 } };
    // The first call takes one from each bucket, leaving a with 1 and b with 0. The second is
    // refused and names b, and a keeps its token. The third can therefore still take from a.
    expect([table.take([a, b]), table.take([a, b]), table.take([a])]).toEqual([undefined, "b", undefined]);
    expect(table.take([a])).toBe("a");
    now = 1000;
    // Bucket a refills two tokens in two seconds, so one second gives back exactly one: the first
    // call takes it and the second is refused.
    expect([table.take([a]), table.take([a])]).toEqual([undefined, "a"]);
    now = 10_000;
    // Ten seconds is the whole period of b, which by now has its single token again.
    expect(table.take([b])).toBeUndefined();
  });

  it("stay bounded in number whatever the keys, and forget the buckets that filled up again", () => {
    let now = 0;
    const table = new BucketTable<"k">(1_000, () => now);
    const rate = { count: 5, perSeconds: 60 };
    // With 50,000 different keys and one token taken from each, the table would grow without end
    // if it kept them all; its limit of 1,000 has to hold.
    for (let i = 0; i < 50_000; i++) table.take([{ kind: "k", key: `k${i}`, rate }]);
    expect(table.size).toBe(1_000);
    // Each bucket lacks one token of five and regains it in 12 seconds, so after 61 all are full.
    // A full bucket says the same as no bucket, so they can be dropped, and only the fresh key
    // remains.
    now = 61_000;
    table.take([{ kind: "k", key: "fresh", rate }]);
    expect(table.size).toBe(1);
  });

  // An IPv4 address counts as itself, also when written as mapped into IPv6. An IPv6 address
  // counts by its first four groups, so addresses within one /64 share an allowance; the short
  // form is expanded first, which makes 2001:db8::1 into 2001:db8:0:0::/64.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("count %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
