import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { TypeMediaMessage } from "../../src/wire/enums";
import {
  maxPushedBytes,
  maxPushedReadMarks,
  type PushedMessage,
  type PushedReadMark,
} from "../../src/wire/push";
import { SettingsError } from "../settings";
import type { MessageRecord, PushSubscriptionRecord, ReadMark, Store } from "../storage/store";

/** The service's VAPID identity: the key pair push services know it by, and whom they may contact. */
export interface VapidKeys {
  /** The uncompressed P-256 public key, base64url: the browsers' applicationServerKey. */
  publicKey: string;
  privateKey: string;
  subject: string;
}

const KEYS_FILE = "vapid-keys.json";
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function checkKeys(publicKey: string, privateKey: string): void {
  // 65 bytes of an uncompressed point and 32 of a private scalar, base64url without padding.
  if (!BASE64URL.test(publicKey) || Buffer.from(publicKey, "base64url").byteLength !== 65) {
    throw new SettingsError("VAPID_PUBLIC_KEY must be an uncompressed P-256 public key in base64url");
  }
  if (!BASE64URL.test(privateKey) || Buffer.from(privateKey, "base64url").byteLength !== 32) {
    throw new SettingsError("VAPID_PRIVATE_KEY must be a P-256 private key in base64url");
  }
}

function checkSubject(subject: string): void {
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new SettingsError("VAPID_SUBJECT must be a mailto: address or an https: URL");
  }
}

/**
 * The configured key pair, or else one made on the first start and kept in the data directory,
 * readable by the owner only (as the token secret is). The private key is never logged.
 */
export function loadVapidKeys(
  dataDir: string,
  configured: { publicKey?: string | undefined; privateKey?: string | undefined; subject: string },
): VapidKeys {
  checkSubject(configured.subject);
  const { publicKey, privateKey } = configured;
  if (publicKey !== undefined || privateKey !== undefined) {
    if (publicKey === undefined || privateKey === undefined) {
      throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
    }
    checkKeys(publicKey, privateKey);
    return { publicKey, privateKey, subject: configured.subject };
  }
  const path = join(dataDir, KEYS_FILE);
  try {
    writeFileSync(path, JSON.stringify(generateVAPIDKeys()), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const kept: unknown = JSON.parse(readFileSync(path, "utf8"));
  const pair = typeof kept === "object" && kept !== null ? (kept as Record<string, unknown>) : {};
  if (typeof pair.publicKey !== "string" || typeof pair.privateKey !== "string") {
    throw new SettingsError("the VAPID key file in the data directory is not a key pair");
  }
  checkKeys(pair.publicKey, pair.privateKey);
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject: configured.subject };
}

/** The live connections of a user: whether it has any, and the device credentials they came with. */
export interface LiveDevices {
  any: boolean;
  credentials: ReadonlySet<number>;
}

/** What is told of a message to a user with no open page. */
export interface OfflineNotices {
  /**
   * A new message was stored for its addressee; returns at once, a failure is logged.
   * `subscribed`: whether the addressee has push subscriptions, when the store said.
   */
  messageStored(message: MessageRecord, subscribed?: boolean): void;
}

/** How one push request goes out: the request details made by the library, answered by a status. */
export type PushPost = (request: {
  endpoint: string;
  headers: Record<string, string>;
  body: Buffer;
}) => Promise<number>;

const fetchPost: PushPost = async ({ endpoint, headers, body }) => {
  const response = await fetch(endpoint, {
    method: "POST",
    headers,
    body: new Uint8Array(body),
    signal: AbortSignal.timeout(10_000),
  });
  await response.arrayBuffer();
  return response.status;
};

/** How long a push service keeps a message for a device that is off: a day. */
const TTL_SECONDS = 24 * 60 * 60;

/** Push services answer these for a subscription that is gone for good. */
const GONE = new Set([404, 410]);

/** An endpoint the service sends to: https, or http on this machine's loopback. */
export function acceptableEndpoint(endpoint: string, loopbackAllowed: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  return (
    loopbackAllowed &&
    url.protocol === "http:" &&
    (host === "127.0.0.1" || host === "::1" || host === "localhost")
  );
}

/** What a notification says of a message: its text, or the kind of its attachment. */
function shownText(message: MessageRecord): string {
  if (message.type === TypeMediaMessage.media) return "Фото";
  if (message.type === TypeMediaMessage.other || message.type === TypeMediaMessage.doc) return "Документ";
  return message.text;
}

const bytes = (value: PushedMessage) => Buffer.byteLength(JSON.stringify(value));

/** The account's read marks a push carries: the newest set, as many as one push takes. */
export function pushedReadMarks(marks: readonly ReadMark[]): PushedReadMark[] {
  return [...marks]
    .sort((a, b) => b.setAt - a.setAt)
    .slice(0, maxPushedReadMarks)
    .map(({ chatId, mark }) => ({ chatId, order: mark }));
}

/**
 * The push of a message, its text cut (at a character, never inside one) so that it fits. It
 * carries the account's newest read marks too, so that a device whose pages are all closed takes
 * away the notifications of chats read elsewhere as this push comes.
 */
export function pushedMessage(
  message: MessageRecord,
  senderName: string,
  previews: boolean,
  read: readonly PushedReadMark[] = [],
): PushedMessage {
  const bare: PushedMessage = {
    kind: "message",
    chatId: message.chatId,
    uid: message.uid,
    ...(message.order === null ? {} : { order: message.order }),
    ...(read.length === 0 ? {} : { read: [...read] }),
  };
  if (!previews) return bare;
  const text = shownText(message);
  const title = Array.from(senderName).slice(0, 200).join("");
  const whole: PushedMessage = { ...bare, title, text };
  if (bytes(whole) <= maxPushedBytes) return whole;
  const characters = Array.from(text);
  const cut = (count: number): PushedMessage => ({
    ...bare,
    title,
    text: `${characters.slice(0, count).join("")}…`,
  });
  // The most characters that fit, found by halving: a few steps even for a text of many thousand.
  let low = 0;
  let high = characters.length - 1;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (bytes(cut(middle)) <= maxPushedBytes) low = middle;
    else high = middle - 1;
  }
  return cut(low);
}

/**
 * Web Push (RFC 8030) to the browsers of a message's addressee that have no open page: each
 * subscription registered with a device credential none of the user's live connections came with
 * (a subscription without one, from the open sign-in, only while the user has no connection at
 * all). The payload is encrypted to the subscription's keys (RFC 8291) and the request signed with
 * the VAPID key (RFC 8292) by the web-push library. A subscription the push service says is gone
 * (404, 410) is forgotten.
 */
export class WebPushNotices implements OfflineNotices {
  readonly #store: Store;
  readonly #keys: VapidKeys;
  readonly #live: (publicId: string) => Promise<LiveDevices>;
  readonly #log: (line: string) => void;
  readonly #post: PushPost;

  constructor(
    store: Store,
    keys: VapidKeys,
    live: (publicId: string) => Promise<LiveDevices>,
    log: (line: string) => void,
    post: PushPost = fetchPost,
  ) {
    this.#store = store;
    this.#keys = keys;
    this.#live = live;
    this.#log = log;
    this.#post = post;
  }

  messageStored(message: MessageRecord, subscribed?: boolean): void {
    // Most addressees have no subscription, which the store may have said as it stored the message.
    if (subscribed === false) return;
    this.#deliver(message).catch((error: unknown) =>
      this.#log(`web push of a message failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  async #deliver(message: MessageRecord): Promise<void> {
    const subscriptions = await this.#store.pushSubscriptionsOf(message.recipientId);
    if (subscriptions.length === 0) return;
    const live = await this.#live(message.recipientPublicId);
    const closed = subscriptions.filter((subscription) =>
      subscription.credentialId === null ? !live.any : !live.credentials.has(subscription.credentialId),
    );
    if (closed.length === 0) return;
    const sender = await this.#store.userByPublicId(message.senderPublicId);
    const name = sender === undefined ? "" : `${sender.surname} ${sender.name}`.trim();
    // Every mark of the account, handed to no device (no credential is named): a push may carry
    // the same mark many times, and the worker compares it with what each notification stands for.
    const read = pushedReadMarks(await this.#store.readMarksFor(message.recipientId, undefined));
    await Promise.all(closed.map((subscription) => this.#send(subscription, message, name, read)));
  }

  async #send(
    subscription: PushSubscriptionRecord,
    message: MessageRecord,
    name: string,
    read: readonly PushedReadMark[],
  ): Promise<void> {
    const payload = JSON.stringify(pushedMessage(message, name, subscription.previews, read));
    const details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      {
        vapidDetails: this.#keys,
        TTL: TTL_SECONDS,
        contentEncoding: "aes128gcm",
        urgency: "high",
      },
    );
    if (details.body === null) throw new Error("the push message has no body");
    const status = await this.#post({
      endpoint: details.endpoint,
      headers: details.headers,
      body: details.body,
    });
    if (GONE.has(status)) {
      await this.#store.removePushSubscription(subscription.endpoint);
      this.#log(`web push: a subscription the push service no longer knows (${status}) was dropped`);
    } else if (status < 200 || status >= 300) {
      this.#log(`web push: the push service answered ${status}`);
    }
  }
}
