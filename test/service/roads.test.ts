import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userClock } from "../../server/clock";
import { chatsFromJson } from "../../src/models/chats";
import { convert2 } from "../../src/models/convert2";
import { StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { type MessageJson, messageFromJson, messagesFromJson } from "../../src/models/message";
import { MessageInfo } from "../../src/models/messageInfo";
import { tokenJwtFromJson } from "../../src/models/tokenJwt";
import { userInfoFromJson, usersFromJson } from "../../src/models/userInfo";
import { Events } from "../../src/wire/events";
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
  signIn,
  signUp,
  snapshot,
  startTestService,
  type TestService,
  writeTo,
} from "./harness";

let t: TestService;

beforeAll(async () => {
  // The configuration `npm start` runs: the database on its own thread.
  t = await startTestService({ storeThread: true });
});

afterAll(async () => {
  await t.stop();
});

const isNotice = (uid: string, status: number) => (payload: unknown) =>
  typeof payload === "object" &&
  payload !== null &&
  "uid" in payload &&
  payload.uid === uid &&
  "status" in payload
    ? payload.status === status
    : false;

const isMessageText = (uid: string) => (payload: unknown) =>
  typeof payload === "string" && messageFromJson(payload).uid === uid;

/**
 * Waits until the live channel has handled everything the socket sent before this point, and, with
 * the peer's connection, until the peer has received everything sent to it before.
 */
async function settle(live: Live, self: Account, peer: Account, peerLive?: Live): Promise<void> {
  const probe = outgoing(self, peer, { text: "probe" });
  live.emit(Events.messagechat, probe);
  await live.next(Events.updatestatusmessage, isNotice(probe.uid, 1));
  await peerLive?.next("message", isMessageText(probe.uid));
}

describe("registration and sign-in", () => {
  it("registers a user, and gives the same user back to the same external account on a new device", async () => {
    const reg = await call(t.url, "reg", {
      body: {
        codeApple: null,
        appleid: "google-42",
        avaid: null,
        utc: 3,
        id: null,
        name: "Анна",
        surname: "Смирнова",
        nick: "@nick123",
        public_id: null,
        sid: null,
      },
    });
    expect(reg.status).toBe(200);
    const user = userInfoFromJson(reg.text);
    expect(user).toMatchObject({ name: "Анна", surname: "Смирнова", nick: "@nick123", appleid: "google-42" });
    expect(user.public_id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(user.sid).toBeUndefined();

    const again = await call(t.url, "reg", {
      body: { appleid: "google-42", utc: 5, name: "Анна", surname: "С", nick: "@nick999" },
    });
    expect(again.status).toBe(200);
    expect(userInfoFromJson(again.text)).toMatchObject({ public_id: user.public_id, nick: "@nick123" });

    // each registration hands the device a credential of its own, which "login" needs
    const first = (reg.json() as { device_credential: string }).device_credential;
    const second = (again.json() as { device_credential: string }).device_credential;
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    const login = await call(t.url, "login", {
      headers: { authorization: `Bearer public_id=${user.public_id}`, "x-device-credential": first },
    });
    expect(login.status).toBe(200);
    const check = await call(t.url, "check", { token: tokenJwtFromJson(login.text).token });
    expect(check.status).toBe(200);
    expect(userInfoFromJson(check.text)).toMatchObject({ public_id: user.public_id, nick: "@nick123" });
  });

  it.each([
    ["a nick under 3 characters", { nick: "@ab" }, 206],
    ["a nick taken by another user, in other case", { nick: "@NICK123" }, 210],
    ["a nick with a blank", { nick: "@two words" }, 400],
    ["a nick that looks like another user's (I for l)", { nick: "@nickI23" }, 210],
    ["a nick that looks like the support's (0 for o)", { nick: "@k0vrel77" }, 210],
    ["a nick mixing Latin with a Cyrillic о", { nick: "@nоvice_nick" }, 400],
    ["a nick mixing Cyrillic with a Latin a", { nick: "@новый_aдрес" }, 400],
  ])("answers %s with %i", async (_, fields, status) => {
    const reg = await call(t.url, "reg", {
      body: { appleid: `other-${Math.random()}`, utc: 0, name: "Б", surname: "В", ...fields },
    });
    expect(reg.status).toBe(status);
  });

  it("removes the marks that reorder text from the name and the surname, and refuses a nick holding one", async () => {
    const body = {
      appleid: `bidi-${Math.random()}`,
      utc: 0,
      name: "\u202Eанна\u202C",
      surname: "\u2067Смирнова\u2069\u200F",
      nick: "@\u202Ebidi_nick\u061C",
    };
    const refused = await call(t.url, "reg", { body });
    expect([refused.status, refused.text]).toEqual([400, "недопустимые символы"]);
    const reg = await call(t.url, "reg", { body: { ...body, nick: "@bidi_nick" } });
    expect(reg.status).toBe(200);
    expect(userInfoFromJson(reg.text)).toMatchObject({
      name: "анна",
      surname: "Смирнова",
      nick: "@bidi_nick",
    });
  });

  it("does not know a public id that was never registered", async () => {
    const login = await call(t.url, "login", {
      headers: { authorization: "Bearer public_id=AAAAAAAAAAAAAAAAAAAA" },
    });
    expect(login.status).toBe(404);
  });
});

describe("finding users", () => {
  let me: Account;
  beforeAll(async () => {
    me = await signUp(t.url, { nick: "@alpha_me" });
    await signUp(t.url, { nick: "@Alphabet" });
    await signUp(t.url, { nick: "@alpha_x" });
    await signUp(t.url, { nick: "@beta" });
  });

  const search = async (body: object) => {
    const answer = await call(t.url, "search", { token: me.token, body });
    expect(answer.status).toBe(200);
    return usersFromJson(answer.text).map((user) => user.nick);
  };

  it("finds nicks containing the fragment, whatever its case and a leading @, without the caller", async () => {
    expect(await search({ searcheline: "@ALPHA", limit: 50, offset: 0 })).toEqual(["@alpha_x", "@Alphabet"]);
    expect(await search({ searcheline: "phab", limit: 50, offset: 0 })).toEqual(["@Alphabet"]);
  });

  it("pages by page number from 1, where 0 counts as 1", async () => {
    expect(await search({ searcheline: "alpha", limit: 1, offset: 0 })).toEqual(["@alpha_x"]);
    expect(await search({ searcheline: "alpha", limit: 1, offset: 1 })).toEqual(["@alpha_x"]);
    expect(await search({ searcheline: "alpha", limit: 1, offset: 2 })).toEqual(["@Alphabet"]);
    expect(await search({ searcheline: "alpha", limit: 1, offset: 3 })).toEqual([]);
  });

  it("finds the support contact the way the client's support button asks", async () => {
    const answer = await call(t.url, "search", {
      token: me.token,
      body: { searcheline: "@kovrel77", limit: 1, offset: 1 },
    });
    expect(usersFromJson(answer.text)).toMatchObject([{ nick: "@kovrel77", name: "Поддержка" }]);
  });

  it("looks up a user with a mark while it is online, and answers null for nobody", async () => {
    const other = await signUp(t.url);
    const lookUp = () => call(t.url, "searchuser", { token: me.token, body: { public_id: other.publicId } });
    expect(userInfoFromJson((await lookUp()).text).sid).toBeUndefined();
    const live = await goLive(t.url, other);
    const mine = await goLive(t.url, me);
    for (const [from, to, connection] of [
      [me, other, mine],
      [other, me, live],
    ] as const) {
      const message = outgoing(from, to);
      connection.emit(Events.messagechat, message);
      await connection.next(
        Events.updatestatusmessage,
        (notice) => (notice as { uid: string }).uid === message.uid,
      );
    }
    const online = userInfoFromJson((await lookUp()).text);
    expect(online).toMatchObject({ public_id: other.publicId, appleid: "" });
    // A mark that says "connected", never the connection's id.
    expect(online.sid).toBe("1");
    mine.close();
    live.close();
    await expect.poll(async () => userInfoFromJson((await lookUp()).text).sid).toBeUndefined();

    const nobody = await call(t.url, "searchuser", {
      token: me.token,
      body: { public_id: "BBBBBBBBBBBBBBBBBBBB" },
    });
    expect([nobody.status, nobody.text]).toEqual([200, "null"]);
  });
});

describe("a message from A to B", () => {
  let a: Account;
  let b: Account;
  let liveA: Live;
  let liveB: Live;
  let sent: MessageJson;

  beforeAll(async () => {
    a = await signUp(t.url, { utc: 3 });
    b = await signUp(t.url, { utc: -5 });
    liveA = await goLive(t.url, a);
    liveB = await goLive(t.url, b);
    // B wrote to A before, so that A's message makes them partners who share presence; it is
    // the first message of B's inbox all the same.
    await writeTo({ account: b, live: liveB }, { account: a, live: liveA });
    sent = outgoing(a, b, { text: "Первое\nсообщение" });
  });

  afterAll(() => {
    liveA.close();
    liveB.close();
  });

  it("reaches B live as a message text on its clock, and A learns it is on the service", async () => {
    const before = Date.now();
    liveA.emit(Events.messagechat, sent);
    const text = await liveB.next("message", isMessageText(sent.uid));
    const after = Date.now();
    expect(await liveB.next(Events.messagechat, isMessageText(sent.uid))).toBe(text);
    const message = messageFromJson(String(text));
    expect(message).toMatchObject({
      uid: sent.uid,
      chatId: convert2(a.publicId, b.publicId),
      public_id_sender: a.publicId,
      public_id_reciever: b.publicId,
      message: "Первое\nсообщение",
      status: StatusMessage.onserver,
    });
    expect(message.id).toBeTypeOf("number");
    const datetime = (JSON.parse(String(text)) as { datetime: string }).datetime;
    expect(datetime >= userClock(before - 1000, -5) && datetime <= userClock(after + 1000, -5)).toBe(true);

    const notice = MessageInfo.fromJson(await liveA.next(Events.updatestatusmessage, isNotice(sent.uid, 1)));
    expect(notice).toMatchObject({ uid: sent.uid, status: StatusMessage.onserver, from: b.publicId });
    expect(await liveA.next(Events.updatestatusmessagechats, isNotice(sent.uid, 1))).toEqual({
      uid: sent.uid,
      status: 1,
      from: b.publicId,
      order: expect.any(Number),
    });
  });

  it("is in B's pending chats until B acknowledges them", async () => {
    const chats = async () => {
      const answer = await call(t.url, "chats", {
        token: b.token,
        body: { public_id: b.publicId, offset: 10 },
      });
      expect(answer.status).toBe(200);
      return chatsFromJson(answer.text);
    };
    const [chat, ...others] = await chats();
    expect(others).toEqual([]);
    expect(chat).toMatchObject({ uid: convert2(a.publicId, b.publicId), lastmessage: "Первое\nсообщение" });
    expect(chat?.user).toMatchObject({ public_id: a.publicId, nick: a.nick, sid: "1" });

    const ack = await call(t.url, "chats", {
      method: "DELETE",
      token: b.token,
      body: [{ chatId: chat?.uid }],
    });
    expect(ack.status).toBe(200);
    expect(await chats()).toEqual([]);
  });

  it("is in B's history until read, and its statuses flow back to A from B", async () => {
    const history = async () => {
      const answer = await call(t.url, "messages", {
        token: b.token,
        body: { public_id: b.publicId, public_id_remote: a.publicId, offset: 0, limit: 40 },
      });
      expect(answer.status).toBe(200);
      return messagesFromJson(answer.text);
    };
    const [stored] = await history();
    expect(stored).toMatchObject({ uid: sent.uid, message: "Первое\nсообщение", fileInfo: undefined });

    // The chat list acknowledges with the preview text; only the status is taken.
    liveB.emit(Events.statusmessage, {
      ...sent,
      message: "Первое сообщение",
      status: StatusMessage.delivered,
    });
    expect(await liveA.next(Events.updatestatusmessagechats, isNotice(sent.uid, 2))).toEqual({
      uid: sent.uid,
      status: 2,
      from: b.publicId,
    });

    const read = await call(t.url, "readed", { token: b.token, body: [stored?.id, null] });
    expect(read.status).toBe(200);
    expect(await liveA.next(Events.updatestatusmessage, isNotice(sent.uid, 3))).toEqual({
      uid: sent.uid,
      status: 3,
      from: b.publicId,
    });
    expect(await history()).toEqual([]);

    const statuses = await call(t.url, "getstatusmessages", {
      token: a.token,
      body: { chatId: sent.chatId, offset: 0, public_id: a.publicId },
    });
    expect(messagesFromJson(statuses.text).map((m) => [m.uid, m.status, m.message])).toEqual([
      [sent.uid, StatusMessage.readed, "Первое\nсообщение"],
    ]);

    liveA.emit(Events.deletemessage, { uid: sent.uid });
    await settle(liveA, a, b);
    const after = await call(t.url, "getstatusmessages", {
      token: a.token,
      body: { chatId: sent.chatId, offset: 0, public_id: a.publicId },
    });
    expect(messagesFromJson(after.text).map((m) => m.message)).toEqual(["probe"]);
  });

  it("sent twice with one uid is stored once, and delivered again only while undelivered", async () => {
    const twice = outgoing(a, b, { text: "дважды" });
    liveA.emit(Events.messagechat, twice);
    liveA.emit(Events.messagechat, twice);
    await settle(liveA, a, b, liveB);
    expect(liveB.all("message", isMessageText(twice.uid))).toHaveLength(2);
    const rows = snapshot(t.dataDir).tables.messages?.filter(
      (row) => (row as { uid: string }).uid === twice.uid,
    );
    expect(rows).toHaveLength(1);

    liveB.emit(Events.statusmessage, { ...twice, status: StatusMessage.delivered });
    await liveA.next(Events.updatestatusmessage, isNotice(twice.uid, 2));
    // A client that missed the notices sends it once more: it hears where the message stands.
    liveA.emit(Events.messagechat, twice);
    await settle(liveA, a, b, liveB);
    expect(liveA.all(Events.updatestatusmessage, isNotice(twice.uid, 2))).toHaveLength(2);
    expect(liveB.all("message", isMessageText(twice.uid))).toHaveLength(2);
  });

  it("tells A when B comes online and when B's last connection closes", async () => {
    const isPresence = (event: number) => (payload: unknown) =>
      typeof payload === "object" && payload !== null && "event" in payload && payload.event === event;
    const second = await goLive(t.url, b);
    liveB.close();
    second.close();
    await liveA.next(b.publicId, isPresence(0));
    liveB = await goLive(t.url, b);
    await liveA.next(b.publicId, isPresence(1));
    // Two connections of B came and went, but B was offline once.
    expect(liveA.all(b.publicId, isPresence(0))).toHaveLength(1);
  });
});

describe("typing notices", () => {
  it("reach a partner of the typist and never a stranger", async () => {
    const [a, partner, stranger] = await Promise.all([signUp(t.url), signUp(t.url), signUp(t.url)]);
    const liveA = await goLive(t.url, a);
    const livePartner = await goLive(t.url, partner);
    const liveStranger = await goLive(t.url, stranger);
    try {
      await makeMutual({ account: a, live: liveA }, { account: partner, live: livePartner });
      const typing = (to: Account) => ({ to: to.publicId, status: StatusMessage.printing });
      liveA.emit(Events.typingmessage, typing(stranger));
      liveA.emit(Events.typingmessage, typing(partner));
      await livePartner.next(
        Events.updatestatusmessage,
        isNotice(convert2(a.publicId, partner.publicId), StatusMessage.printing),
      );
      // What the stranger would have heard comes before this message on its connection.
      await settle(liveA, a, stranger, liveStranger);
      expect(
        liveStranger.received.filter((item) => JSON.stringify(item.payload).includes('"status":4')),
      ).toEqual([]);
    } finally {
      for (const live of [liveA, livePartner, liveStranger]) live.close();
    }
  });
});

describe("files", () => {
  let a: Account;
  let b: Account;
  let stranger: Account;
  beforeAll(async () => {
    [a, b, stranger] = await Promise.all([signUp(t.url), signUp(t.url), signUp(t.url)]);
  });

  it("carries an attachment from its author to its addressee only, and keeps it after the message is dropped", async () => {
    const uid = randomUid(10);
    const content = new TextEncoder().encode("%PDF-1.4 тестовый документ");
    const upload = await call(t.url, "upload", {
      token: a.token,
      headers: { publicid: a.publicId },
      raw: filePart(content, `${uid}.pdf`),
    });
    expect(upload.status).toBe(200);

    const liveA = await goLive(t.url, a);
    const liveB = await goLive(t.url, b);
    const fileInfo = new FileInformation({
      messageuid: uid,
      extension: "pdf",
      title: "отчёт.pdf",
      filesize: content.length,
      statusFile: 2,
    });
    liveA.emit(Events.messagechat, outgoing(a, b, { uid, text: "", fileInfo, type: TypeMediaMessage.other }));
    const arrived = messageFromJson(String(await liveB.next("message", isMessageText(uid))));
    expect(arrived.fileInfo).toMatchObject({ messageuid: uid, extension: "pdf", title: "отчёт.pdf" });

    const byPost = () => call(t.url, "getfile", { token: b.token, body: { filename: uid } });
    expect((await byPost()).bytes).toEqual(content);
    const byGet = await call(t.url, "getimage", {
      method: "GET",
      token: a.token,
      headers: { filename: uid },
    });
    expect([byGet.status, byGet.contentType]).toEqual([200, "application/octet-stream"]);
    const strange = await call(t.url, "getfile", { token: stranger.token, body: { filename: uid } });
    expect(strange.status).toBe(404);

    // Read and dropped at once, as the author's client does: the addressee may still download it.
    liveB.emit(Events.statusmessage, { ...outgoing(a, b, { uid }), status: StatusMessage.readed });
    await liveA.next(Events.updatestatusmessage, isNotice(uid, 3));
    liveA.emit(Events.deletemessage, { uid });
    await settle(liveA, a, b);
    expect((await byPost()).bytes).toEqual(content);
    liveA.close();
    liveB.close();
  });

  it("sets, serves and removes an avatar", async () => {
    const set = await call(t.url, "setavatar", {
      token: a.token,
      headers: { publicid: a.publicId, filename: "AbCdEfGh" },
      raw: filePart(PNG, "avatar.jpg"),
    });
    expect(set.status).toBe(200);
    const profile = userInfoFromJson((await call(t.url, "check", { token: a.token })).text);
    expect(profile.avaid).toBe("AbCdEfGh");

    const avatar = () =>
      call(t.url, "getavatar", { method: "GET", token: b.token, headers: { publicid: a.publicId } });
    const got = await avatar();
    expect([got.status, got.contentType]).toEqual([200, "image/png"]);
    expect(got.bytes).toEqual(PNG);

    expect((await call(t.url, "setavatar", { method: "DELETE", token: a.token })).status).toBe(200);
    expect((await avatar()).status).toBe(404);
    expect(userInfoFromJson((await call(t.url, "check", { token: a.token })).text).avaid).toBe("");
  });
});

describe("the own account", () => {
  it("changes the nick, and refuses one another user has", async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const change = (nick: string) =>
      call(t.url, "changenick", { token: a.token, body: { public_id: a.publicId, nick } }).then(
        (r) => r.status,
      );
    expect(await change("новый_адрес")).toBe(200);
    expect(userInfoFromJson((await call(t.url, "check", { token: a.token })).text).nick).toBe("@новый_адрес");
    expect(await change(b.nick.slice(1).toUpperCase())).toBe(210);
    expect(await change("ab")).toBe(400);
    // A look-alike of another user's nick is as taken as that nick; a mix of scripts is refused.
    const c = await signUp(t.url, { nick: `@bill_${randomUid(8)}` });
    expect(await change(c.nick.slice(1).replace("bill", "biIl"))).toBe(210);
    expect(await change("nоvel_nick")).toBe(400);
    expect(userInfoFromJson((await call(t.url, "check", { token: a.token })).text).nick).toBe("@новый_адрес");
  });

  it("stores the push token", async () => {
    const a = await signUp(t.url);
    expect((await call(t.url, "updfcm", { token: a.token, body: { tokenfcm: "push-1" } })).status).toBe(200);
    expect((await call(t.url, "updfcm", { token: a.token, body: { tokenfcm: null } })).status).toBe(200);
  });

  it("deletes the account with its messages and files, and closes its connections", async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const liveA = await goLive(t.url, a);
    const liveB = await goLive(t.url, b);
    const uid = randomUid();
    await call(t.url, "upload", {
      token: b.token,
      headers: { publicid: b.publicId },
      raw: filePart(PNG, `${uid}.png`),
    });
    liveB.emit(
      Events.messagechat,
      outgoing(b, a, {
        uid,
        fileInfo: new FileInformation({ messageuid: uid, extension: "png", statusFile: 2 }),
      }),
    );
    await liveA.next("message", isMessageText(uid));
    // A answered: the two share presence, so A hears that B is gone.
    await makeMutual({ account: b, live: liveB }, { account: a, live: liveA }, true);
    await call(t.url, "setavatar", {
      token: b.token,
      headers: { publicid: b.publicId, filename: "avatar" },
      raw: filePart(PNG, "avatar.jpg"),
    });
    const filesBefore = readdirSync(join(t.dataDir, "files")).length;

    const disconnected = new Promise((resolve) => liveB.socket.once("disconnect", resolve));
    const deletion = await call(t.url, "delete", { token: b.token, body: { public_id: b.publicId } });
    expect(deletion.status).toBe(200);
    // the service ends the deleted user's channel itself
    expect(await disconnected).toBe("io server disconnect");
    await liveA.next(b.publicId, (payload) => JSON.stringify(payload) === '{"event":0}');

    expect((await call(t.url, "check", { token: b.token })).status).toBe(401);
    const lookUp = await call(t.url, "searchuser", { token: a.token, body: { public_id: b.publicId } });
    expect(lookUp.text).toBe("null");
    expect(readdirSync(join(t.dataDir, "files")).length).toBe(filesBefore - 2);
    const tables = snapshot(t.dataDir).tables;
    expect(JSON.stringify(tables.messages)).not.toContain(uid);
    expect(JSON.stringify(tables.users)).not.toContain(b.publicId);
    liveA.close();
  });
});

describe("a restart", () => {
  it("keeps users, undelivered messages, avatars and the token secret", async () => {
    const a = await signUp(t.url);
    const b = await signUp(t.url);
    const liveA = await goLive(t.url, a);
    const message = outgoing(a, b, { text: "пока тебя не было" });
    liveA.emit(Events.messagechat, message);
    await liveA.next(Events.updatestatusmessage, isNotice(message.uid, 1));
    await call(t.url, "setavatar", {
      token: b.token,
      headers: { publicid: b.publicId, filename: "avatarb" },
      raw: filePart(PNG, "avatar.jpg"),
    });
    liveA.close();

    await t.restart();
    expect(existsSync(join(t.dataDir, "token-secret"))).toBe(true);
    const check = await call(t.url, "check", { token: b.token });
    expect(userInfoFromJson(check.text)).toMatchObject({ public_id: b.publicId, avaid: "avatarb" });
    const chats = await call(t.url, "chats", { token: b.token, body: { public_id: b.publicId, offset: 10 } });
    expect(chatsFromJson(chats.text).map((chat) => chat.lastmessage)).toEqual(["пока тебя не было"]);
    const avatar = await call(t.url, "getavatar", {
      method: "GET",
      token: a.token,
      headers: { publicid: b.publicId },
    });
    expect(avatar.bytes).toEqual(PNG);
    expect(await signIn(t.url, a.publicId, a.credential)).toBeTypeOf("string");
  });
});
