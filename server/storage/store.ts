/**
 * Everything the service keeps, behind one interface: the SQLite implementation is the only one
 * today, and a PostgreSQL one could take its place without the HTTP or socket code noticing.
 * Methods are asynchronous for that reason, although SQLite answers at once.
 */

export interface UserRecord {
  id: number;
  publicId: string;
  name: string;
  surname: string;
  /** Stored without a leading "@". */
  nick: string;
  /** "" when the user has no avatar. */
  avaid: string;
  /** Name of the avatar's file in the file store, and its image type. */
  avatarFile: string | null;
  avatarType: string | null;
  /** External account id given at registration; "" when none was given. */
  appleid: string;
  /** Offset of the user's clock from UTC, in whole hours. */
  utc: number;
  pushToken: string | null;
  createdAt: number;
}

export interface NewUser {
  publicId: string;
  name: string;
  surname: string;
  nick: string;
  appleid: string;
  utc: number;
}

export interface MessageRecord {
  id: number;
  uid: string;
  chatId: string;
  senderId: number;
  recipientId: number;
  senderPublicId: string;
  recipientPublicId: string;
  text: string;
  /** When the service received the message, milliseconds since the epoch (UTC). */
  sentAt: number;
  type: number;
  status: number;
  /** The attachment's metadata as a JSON text, or null. */
  fileInfo: string | null;
  /**
   * Dropped at the author's request after it was read, or taken back from both sides: kept only
   * as a stub (uid, conversation, author, order stamp) so that its uid stays taken and changes to
   * it can be checked, until the sweep removes it.
   */
  dropped: boolean;
  /** The service's order stamp; null on a message stored before stamps were kept. */
  order: number | null;
  /** The message's extras (reply, forwarded) as a JSON text, or null. */
  extra: string | null;
  edited: boolean;
  /** Taken back from both sides by its author. */
  deleted: boolean;
}

export interface NewMessage {
  uid: string;
  chatId: string;
  senderId: number;
  senderPublicId: string;
  /** The addressee, found by the store as it stores the message. */
  recipientPublicId: string;
  text: string;
  sentAt: number;
  type: number;
  status: number;
  fileInfo: string | null;
  /** The message's extras (reply, forwarded) as a JSON text. */
  extra?: string | null;
}

/** A message as stored, new or found under its uid, and the clock offset of its addressee. */
export interface StoredMessage {
  message: MessageRecord;
  created: boolean;
  recipientUtc: number;
  /**
   * Set on the message with which the second of the two participants first wrote: from it on the
   * two share presence and typing.
   */
  becameMutual?: boolean;
  /**
   * Whether the addressee has any push subscription, when the store looked in the same step (an
   * offline notice then needs no look-up of its own for most messages); unset when it did not.
   */
  recipientSubscribed?: boolean;
}

export interface AttachmentRecord {
  ownerId: number;
  uid: string;
  /** Name of the file in the file store. */
  file: string;
  extension: string;
  size: number;
  /** Content type to answer with: the image type its first bytes show, or a generic one. */
  type: string;
}

/** A conversation that got messages for a user that were not reported to it yet. */
export interface PendingChat {
  chatId: string;
  peer: UserRecord;
  lastText: string;
  lastAt: number;
}

/** The newest read mark of an account in one chat. */
export interface ReadMark {
  chatId: string;
  peerId: number;
  /** The order stamp of the newest message read. */
  mark: number;
  /** When it was set, milliseconds since the epoch (UTC). */
  setAt: number;
}

/** A notice held for a user with no connection: its event name and JSON payload text. */
export interface HeldNotice {
  event: string;
  payload: string;
}

/**
 * What a held notice is about: a newer notice about the same message with the same key makes it
 * moot (a later edit, the same person's later reaction); one with key null makes every notice
 * held about that message moot (it was deleted).
 */
export interface NoticeSubject {
  uid: string;
  key: string | null;
}

/** "taken": another user has this nick; "confusable": another user's nick looks like it. */
export type NickChange = "changed" | "taken" | "confusable";

/** What a deleted account leaves behind: files to remove and the users it talked to. */
export interface DeletedAccount {
  files: string[];
  peerPublicIds: string[];
}

/** A live device credential: the service keeps only the hash of its secret. */
export interface CredentialRecord {
  id: number;
  userId: number;
}

/**
 * A browser's Web Push subscription: where its push service takes messages, and the keys they are
 * encrypted to. One account at a time holds an endpoint.
 */
export interface PushSubscriptionRecord {
  endpoint: string;
  userId: number;
  /** The device credential it was registered with; none for a token of the open sign-in. */
  credentialId: number | null;
  /** The browser's P-256 public key and its authentication secret, base64url. */
  p256dh: string;
  auth: string;
  /** Whether its notifications may show the sender and the text. */
  previews: boolean;
}

export interface Store {
  userByPublicId(publicId: string): Promise<UserRecord | undefined>;
  userByAppleId(appleid: string): Promise<UserRecord | undefined>;
  userById(id: number): Promise<UserRecord | undefined>;
  userByNick(nick: string): Promise<UserRecord | undefined>;
  /** Creates the user, or reports that the nick, or one that looks like it, belongs to someone else. */
  createUser(user: NewUser, now: number): Promise<UserRecord | "nick-taken" | "nick-confusable">;
  /**
   * Users whose nick contains the fragment (case-insensitive): the one whose nick is the fragment
   * first, then the others ordered by nick.
   */
  searchUsers(fragment: string, excludeUserId: number, limit: number, skip: number): Promise<UserRecord[]>;
  changeNick(userId: number, nick: string): Promise<NickChange>;
  setPushToken(userId: number, token: string | null): Promise<void>;
  /** Sets the avatar; returns the file of the avatar it replaced, if any. */
  setAvatar(userId: number, avaid: string, file: string, type: string): Promise<string | null>;
  /** Removes the avatar; returns its file, if any. */
  clearAvatar(userId: number): Promise<string | null>;
  deleteUser(userId: number): Promise<DeletedAccount>;
  /** Keeps a new device credential of the user by the hash of its secret; returns its id. */
  addCredential(userId: number, hash: string, now: number): Promise<number>;
  /** The live credential whose secret has this hash. */
  credentialByHash(hash: string): Promise<CredentialRecord | undefined>;
  /** The user of a live credential; undefined once it was revoked or its account deleted. */
  userByCredential(credentialId: number): Promise<UserRecord | undefined>;
  /**
   * Takes an ID token (by its `jti` or hash) once: false when it was taken before and has not
   * expired yet. Expired ones are forgotten on the way.
   */
  claimIdToken(key: string, expiresAt: number, now: number): Promise<boolean>;
  /** Revokes one credential (its push subscriptions go with it); false when it was not live. */
  revokeCredential(credentialId: number): Promise<boolean>;
  /** Keeps a push subscription for its user, taking its endpoint from any other account. */
  putPushSubscription(subscription: PushSubscriptionRecord, now: number): Promise<void>;
  pushSubscriptionsOf(userId: number): Promise<PushSubscriptionRecord[]>;
  /** Forgets an endpoint; with a user, only while that user holds it. */
  removePushSubscription(endpoint: string, userId?: number): Promise<void>;
  /**
   * Public ids of the users who share a conversation with this one in which both have written:
   * the ones that see its presence.
   */
  peersOf(userId: number): Promise<string[]>;
  /** Whether this user and the user of that public id share a conversation in which both have written. */
  sharesConversation(userId: number, peerPublicId: string): Promise<boolean>;

  /**
   * Stores a message unless its uid is already taken; either way returns the stored one. Undefined
   * when the addressee is not a user.
   */
  storeMessage(message: NewMessage): Promise<StoredMessage | undefined>;
  /**
   * `storeMessage` under the bound on a sender's messages held undelivered for others: a new
   * message of a sender who holds `heldBound` of them already is not stored ("too many held"); one
   * it sent before (its uid already its own) is found as `storeMessage` finds it.
   */
  storeMessageUnderBound(
    message: NewMessage,
    heldBound: number,
  ): Promise<StoredMessage | "too many held" | undefined>;
  messageByUid(uid: string): Promise<MessageRecord | undefined>;
  /** Raises a message's status; a status that is not higher changes nothing (false). */
  raiseStatus(messageId: number, status: number): Promise<boolean>;
  /** Marks the listed messages received by this user as read; returns those that changed. */
  markRead(recipientId: number, messageIds: readonly number[]): Promise<MessageRecord[]>;
  dropMessage(messageId: number): Promise<void>;
  /**
   * Messages from the sender to the recipient in their chat not read yet, oldest first: the oldest
   * `limit` after skipping `skip`, or with `newest` the newest `limit` before the newest `skip`.
   */
  unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
    newest?: boolean,
  ): Promise<MessageRecord[]>;
  /**
   * Messages to this user that it has not confirmed as delivered yet (still at status 1), oldest
   * first: what a socket of the user is handed when it connects.
   */
  undeliveredMessages(recipientId: number, limit: number): Promise<MessageRecord[]>;
  /**
   * How many of this user's messages are held undelivered for others (still at status 1), counted
   * up to `upTo`: for the per-user bound on them.
   */
  heldMessagesOf(senderId: number, upTo: number): Promise<number>;
  /** The sender's own messages in a chat that are still held, oldest first. */
  ownMessagesInChat(senderId: number, chatId: string, limit: number): Promise<MessageRecord[]>;
  /** The conversations with messages not reported to the user yet, remembering what was listed. */
  pendingChats(recipientId: number): Promise<PendingChat[]>;
  /** Marks what `pendingChats` listed for these chats as reported. */
  markChatsReported(recipientId: number, chatIds: readonly string[]): Promise<void>;

  /** A new text for a message not dropped, marked edited; false when there is none to change. */
  editMessage(messageId: number, text: string): Promise<boolean>;
  /**
   * Takes a message back from both sides: it becomes a stub (no text, no attachment) and its
   * author's upload goes with it. Returns the files to remove.
   */
  deleteForAll(messageId: number): Promise<string[]>;
  /** Puts a user's reaction on a message, or takes it back when it is the one there. */
  toggleReaction(uid: string, userId: number, emoji: string): Promise<"on" | "off">;
  /**
   * Keeps a notice for a user with no connection, to hand over when one comes, in place of the
   * notices held for it that this one makes moot.
   */
  holdNotice(recipientId: number, notice: HeldNotice, subject: NoticeSubject, at: number): Promise<void>;
  /** The notices held for the user before that moment, oldest first, no longer held. */
  takeHeldNotices(recipientId: number, before: number, limit: number): Promise<HeldNotice[]>;
  /** Raises the account's read mark in a chat; false when it was as high already. */
  raiseReadMark(userId: number, mark: ReadMark): Promise<boolean>;
  /**
   * The account's read marks a device was not handed yet, recorded as handed to it now; every mark
   * for a connection with no device credential.
   */
  readMarksFor(userId: number, credentialId: number | undefined): Promise<ReadMark[]>;
  /** Removes the stubs of messages accepted before that moment and their reactions; returns how many. */
  sweepStubs(before: number): Promise<number>;

  /** Records an uploaded attachment; returns the file it replaced, if any. */
  putAttachment(attachment: AttachmentRecord): Promise<string | null>;
  attachment(ownerId: number, uid: string): Promise<AttachmentRecord | undefined>;
  /** Bytes of all attachments this user has stored, for the per-user bound. */
  attachmentBytes(ownerId: number): Promise<number>;
  /**
   * How many of this user's attachments no message of its own has claimed yet (the client uploads
   * before it sends the message), counted up to `upTo`: for the per-user bound on them.
   */
  unclaimedAttachments(ownerId: number, upTo: number): Promise<number>;
  /** Attachments of any user that no message claims, at most `limit`: what the sweep looks at. */
  unclaimedAttachmentList(limit: number): Promise<AttachmentRecord[]>;
  /** Forgets an attachment still unclaimed and still of this file; true when it was. */
  dropUnclaimedAttachment(attachment: Pick<AttachmentRecord, "ownerId" | "uid" | "file">): Promise<boolean>;

  close(): Promise<void>;
}
