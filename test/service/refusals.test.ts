import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { StatusMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { type MessageJson, messageFromJson } from "../../src/models/message";
import { Events } from "../../src/wire/events";
import {
  type Account,
  type Call,
  call,
  filePart,
  goLive,
  JPEG_HEAD,
  type Live,
  makeMutual,
  outgoing,
  PNG,
  randomUid,
  signUp,
  snapshot,
  startTestService,
  type TestService,
  tryConnect,
} from "./harness";

/**
 * Equals 65,536 bytes. A small limit lets the size cases go over it with little data.
 */
const MAX_UPLOAD = 64 * 1024;

/**
 * These variables are filled in beforeAll. Table entries may read them inside their request or
 * payload functions, but not while the table is being built, when they are still undefined.
 */
let t: TestService;
let a: Account;
let b: Account;
let c: Account;
let liveA: Live;
let liveB: Live;
let liveC: Live;
/** A message from A to B, delivered (status 2), with an attachment. */
let held: MessageJson;
/** A message from A to B that B has read (status 3). */
let read: MessageJson;
/**
 * The id the service gave the held message, read from B's copy because A's outgoing object does
 * not carry it. The read-mark cases send it as a number, and once as text to be refused.
 */
let heldId: number;
/**
 * What the service held when the setup ended; the final test compares against it.
 */
let before: ReturnType<typeof snapshot>;
/**
 * Bad tokens by name. The tables store just the name and look the token up when the test runs,
 * since signing needs the service's secret.
 */
const bad: Record<string, string> = {};
/**
 * Uids of the marker messages sent by the event tests. They are stored for real, so the final
 * comparison has to leave them out.
 */
const probes = new Set<string>();

/**
 * The expiry is an absolute time in seconds since the epoch, as JWT counts it, not in milliseconds
 * and not a duration.
 */
async function signed(key: Uint8Array, subject: string, expiresAt: number): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(subject)
    .setExpirationTime(expiresAt)
    .sign(key);
}

beforeAll(async () => {
  t = await startTestService({ maxUploadBytes: MAX_UPLOAD });
  [a, b, c] = await Promise.all([signUp(t.url), signUp(t.url), signUp(t.url)]);
  [liveA, liveB, liveC] = await Promise.all([goLive(t.url, a), goLive(t.url, b), goLive(t.url, c)]);

  const uid = randomUid();
  await call(t.url, "upload", {
    token: a.token,
    headers: { publicid: a.publicId },
    raw: filePart(PNG, `${uid}.png`),
  });
  held = outgoing(a, b, {
    uid,
    fileInfo: new FileInformation({ messageuid: uid, extension: "png", width: 1, height: 1, statusFile: 2 }),
  });
  liveA.emit(Events.messagechat, held);
  heldId = Number(messageFromJson(String(await liveB.next("message"))).id);
  liveB.emit(Events.statusmessage, { ...held, status: StatusMessage.delivered });
  await liveA.next(Events.updatestatusmessage, (p) => JSON.stringify(p).includes('"status":2'));
  read = outgoing(a, b, { text: "прочитано" });
  liveA.emit(Events.messagechat, read);
  await liveB.next("message", (p) => String(p).includes(read.uid));
  liveB.emit(Events.statusmessage, { ...read, status: StatusMessage.readed });
  await liveA.next(
    Events.updatestatusmessage,
    (p) => JSON.stringify(p).includes(read.uid) && JSON.stringify(p).includes('"status":3'),
  );
  // C and A share a conversation too, so that probes from C store nothing new but their own row.
  const fromC = outgoing(c, a, { text: "c" });
  liveC.emit(Events.messagechat, fromC);
  await liveA.next("message", (p) => String(p).includes(fromC.uid));
  // B has answered A, so that a probe from B makes no pair mutual (nor tells anyone of it).
  await makeMutual({ account: a, live: liveA }, { account: b, live: liveB }, true);
  await call(t.url, "setavatar", {
    token: b.token,
    headers: { publicid: b.publicId, filename: "avatarb" },
    raw: filePart(PNG, "avatar.jpg"),
  });

  const secret = new TextEncoder().encode(readFileSync(join(t.dataDir, "token-secret"), "utf8").trim());
  const now = Math.floor(Date.now() / 1000);
  bad.forged = await signed(randomBytes(32), a.publicId, now + 3600);
  bad.expired = await signed(secret, a.publicId, now - 10);
  bad.unsigned = `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(
    JSON.stringify({ sub: a.publicId, exp: now + 3600 }),
  ).toString("base64url")}.`;
  bad.garbage = "not-a-token";
  bad.ofNobody = await signed(secret, "CCCCCCCCCCCCCCCCCCCC", now + 3600);
  before = snapshot(t.dataDir);
});

afterAll(async () => {
  // Optional chaining covers a setup that failed before the sockets were opened.
  liveA?.close();
  liveB?.close();
  liveC?.close();
  await t.stop();
});

/**
 * The request is a function so that tokens, ids and uids are read when the test runs, after
 * beforeAll has set them.
 */
type Case = [name: string, status: number, path: string, request: () => Call];

/** A valid request to every endpoint behind the token, so that only the token is wrong. */
type Method = "GET" | "POST" | "DELETE";
/**
 * The requests aim at real data: one deletes A's account, another changes A's nick. If a bad token
 * were accepted, the change would show in the final snapshot as well as in the status. Token and
 * method are left out of the type because the table below adds them.
 */
const endpoints: [method: Method, path: string, request: () => Omit<Call, "token" | "method">][] = [
  ["POST", "check", () => ({})],
  ["POST", "search", () => ({ body: { searcheline: "nick", limit: 50, offset: 0 } })],
  ["POST", "searchuser", () => ({ body: { public_id: b.publicId } })],
  ["POST", "chats", () => ({ body: { public_id: a.publicId, offset: 10 } })],
  ["DELETE", "chats", () => ({ body: [{ chatId: held.chatId }] })],
  [
    "POST",
    "messages",
    () => ({ body: { public_id: a.publicId, public_id_remote: b.publicId, offset: 0, limit: 40 } }),
  ],
  ["POST", "readed", () => ({ body: [heldId] })],
  ["POST", "getstatusmessages", () => ({ body: { chatId: held.chatId, offset: 0, public_id: a.publicId } })],
  ["POST", "changenick", () => ({ body: { public_id: a.publicId, nick: "fresh_nick" } })],
  [
    "POST",
    "setavatar",
    () => ({ headers: { publicid: a.publicId, filename: "avatara" }, raw: filePart(PNG, "a.jpg") }),
  ],
  ["DELETE", "setavatar", () => ({})],
  ["GET", "getavatar", () => ({ headers: { publicid: b.publicId } })],
  ["POST", "upload", () => ({ headers: { publicid: a.publicId }, raw: filePart(PNG, "Abcdef.png") })],
  ["GET", "getimage", () => ({ headers: { filename: held.uid } })],
  ["POST", "getfile", () => ({ body: { filename: held.uid } })],
  ["POST", "delete", () => ({ body: { public_id: a.publicId } })],
  ["POST", "updfcm", () => ({ body: { tokenfcm: "push" } })],
];

/**
 * Crosses the 17 endpoints with six token kinds, which makes 102 cases, each expecting 401. The
 * undefined kind sends no token and appears as "no" in the title. The bad token is looked up
 * inside the inner function, because the record is still empty while this runs.
 */
const tokenCases: Case[] = endpoints.flatMap(([method, path, request]) =>
  [undefined, "forged", "expired", "unsigned", "garbage", "ofNobody"].map(
    (kind): Case => [
      `${method} ${path} with ${kind ?? "no"} token`,
      401,
      path,
      () => ({ ...request(), method, token: kind === undefined ? undefined : bad[kind] }),
    ],
  ),
);

/**
 * Signs a request as A. The token is spread in last and read on each call, so the wrapper can be
 * used in a table built before A exists.
 */
const asA = (request: () => Omit<Call, "token">) => (): Call => ({ ...request(), token: a.token });
/**
 * Holds 65,537 bytes, one more than the upload limit, before the form wrapping adds its own.
 */
const oversized = new Uint8Array(MAX_UPLOAD + 1).fill(0x41);

const requestCases: Case[] = [
  // A acting on B's account.
  ["chats for B", 403, "chats", asA(() => ({ body: { public_id: b.publicId, offset: 10 } }))],
  [
    "messages of B",
    403,
    "messages",
    asA(() => ({ body: { public_id: b.publicId, public_id_remote: a.publicId, limit: 40 } })),
  ],
  [
    "statuses of B",
    403,
    "getstatusmessages",
    asA(() => ({ body: { chatId: held.chatId ?? "", offset: 0, public_id: b.publicId } })),
  ],
  ["B's nick", 403, "changenick", asA(() => ({ body: { public_id: b.publicId, nick: "taken_over" } }))],
  ["B's account", 403, "delete", asA(() => ({ body: { public_id: b.publicId } }))],
  [
    "B's avatar",
    403,
    "setavatar",
    asA(() => ({ headers: { publicid: b.publicId, filename: "x" }, raw: filePart(PNG, "a.jpg") })),
  ],
  [
    "an upload as B",
    403,
    "upload",
    asA(() => ({ headers: { publicid: b.publicId }, raw: filePart(PNG, "Abc.png") })),
  ],
  // Wrong shapes.
  [
    "reg with a number for a name",
    400,
    "reg",
    () => ({ body: { name: 5, surname: "x", nick: "@nick", utc: 0 } }),
  ],
  ["reg without surname", 400, "reg", () => ({ body: { name: "x", nick: "@nick555", utc: 0 } })],
  [
    "reg with utc as text",
    400,
    "reg",
    () => ({ body: { name: "x", surname: "y", nick: "@nick556", utc: "3" } }),
  ],
  [
    "reg with utc out of range",
    400,
    "reg",
    () => ({ body: { name: "x", surname: "y", nick: "@nick557", utc: 99 } }),
  ],
  ["reg with an array", 400, "reg", () => ({ body: [] })],
  [
    "reg with broken JSON",
    400,
    "reg",
    () => ({ raw: '{"name":', headers: { "content-type": "application/json" } }),
  ],
  [
    "login without the public id form",
    400,
    "login",
    () => ({ headers: { authorization: `Bearer ${a.publicId}` } }),
  ],
  [
    "login with a path for an id",
    400,
    "login",
    () => ({ headers: { authorization: "Bearer public_id=../x" } }),
  ],
  ["search with a number", 400, "search", asA(() => ({ body: { searcheline: 5, limit: 50, offset: 0 } }))],
  ["search with limit 0", 400, "search", asA(() => ({ body: { searcheline: "nick", limit: 0, offset: 0 } }))],
  [
    "search with limit as text",
    400,
    "search",
    asA(() => ({ body: { searcheline: "nick", limit: "50", offset: 0 } })),
  ],
  ["searchuser without body", 400, "searchuser", asA(() => ({}))],
  ["chats with a number id", 400, "chats", asA(() => ({ body: { public_id: 5, offset: 10 } }))],
  [
    "chats asking for read marks with a text",
    400,
    "chats",
    asA(() => ({ body: { public_id: a.publicId, offset: 0, readmarks: "yes" } })),
  ],
  [
    "chat deletion not a list",
    400,
    "chats",
    asA(() => ({ method: "DELETE", body: { chatId: held.chatId } })),
  ],
  ["chat deletion of numbers", 400, "chats", asA(() => ({ method: "DELETE", body: [{ chatId: 5 }] }))],
  ["messages without the peer", 400, "messages", asA(() => ({ body: { public_id: a.publicId, limit: 40 } }))],
  ["read marks as texts", 400, "readed", asA(() => ({ body: [String(heldId)] }))],
  ["read marks in an object", 400, "readed", asA(() => ({ body: { ids: [heldId] } }))],
  [
    "statuses with a number chat",
    400,
    "getstatusmessages",
    asA(() => ({ body: { chatId: 5, public_id: a.publicId } })),
  ],
  ["nick as a number", 400, "changenick", asA(() => ({ body: { public_id: a.publicId, nick: 5 } }))],
  [
    "nick with a blank",
    400,
    "changenick",
    asA(() => ({ body: { public_id: a.publicId, nick: "two words" } })),
  ],
  ["push token as a number", 400, "updfcm", asA(() => ({ body: { tokenfcm: 5 } }))],
  ["deletion without public id", 400, "delete", asA(() => ({ body: {} }))],
  // File names.
  ["getfile with ../", 400, "getfile", asA(() => ({ body: { filename: "../token-secret" } }))],
  ["getfile with a slash", 400, "getfile", asA(() => ({ body: { filename: "files/x" } }))],
  [
    "getimage with ../",
    400,
    "getimage",
    asA(() => ({ method: "GET", headers: { filename: "../kovrel-service.db" } })),
  ],
  ["getimage with a slash", 400, "getimage", asA(() => ({ method: "GET", headers: { filename: "a/b" } }))],
  [
    "upload named with ../",
    400,
    "upload",
    asA(() => ({ headers: { publicid: a.publicId }, raw: filePart(PNG, "../Abc.png") })),
  ],
  [
    "upload named with a slash",
    400,
    "upload",
    asA(() => ({ headers: { publicid: a.publicId }, raw: filePart(PNG, "x/Abc.png") })),
  ],
  [
    "upload with a long extension",
    400,
    "upload",
    asA(() => ({ raw: filePart(PNG, "Abc.abcdefghijklmnopq") })),
  ],
  ["upload in another field", 400, "upload", asA(() => ({ raw: filePart(PNG, "Abc.png", "picture") }))],
  ["upload as JSON", 400, "upload", asA(() => ({ body: { file: "Abc.png" } }))],
  [
    "an upload by B for A's message",
    403,
    "upload",
    () => ({ token: b.token, raw: filePart(PNG, `${held.uid}.png`) }),
  ],
  [
    "avatar id with ../",
    400,
    "setavatar",
    asA(() => ({ headers: { filename: "../x" }, raw: filePart(PNG, "a.jpg") })),
  ],
  ["avatar without id", 400, "setavatar", asA(() => ({ raw: filePart(PNG, "a.jpg") }))],
  [
    "avatar that is text",
    400,
    "setavatar",
    asA(() => ({ headers: { filename: "x" }, raw: filePart(new TextEncoder().encode("<svg/>"), "a.jpg") })),
  ],
  [
    "avatar that is a truncated JPEG header",
    400,
    "setavatar",
    asA(() => ({ headers: { filename: "x" }, raw: filePart(JPEG_HEAD.subarray(0, 2), "a.jpg") })),
  ],
  // Sizes.
  [
    "a body over the limit",
    413,
    "readed",
    asA(() => ({ raw: `[${"1,".repeat(40_000)}1]`, headers: { "content-type": "application/json" } })),
  ],
  ["a file over the limit", 413, "upload", asA(() => ({ raw: filePart(oversized, "Abcd.bin") }))],
  [
    "an avatar over the limit",
    413,
    "setavatar",
    asA(() => ({
      headers: { filename: "x" },
      raw: filePart(Uint8Array.from([...PNG, ...oversized]), "a.jpg"),
    })),
  ],
  // Allowed, but about messages that are not the caller's: nothing changes.
  ["read marks for messages sent to someone else", 200, "readed", asA(() => ({ body: [heldId] }))],
  [
    "acknowledging chats never listed",
    200,
    "chats",
    asA(() => ({ method: "DELETE", body: [{ chatId: held.chatId }] })),
  ],
  // Unknown things.
  [
    "getimage of an unknown uid",
    404,
    "getimage",
    asA(() => ({ method: "GET", headers: { filename: "Nosuchmessage" } })),
  ],
  ["getfile of an unknown uid", 404, "getfile", asA(() => ({ body: { filename: "Nosuchmessage" } }))],
  [
    "getfile of a message between others",
    404,
    "getfile",
    () => ({ token: c.token, body: { filename: held.uid } }),
  ],
  [
    "getavatar of a user without one",
    404,
    "getavatar",
    asA(() => ({ method: "GET", headers: { publicid: c.publicId } })),
  ],
  [
    "getavatar of nobody",
    404,
    "getavatar",
    asA(() => ({ method: "GET", headers: { publicid: "../../etc/passwd" } })),
  ],
  ["an endpoint that does not exist", 404, "nosuch", asA(() => ({ body: {} }))],
];

type Sender = "A" | "B" | "C";
/**
 * The sender is a letter and not a socket, because the sockets do not exist yet when the table is
 * built; the test maps the letter to one.
 */
type EventCase = [name: string, sender: Sender, event: string, payload: () => unknown];

/**
 * Copies the held message and overrides some fields. The unknown value type allows wrong values
 * such as status 8, and the returned function puts off reading the held message until the test
 * runs.
 */
const asPayload = (fields: Partial<Record<keyof MessageJson, unknown>>) => () => ({ ...held, ...fields });

const eventCases: EventCase[] = [
  ["a sender that is not the socket's user", "A", Events.messagechat, () => outgoing(b, a)],
  [
    "a chat id that is not the derived one",
    "A",
    Events.messagechat,
    () => ({ ...outgoing(a, b), chatId: "123" }),
  ],
  [
    "an addressee nobody registered",
    "A",
    Events.messagechat,
    () => outgoing(a, { ...b, publicId: "DDDDDDDDDDDDDDDDDDDD" }),
  ],
  ["a uid with a path", "A", Events.messagechat, () => outgoing(a, b, { uid: "../Abc" })],
  ["a uid with digits", "A", Events.messagechat, () => outgoing(a, b, { uid: "Abc123" })],
  ["the uid of another user's message", "B", Events.messagechat, () => outgoing(b, a, { uid: held.uid })],
  ["a message as a JSON text", "A", Events.messagechat, () => JSON.stringify(outgoing(a, b))],
  ["a message without text", "A", Events.messagechat, () => ({ ...outgoing(a, b), message: undefined })],
  ["a message with an unknown type", "A", Events.messagechat, () => ({ ...outgoing(a, b), type: 9 })],
  ["a text far too long", "A", Events.messagechat, () => outgoing(a, b, { text: "я".repeat(30_000) })],
  ["an attachment as a text", "A", Events.messagechat, () => ({ ...outgoing(a, b), fileInfo: "{}" })],
  [
    "an attachment of another message",
    "A",
    Events.messagechat,
    () =>
      outgoing(a, b, {
        fileInfo: new FileInformation({ messageuid: "Other", extension: "png", statusFile: 2 }),
      }),
  ],
  ["a number", "A", Events.messagechat, () => 42],
  ["nothing", "A", Events.messagechat, () => null],
  ["a status from the author", "A", Events.statusmessage, asPayload({ status: StatusMessage.readed })],
  ["a status from a third user", "C", Events.statusmessage, asPayload({ status: StatusMessage.readed })],
  [
    "a status going backwards",
    "B",
    Events.statusmessage,
    () => ({ ...read, status: StatusMessage.delivered }),
  ],
  [
    "a status the service sets itself",
    "B",
    Events.statusmessage,
    asPayload({ status: StatusMessage.onserver }),
  ],
  ["a status repeated", "B", Events.statusmessage, asPayload({ status: StatusMessage.delivered })],
  ["a typing status", "B", Events.statusmessage, asPayload({ status: StatusMessage.printing })],
  ["a status out of range", "B", Events.statusmessage, asPayload({ status: 8 })],
  ["a status of an unknown uid", "B", Events.statusmessage, asPayload({ uid: "Nosuchmessage", status: 3 })],
  ["a status of the wrong shape", "B", Events.statusmessage, () => ({ uid: held.uid })],
  ["a deletion by the addressee", "B", Events.deletemessage, () => ({ uid: held.uid })],
  ["a deletion of a message not read", "A", Events.deletemessage, () => ({ uid: held.uid })],
  ["a deletion of an unknown uid", "A", Events.deletemessage, () => ({ uid: "Nosuchmessage" })],
  ["a deletion of the wrong shape", "A", Events.deletemessage, () => [held.uid]],
  ["an event the service does not know", "A", "typing", () => ({ uid: held.uid })],
  // Replies and forwarded marks on a message.
  ...(
    [
      ["a reply as a text", "HELD"],
      ["a reply without an excerpt", { uid: "Quoted", author: "" }],
      ["a reply whose uid has digits", { uid: "Quoted1", message: "q", author: "" }],
      ["a reply quoting a third user", { uid: "Quoted", message: "q", author: "C" }],
      ["a reply with too long an excerpt", { uid: "Quoted", message: "я".repeat(201), author: "A" }],
      ["a reply quoting another conversation's message", { uid: "HELD", message: "q", author: "A" }],
    ] as const
  ).map(
    ([name, reply]): EventCase => [
      name,
      "C",
      Events.messagechat,
      () => ({
        ...outgoing(c, a),
        reply:
          typeof reply === "string"
            ? held.uid
            : {
                ...reply,
                uid: reply.uid === "HELD" ? held.uid : reply.uid,
                author: reply.author === "C" ? b.publicId : reply.author === "A" ? a.publicId : reply.author,
              },
      }),
    ],
  ),
  ["a forwarded mark that is no text", "A", Events.messagechat, () => ({ ...outgoing(a, b), forwarded: 7 })],
  ["an empty forwarded mark", "A", Events.messagechat, () => ({ ...outgoing(a, b), forwarded: " " })],
  [
    "too long a forwarded name",
    "A",
    Events.messagechat,
    () => ({ ...outgoing(a, b), forwarded: "я".repeat(129) }),
  ],
  // Changes to a message: only its participants, its author for edits and deletes, never through
  // another conversation, in the right shape.
  ...(
    [
      [Events.editmessage, { message: "новый" }],
      [Events.deleteforall, {}],
    ] as const
  ).flatMap(([event, extra]): EventCase[] => [
    [`${event} by the addressee`, "B", event, () => ({ uid: held.uid, ...extra })],
    [`${event} by a third user`, "C", event, () => ({ uid: held.uid, ...extra })],
    [`${event} of an unknown uid`, "A", event, () => ({ uid: "Nosuchmessage", ...extra })],
    [`${event} through another conversation`, "A", event, () => ({ uid: held.uid, chatId: "1", ...extra })],
    [`${event} with a chat id that is no text`, "A", event, () => ({ uid: held.uid, chatId: 1, ...extra })],
    [`${event} with a uid that has digits`, "A", event, () => ({ uid: "Abc123", ...extra })],
    [`${event} as a list`, "A", event, () => [held.uid]],
    [`${event} with nothing`, "A", event, () => null],
  ]),
  ["an edit without text", "A", Events.editmessage, () => ({ uid: read.uid })],
  ["an edit to an empty text", "A", Events.editmessage, () => ({ uid: read.uid, message: "  " })],
  ["an edit far too long", "A", Events.editmessage, () => ({ uid: read.uid, message: "я".repeat(30_000) })],
  ["a reaction by a third user", "C", Events.reaction, () => ({ uid: held.uid, emoji: "👍" })],
  ["a reaction of an unknown uid", "B", Events.reaction, () => ({ uid: "Nosuchmessage", emoji: "👍" })],
  ["a reaction not of the six", "B", Events.reaction, () => ({ uid: held.uid, emoji: "🔥" })],
  ["a reaction as a word", "B", Events.reaction, () => ({ uid: held.uid, emoji: "like" })],
  ["a reaction without an emoji", "B", Events.reaction, () => ({ uid: held.uid })],
  [
    "a reaction through another conversation",
    "B",
    Events.reaction,
    () => ({ uid: held.uid, emoji: "👍", chatId: "1" }),
  ],
  ["a reaction with nothing", "B", Events.reaction, () => 7],
];

describe("refused requests and events change nothing", () => {
  it.each([...tokenCases, ...requestCases])("%s → %i", async (_, status, path, request) => {
    // The request is built here, at the last moment, from the accounts and tokens the setup made.
    const answer = await call(t.url, path, request());
    expect(answer.status).toBe(status);
    // The body must be empty as well, for the two accepted rows too, so a refusal gives no hint of
    // its reason beyond the status.
    expect(answer.text).toBe("");
  });

  it.each(eventCases)("ignores %s", async (_, sender, event, payload) => {
    const lives = { A: liveA, B: liveB, C: liveC };
    const accounts = { A: a, B: b, C: c };
    // Sockets keep all they have received since the setup, so the present lengths mark where this
    // test's events begin.
    const counts = [liveA, liveB, liveC].map((live) => live.received.length);
    const live = lives[sender];
    live.emit(event, payload());
    // A message sent after it from the same socket is handled after it.
    const peer = sender === "A" ? b : a;
    const probe = outgoing(accounts[sender], peer, { text: "probe" });
    // Noted before sending, so the final comparison can drop the row even if this test fails
    // further on.
    probes.add(probe.uid);
    live.emit(Events.messagechat, probe);
    // The sender's status update for the probe shows that the service has worked through the
    // socket's queue past the event under test. Without this wait, an empty result could just mean
    // that the answer had not come yet.
    await live.next(Events.updatestatusmessage, (p) => JSON.stringify(p).includes(probe.uid));
    // Waits for delivery to the addressee as well, so that the probe's own traffic is in before
    // the lists are examined.
    await (sender === "A" ? liveB : liveA).next("message", (p) => String(p).includes(probe.uid));
    [liveA, liveB, liveC].forEach((other, i) => {
      // Takes what arrived since the count and drops whatever mentions the probe's uid. Anything
      // left was caused by the tested event, on whichever of the three sockets it landed.
      const fresh = other.received
        .slice(counts[i])
        .filter((item) => !JSON.stringify(item.payload).includes(probe.uid));
      expect(fresh).toEqual([]);
    });
  });

  // Tokens are given by name: "A" means A's real token and other names point into the bad ones.
  // The last two rows use the real token with the wrong public id or none, so a good token alone
  // does not open a connection.
  it.each<[string, { token?: string; authorization?: "A" | "B"; tokenInHeader?: true }]>([
    ["no token", { authorization: "A" }],
    ["a forged token", { token: "forged", authorization: "A" }],
    ["an expired token", { token: "expired", authorization: "A" }],
    ["an unsigned token", { token: "unsigned", authorization: "A" }],
    ["a forged token in the header", { token: "forged", authorization: "A", tokenInHeader: true }],
    ["A's token for B's public id", { token: "A", authorization: "B" }],
    ["A's token without a public id", { token: "A" }],
  ])("refuses a connection with %s", async (_, options) => {
    const ids: Record<string, string> = { A: a.publicId, B: b.publicId };
    // Three outcomes: A's real token, no token at all, or a bad one looked up by name.
    const token =
      options.token === "A" ? a.token : options.token === undefined ? undefined : bad[options.token];
    const outcome = await tryConnect(t.url, {
      token,
      authorization: options.authorization === undefined ? undefined : ids[options.authorization],
      tokenInHeader: options.tokenInHeader === true,
    });
    expect(outcome).toBe("unauthorized");
  });

  it("closes a connection that sends an event over the size limit", async () => {
    const live = await goLive(t.url, a);
    const closed = new Promise<[string, unknown]>((resolve) =>
      live.socket.once("disconnect", (reason, details) => {
        const context = details !== undefined && "context" in details ? details.context : undefined;
        resolve([reason, (context as { code?: unknown } | undefined)?.code]);
      }),
    );
    live.emit(Events.messagechat, outgoing(a, b, { text: "я".repeat(200_000) }));
    // the service ends the channel itself, with the WebSocket's "message too big"
    expect(await closed).toEqual(["transport close", 1009]);
  });

  it("accepts the token in the header too", async () => {
    // The counterpart of the forged token in the header: since a good one connects this way, that
    // refusal concerns the token and not where it was put.
    expect(await tryConnect(t.url, { token: a.token, authorization: a.publicId, tokenInHeader: true })).toBe(
      "connected",
    );
  });

  it("still serves, and holds exactly what it held before", async () => {
    expect((await call(t.url, "check", { token: a.token })).status).toBe(200);
    const after = snapshot(t.dataDir);
    const messages = after.tables.messages?.filter((row) => !probes.has((row as { uid: string }).uid));
    // The probes, in conversations there were, move those conversations' last stamps only.
    const conversations = (tables: Record<string, unknown[]>) =>
      tables.chat_orders?.map((row) => (row as { chat_id: string }).chat_id);
    expect({
      ...after,
      tables: { ...after.tables, messages, chat_orders: conversations(after.tables) },
    }).toEqual({ ...before, tables: { ...before.tables, chat_orders: conversations(before.tables) } });
    expect(t.lines.some((line) => line.startsWith("failed"))).toBe(false);
  });
});
