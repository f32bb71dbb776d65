/**
 * Web Push from the service to the browsers of users with no open page: the subscriptions, the
 * VAPID key, and what reaches a push service (our own on loopback, which decrypts what it gets).
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { pushedMessage, pushedReadMarks } from "../../server/push/webPush";
import { SettingsError } from "../../server/settings";
import type { MessageRecord } from "../../server/storage/store";
import { TypeMediaMessage } from "../../src/models/enums";
import { Events } from "../../src/wire/events";
import { maxPushedBytes, maxPushedReadMarks, readPushedMessage } from "../../src/wire/push";
import { type PushReceiver, type PushSubscriptionJson, startPushReceiver } from "../support/pushReceiver";
import {
  type Account,
  call,
  goLive,
  outgoing,
  signUp,
  snapshot,
  startTestService,
  type TestService,
} from "./harness";

let service: TestService;
let receiver: PushReceiver;

beforeAll(async () => {
  service = await startTestService();
  receiver = await startPushReceiver();
});

afterAll(async () => {
  await receiver.close();
  await service.stop();
});

async function register(
  account: Account,
  subscription: PushSubscriptionJson,
  previews = true,
): Promise<number> {
  const answer = await call(service.url, "webpush", {
    token: account.token,
    body: { ...subscription, previews },
  });
  return answer.status;
}

/** Sends a message from one account to another over a socket of its own, and closes it. */
async function send(
  from: Account,
  to: Account,
  fields: Parameters<typeof outgoing>[2] = {},
): Promise<string> {
  const live = await goLive(service.url, from);
  const message = outgoing(from, to, fields);
  live.emit(Events.messagechat, message);
  await live.next(Events.updatestatusmessage);
  live.close();
  return message.uid;
}

async function nextPushed() {
  const push = await receiver.next();
  return { push, message: readPushedMessage(JSON.parse(push.text)) };
}

const subscriptionRows = () => snapshot(service.dataDir).tables.push_subscriptions ?? [];

describe("the VAPID key", () => {
  it("is handed to signed-in users only, the same after a restart, and kept readable by the owner only", async () => {
    const user = await signUp(service.url);
    expect((await call(service.url, "webpush", { method: "GET" })).status).toBe(401);
    const first = await call(service.url, "webpush", { method: "GET", token: user.token });
    const { publicKey } = first.json() as { publicKey: string };
    expect(Buffer.from(publicKey, "base64url").byteLength).toBe(65);
    expect(statSync(join(service.dataDir, "vapid-keys.json")).mode & 0o777).toBe(0o600);
    await service.restart();
    const again = await call(service.url, "webpush", { method: "GET", token: user.token });
    expect(again.json()).toEqual({ publicKey });
  });

  it("is the configured pair when one is set", async () => {
    const keys = generateVAPIDKeys();
    const configured = await startTestService({
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
    });
    try {
      const user = await signUp(configured.url);
      const answer = await call(configured.url, "webpush", { method: "GET", token: user.token });
      expect(answer.json()).toEqual({ publicKey: keys.publicKey });
    } finally {
      await configured.stop();
    }
  });

  it.each([
    { vapidPublicKey: generateVAPIDKeys().publicKey },
    { vapidPublicKey: "short", vapidPrivateKey: generateVAPIDKeys().privateKey },
    { vapidSubject: "http://kovrel.example" },
  ])("refuses %o at start", async (options) => {
    await expect(startTestService(options)).rejects.toThrow(SettingsError);
  });
});

describe("registering a subscription", () => {
  it.each([
    "http://push.example/send/1",
    "ftp://127.0.0.1/send",
    "https://user:secret@push.example/send",
    "not an address",
  ])("refuses the endpoint %s", async (endpoint) => {
    const user = await signUp(service.url);
    const { keys } = receiver.subscribe();
    expect(await register(user, { endpoint, keys })).toBe(400);
  });

  it("takes the previews choice as given, and previews on when it is not given", async () => {
    const user = await signUp(service.url);
    const subscription = receiver.subscribe();
    const previewsOf = () =>
      (subscriptionRows() as { endpoint: string; previews: number }[]).find(
        (row) => row.endpoint === subscription.endpoint,
      )?.previews;
    expect(await register(user, subscription, false)).toBe(200);
    expect(previewsOf()).toBe(0);
    const bare = await call(service.url, "webpush", { token: user.token, body: subscription });
    expect(bare.status).toBe(200);
    expect(previewsOf()).toBe(1);
    const wrong = await call(service.url, "webpush", {
      token: user.token,
      body: { ...subscription, previews: "no" },
    });
    expect(wrong.status).toBe(400);
    expect(previewsOf()).toBe(1);
  });

  it("refuses a body without keys", async () => {
    const user = await signUp(service.url);
    const answer = await call(service.url, "webpush", {
      token: user.token,
      body: { endpoint: receiver.subscribe().endpoint, previews: true },
    });
    expect(answer.status).toBe(400);
  });
});

describe("a message to a user with no open page", () => {
  it("reaches each of its subscriptions, encrypted under 4 KB, with the sender's name and the text", async () => {
    const [author, reader] = [await signUp(service.url, { name: "Анна" }), await signUp(service.url)];
    const phone = receiver.subscribe();
    const laptop = receiver.subscribe();
    expect(await register(reader, phone)).toBe(200);
    expect(await register(reader, laptop)).toBe(200);
    const uid = await send(author, reader, { text: "Привет из автобуса" });
    const pushes = [await nextPushed(), await nextPushed()];
    expect(pushes.map(({ push }) => push.endpoint).sort()).toEqual([phone.endpoint, laptop.endpoint].sort());
    for (const { push, message } of pushes) {
      expect(message).toEqual({
        kind: "message",
        chatId: outgoing(author, reader).chatId,
        uid,
        title: "Петров Анна",
        text: "Привет из автобуса",
        order: expect.any(Number),
      });
      expect(push.headers.authorization).toMatch(/^vapid t=.+, k=.+$/);
      expect(push.headers["content-encoding"]).toBe("aes128gcm");
      expect(push.encryptedBytes).toBeLessThan(4096);
    }
  });

  it("says only that a message came to a subscription without previews", async () => {
    const [author, reader] = [await signUp(service.url), await signUp(service.url)];
    expect(await register(reader, receiver.subscribe(), false)).toBe(200);
    const uid = await send(author, reader, { text: "Секрет" });
    const { message } = await nextPushed();
    expect(message).toEqual({
      kind: "message",
      chatId: outgoing(author, reader).chatId,
      uid,
      order: expect.any(Number),
    });
  });

  it("carries the chats the account has read on any device, newest first", async () => {
    const reader = await signUp(service.url);
    expect(await register(reader, receiver.subscribe())).toBe(200);
    const authors = [await signUp(service.url), await signUp(service.url), await signUp(service.url)];
    const chatOf = (author: Account) => outgoing(author, reader).chatId;
    /** Reads the author's messages, as another device of the reader does; gives the mark's stamp. */
    const readFrom = async (author: Account): Promise<number> => {
      const unread = await call(service.url, "messages", {
        token: reader.token,
        body: { public_id: reader.publicId, public_id_remote: author.publicId, offset: 0, limit: 10 },
      });
      const held = unread.json() as { id: number; order: number }[];
      const read = await call(service.url, "readed", { token: reader.token, body: held.map(({ id }) => id) });
      expect(read.status).toBe(200);
      return Math.max(...held.map(({ order }) => order));
    };
    const [first, second, third] = authors as [Account, Account, Account];

    await send(first, reader, { text: "первое" });
    const before = (await nextPushed()).message;
    expect(before?.read).toBeUndefined();
    const firstRead = await readFrom(first);
    expect(before?.order).toBe(firstRead);

    await send(second, reader, { text: "второе" });
    expect((await nextPushed()).message?.read).toEqual([{ chatId: chatOf(first), order: firstRead }]);
    const secondRead = await readFrom(second);

    await send(third, reader, { text: "третье" });
    expect((await nextPushed()).message?.read).toEqual([
      { chatId: chatOf(second), order: secondRead },
      { chatId: chatOf(first), order: firstRead },
    ]);
  });

  it("is not pushed while the user has a page open on that device, and is once it is closed", async () => {
    const author = await signUp(service.url);
    const reader = await signUp(service.url);
    expect(await register(reader, receiver.subscribe())).toBe(200);
    const page = await goLive(service.url, reader);
    const whileOpen = await send(author, reader, { text: "пока открыто" });
    await page.next(Events.message);
    page.close();
    await vi.waitFor(async () => {
      const live = await call(service.url, "searchuser", {
        token: author.token,
        body: { public_id: reader.publicId },
      });
      expect((live.json() as { sid?: unknown }).sid ?? null).toBeNull();
    });
    const afterClose = await send(author, reader, { text: "после закрытия" });
    // the first push that comes is the later message's: the earlier one was never pushed
    const { message } = await nextPushed();
    expect(message?.uid).toBe(afterClose);
    expect(message?.uid).not.toBe(whileOpen);
  });

  it("goes to the account that registered the subscription last", async () => {
    const author = await signUp(service.url);
    const [first, second] = [await signUp(service.url), await signUp(service.url)];
    const browser = receiver.subscribe();
    expect(await register(first, browser)).toBe(200);
    expect(await register(second, browser)).toBe(200);
    await send(author, first, { text: "первому" });
    const toSecond = await send(author, second, { text: "второму" });
    expect((await nextPushed()).message?.uid).toBe(toSecond);
  });

  it("drops a subscription the push service says is gone", async () => {
    const [author, reader] = [await signUp(service.url), await signUp(service.url)];
    const gone = receiver.subscribe();
    receiver.answer(gone.endpoint, 410);
    expect(await register(reader, gone)).toBe(200);
    expect(subscriptionRows()).toContainEqual(expect.objectContaining({ endpoint: gone.endpoint }));
    await send(author, reader);
    expect((await nextPushed()).push.status).toBe(410);
    await vi.waitFor(() =>
      expect(subscriptionRows()).not.toContainEqual(expect.objectContaining({ endpoint: gone.endpoint })),
    );
  });
});

describe("a subscription is removed", () => {
  it("by sign-out on its device, by the account's own removal, and with the account", async () => {
    const reader = await signUp(service.url);
    const [signedOut, removed, deleted] = [receiver.subscribe(), receiver.subscribe(), receiver.subscribe()];
    expect(await register(reader, signedOut)).toBe(200);
    expect(await register(reader, removed)).toBe(200);
    const stranger = await signUp(service.url);
    const endpoints = () => subscriptionRows().map((row) => (row as { endpoint: string }).endpoint);

    // another account cannot remove it
    await call(service.url, "webpush", {
      method: "DELETE",
      token: stranger.token,
      body: { endpoint: removed.endpoint },
    });
    expect(endpoints()).toContain(removed.endpoint);
    await call(service.url, "webpush", {
      method: "DELETE",
      token: reader.token,
      body: { endpoint: removed.endpoint },
    });
    expect(endpoints()).not.toContain(removed.endpoint);

    // the sign-out of the device it was registered on takes it
    expect((await call(service.url, "logout", { token: reader.token })).status).toBe(200);
    expect(endpoints()).not.toContain(signedOut.endpoint);

    const again = await signUp(service.url);
    expect(await register(again, deleted)).toBe(200);
    expect(
      (await call(service.url, "delete", { token: again.token, body: { public_id: again.publicId } })).status,
    ).toBe(200);
    expect(endpoints()).not.toContain(deleted.endpoint);
  });
});

describe("the push of a message", () => {
  const message = (type: number, text: string): MessageRecord => ({
    id: 1,
    uid: "abcdefghijklmno",
    chatId: "chat",
    senderId: 1,
    recipientId: 2,
    senderPublicId: "A".repeat(20),
    recipientPublicId: "B".repeat(20),
    text,
    sentAt: 0,
    type,
    status: 1,
    fileInfo: null,
    dropped: false,
    order: null,
    extra: null,
    edited: false,
    deleted: false,
  });

  it.each([
    { type: TypeMediaMessage.media, text: "", shown: "Фото" },
    { type: TypeMediaMessage.other, text: "", shown: "Документ" },
    { type: TypeMediaMessage.doc, text: "", shown: "Документ" },
    { type: TypeMediaMessage.text, text: "Коротко", shown: "Коротко" },
  ])("of type $type says $shown", ({ type, text, shown }) => {
    expect(pushedMessage(message(type, text), "Петров Анна", true).text).toBe(shown);
  });

  it("carries the newest read marks, as many as one push takes", () => {
    const marks = Array.from({ length: maxPushedReadMarks + 3 }, (_, index) => ({
      chatId: `chat${index}`,
      peerId: 1,
      mark: 1000 + index,
      setAt: (index * 7) % 20,
    }));
    const carried = pushedReadMarks(marks);
    expect(carried).toHaveLength(maxPushedReadMarks);
    const setAt = (chatId: string) => marks.find((mark) => mark.chatId === chatId)?.setAt ?? -1;
    const times = carried.map(({ chatId }) => setAt(chatId));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Math.min(...times)).toBeGreaterThanOrEqual(
      Math.max(...marks.filter((mark) => !carried.some((c) => c.chatId === mark.chatId)).map((m) => m.setAt)),
    );
    // a long text is cut to leave room for them
    const pushed = pushedMessage(
      message(TypeMediaMessage.text, "ж".repeat(5000)),
      "Петров Анна",
      true,
      carried,
    );
    expect(pushed.read).toEqual(carried);
    expect(Buffer.byteLength(JSON.stringify(pushed))).toBeLessThanOrEqual(maxPushedBytes);
  });

  it.each([
    { what: "Cyrillic", text: "ж".repeat(5000) },
    { what: "emoji", text: "🙂".repeat(3000) },
  ])("cuts a long $what text at a character so that it fits", ({ text }) => {
    const pushed = pushedMessage(message(TypeMediaMessage.text, text), "Петров Анна", true);
    const bytes = Buffer.byteLength(JSON.stringify(pushed));
    expect(bytes).toBeLessThanOrEqual(maxPushedBytes);
    // as much as fits: one more character would not
    expect(bytes).toBeGreaterThan(maxPushedBytes - 8);
    expect(pushed.text?.endsWith("…")).toBe(true);
    expect(text.startsWith(pushed.text?.slice(0, -1) ?? "-")).toBe(true);
  });
});
