import type { AttachmentRecord, MessageRecord, PushSubscriptionRecord, UserRecord } from "./store";

/**
 * What both SQL drivers share: the rows their queries give, the records made of them, the message
 * columns every message query reads, and the rule for which messages the service still holds for
 * their recipient. Each driver keeps only its own SQL and plumbing.
 *
 * Integer columns come as numbers from SQLite and as texts from PostgreSQL (a bigint may exceed a
 * JavaScript number; ours stay far below 2^53); flags as 0/1 from SQLite and as booleans from
 * PostgreSQL. The mappers read either.
 */
export type Integer = number | string;
export type Flag = number | boolean;

export interface UserRow<I extends Integer = Integer> {
  id: I;
  public_id: string;
  name: string;
  surname: string;
  nick: string;
  avaid: string;
  avatar_file: string | null;
  avatar_type: string | null;
  appleid: string;
  utc: number;
  push_token: string | null;
  created_at: I;
}

export interface MessageRow<I extends Integer = Integer, F extends Flag = Flag> {
  id: I;
  uid: string;
  chat_id: string;
  sender_id: I;
  recipient_id: I;
  sender_public_id: string;
  recipient_public_id: string;
  text: string;
  sent_at: I;
  type: number;
  status: number;
  file_info: string | null;
  dropped: F;
  order_stamp: I | null;
  extra: string | null;
  edited: F;
  deleted: F;
}

export interface AttachmentRow<I extends Integer = Integer> {
  owner_id: I;
  uid: string;
  file: string;
  extension: string;
  size: I;
  type: string;
}

export interface PushSubscriptionRow<I extends Integer = Integer, F extends Flag = Flag> {
  endpoint: string;
  user_id: I;
  credential_id: I | null;
  p256dh: string;
  auth: string;
  previews: F;
  created_at: I;
}

/** Nicks are unique and searched without regard to case, in any script. */
export function nickKey(nick: string): string {
  return nick.toLowerCase();
}

function isSet(flag: Flag): boolean {
  return typeof flag === "boolean" ? flag : flag !== 0;
}

export function toUser(row: UserRow): UserRecord {
  return {
    id: Number(row.id),
    publicId: row.public_id,
    name: row.name,
    surname: row.surname,
    nick: row.nick,
    avaid: row.avaid,
    avatarFile: row.avatar_file,
    avatarType: row.avatar_type,
    appleid: row.appleid,
    utc: row.utc,
    pushToken: row.push_token,
    createdAt: Number(row.created_at),
  };
}

export function toMessage(row: MessageRow): MessageRecord {
  return {
    id: Number(row.id),
    uid: row.uid,
    chatId: row.chat_id,
    senderId: Number(row.sender_id),
    recipientId: Number(row.recipient_id),
    senderPublicId: row.sender_public_id,
    recipientPublicId: row.recipient_public_id,
    text: row.text,
    sentAt: Number(row.sent_at),
    type: row.type,
    status: row.status,
    fileInfo: row.file_info,
    dropped: isSet(row.dropped),
    order: row.order_stamp === null ? null : Number(row.order_stamp),
    extra: row.extra,
    edited: isSet(row.edited),
    deleted: isSet(row.deleted),
  };
}

export function toAttachment(row: AttachmentRow): AttachmentRecord {
  return {
    ownerId: Number(row.owner_id),
    uid: row.uid,
    file: row.file,
    extension: row.extension,
    size: Number(row.size),
    type: row.type,
  };
}

/** Every message query reads these, the two participants' public ids joined in. */
export const MESSAGE_COLUMNS = `m.id, m.uid, m.chat_id, m.sender_id, m.recipient_id, s.public_id AS sender_public_id,
  r.public_id AS recipient_public_id, m.text, m.sent_at, m.type, m.status, m.file_info, m.dropped,
  m.order_stamp, m.extra, m.edited, m.deleted
  FROM messages m JOIN users s ON s.id = m.sender_id JOIN users r ON r.id = m.recipient_id`;

/** The order stamp of a message received at `sentAt` after one stamped `last`: ties bumped by 1 ms. */
export function nextOrder(sentAt: number, last: number | undefined): number {
  return last === undefined ? sentAt : Math.max(sentAt, last + 1);
}

/** How a dialect writes "this flag column is not set". */
export type FlagOff = (column: string) => string;

/** The status from which a message counts as read. */
const READ = 3;

/**
 * Held for the recipient: a message stays in its recipient's inbox until the author dropped it,
 * and while it is not read yet or its chat was not yet reported to the recipient. The text is
 * made the same way for every query (an SQLite partial index repeats it word for word).
 */
export function heldForRecipient(off: FlagOff): string {
  return `${off("m.dropped")} AND (m.status < ${READ} OR ${off("m.reported")})`;
}

export function toPushSubscription(row: PushSubscriptionRow): PushSubscriptionRecord {
  return {
    endpoint: row.endpoint,
    userId: Number(row.user_id),
    credentialId: row.credential_id === null ? null : Number(row.credential_id),
    p256dh: row.p256dh,
    auth: row.auth,
    previews: isSet(row.previews),
  };
}
