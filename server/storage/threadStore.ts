/*
 * Runs the store on a worker thread and gives the rest of the service an object with the same
 * methods. Each method turns into a numbered call, put in a batch and posted to the thread; the
 * promise handed back waits in a map under that number until an answer carrying it arrives. The
 * first failure is kept: it rejects what is waiting and what is asked later. Opening waits for the
 * thread's own ready answer, and closing lets the thread finish with its database before stopping
 * it.
 */
import { Worker } from "node:worker_threads";
import type {
  AttachmentRecord,
  CredentialRecord,
  DeletedAccount,
  HeldNotice,
  MessageRecord,
  NewMessage,
  NewUser,
  NickChange,
  NoticeSubject,
  PendingChat,
  PushSubscriptionRecord,
  ReadMark,
  Store,
  StoredMessage,
  UserRecord,
} from "./store";
import type { StoreAnswer, StoreCall } from "./storeWorker";
import { Batches } from "./threadBatches";

/** A failure of the store thread, carried over by name and message. */
export class StoreError extends Error {
  /**
   * The name is the one the error had on the store thread, so an instance may be called
   * "TypeError", for example. Its original class and stack do not cross, so callers can tell
   * failures apart only by name and message.
   */
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * The worker loads its TypeScript through tsx's loader, registered in the worker itself, so that
 * it starts the same way under `tsx`, in tests and in the benchmark.
 */
const BOOT = `
const { workerData } = require("node:worker_threads");
import(workerData.loader).then(({ register }) => {
  register();
  return import(workerData.entry);
});
`;

/** The SQLite store run on a thread of its own; every call is a message to it. */
export async function openThreadStore(path: string): Promise<Store> {
  // The boot code is plain CommonJS given as a string, because the loader must be registered
  // before any TypeScript is imported. Both module addresses are resolved here and passed as data,
  // and the empty `execArgv` keeps this process's own Node flags from the thread.
  const worker = new Worker(BOOT, {
    eval: true,
    execArgv: [],
    workerData: {
      path,
      loader: import.meta.resolve("tsx/esm/api"),
      entry: new URL("./storeWorker.ts", import.meta.url).href,
    },
  });
  // Built in the same turn as the worker, so its listeners are in place before any message or
  // error event can be delivered.
  const store = new ThreadStore(worker);
  // Rejects if the thread fails or ends while starting, so the caller then gets the error and no
  // store.
  await store.ready;
  return store;
}

class ThreadStore implements Store {
  readonly #worker: Worker;
  /**
   * Calls without an answer yet, by id. An entry leaves when its answer comes or when the thread
   * fails, so each promise is settled once.
   */
  readonly #waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  /**
   * Starts at 1 because id 0 belongs to the ready answer: the first call after opening is 1, the
   * next 2.
   */
  #next = 1;
  /**
   * The first failure, or the closing; once set it is not replaced, and no further call is posted.
   */
  #failed: Error | undefined;
  readonly ready: Promise<void>;

  constructor(worker: Worker) {
    this.#worker = worker;
    this.ready = new Promise((resolve, reject) => {
      // The worker sends an answer with id 0 once its store is open, and it settles this waiter
      // like that of an ordinary call.
      this.#waiting.set(0, { resolve: () => resolve(), reject });
    });
    worker.on("message", (answers: StoreAnswer[]) => {
      for (const answer of answers) {
        // Matched by id and not by position, since the worker answers calls as they finish, which
        // need not be the order they were sent in.
        const waiter = this.#waiting.get(answer.id);
        if (waiter === undefined) continue;
        this.#waiting.delete(answer.id);
        if ("error" in answer) waiter.reject(new StoreError(answer.error.name, answer.error.message));
        else waiter.resolve(answer.value);
      }
    });
    // A thread that fails or ends fails every call waiting on it and every later one.
    worker.on("error", (error) => this.#fail(error));
    worker.on("exit", (code) => this.#fail(new StoreError("StoreError", `the store thread ended (${code})`)));
  }

  #fail(error: Error): void {
    // An uncaught error in the thread is followed by its exit; keeping the first one lets callers
    // see the cause, not just the exit code.
    this.#failed ??= error;
    for (const waiter of this.#waiting.values()) waiter.reject(this.#failed);
    this.#waiting.clear();
  }

  /**
   * `T` is only asserted, not checked: the method name, the arguments and the type given by each
   * method below must agree with `Store`.
   */
  #call<T>(method: keyof Store, ...args: unknown[]): Promise<T> {
    if (this.#failed !== undefined) return Promise.reject(this.#failed);
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      // The answer is the method's own result: the waiter takes it as it comes, with no wrapper.
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // The waiter is registered first, because this may post at once: the 32nd waiting call sends
      // the whole batch, while a lone call goes at the end of the turn.
      this.#calls.add({ id, method, args });
    });
  }

  readonly #calls = new Batches<StoreCall>((calls) => {
    // A failed thread has failed these calls' waiters already.
    if (this.#failed === undefined) this.#worker.postMessage(calls);
  });

  userByPublicId(publicId: string) {
    return this.#call<UserRecord | undefined>("userByPublicId", publicId);
  }
  userById(id: number) {
    return this.#call<UserRecord | undefined>("userById", id);
  }
  userByAppleId(appleid: string) {
    return this.#call<UserRecord | undefined>("userByAppleId", appleid);
  }
  userByNick(nick: string) {
    return this.#call<UserRecord | undefined>("userByNick", nick);
  }
  createUser(user: NewUser, now: number) {
    return this.#call<UserRecord | "nick-taken" | "nick-confusable">("createUser", user, now);
  }
  searchUsers(fragment: string, excludeUserId: number, limit: number, skip: number) {
    return this.#call<UserRecord[]>("searchUsers", fragment, excludeUserId, limit, skip);
  }
  changeNick(userId: number, nick: string) {
    return this.#call<NickChange>("changeNick", userId, nick);
  }
  setPushToken(userId: number, token: string | null) {
    return this.#call<void>("setPushToken", userId, token);
  }
  setAvatar(userId: number, avaid: string, file: string, type: string) {
    return this.#call<string | null>("setAvatar", userId, avaid, file, type);
  }
  clearAvatar(userId: number) {
    return this.#call<string | null>("clearAvatar", userId);
  }
  deleteUser(userId: number) {
    return this.#call<DeletedAccount>("deleteUser", userId);
  }
  addCredential(userId: number, hash: string, now: number) {
    return this.#call<number>("addCredential", userId, hash, now);
  }
  credentialByHash(hash: string) {
    return this.#call<CredentialRecord | undefined>("credentialByHash", hash);
  }
  userByCredential(credentialId: number) {
    return this.#call<UserRecord | undefined>("userByCredential", credentialId);
  }
  claimIdToken(key: string, expiresAt: number, now: number) {
    return this.#call<boolean>("claimIdToken", key, expiresAt, now);
  }
  revokeCredential(credentialId: number) {
    return this.#call<boolean>("revokeCredential", credentialId);
  }
  putPushSubscription(subscription: PushSubscriptionRecord, now: number) {
    return this.#call<void>("putPushSubscription", subscription, now);
  }
  pushSubscriptionsOf(userId: number) {
    return this.#call<PushSubscriptionRecord[]>("pushSubscriptionsOf", userId);
  }
  /**
   * An omitted `userId` travels as undefined in the argument list, which the thread's method sees
   * just as if it had been left out.
   */
  removePushSubscription(endpoint: string, userId?: number) {
    return this.#call<void>("removePushSubscription", endpoint, userId);
  }
  peersOf(userId: number) {
    return this.#call<string[]>("peersOf", userId);
  }
  sharesConversation(userId: number, peerPublicId: string) {
    return this.#call<boolean>("sharesConversation", userId, peerPublicId);
  }
  storeMessage(message: NewMessage) {
    return this.#call<StoredMessage | undefined>("storeMessage", message);
  }
  storeMessageUnderBound(message: NewMessage, heldBound: number) {
    return this.#call<StoredMessage | "too many held" | undefined>(
      "storeMessageUnderBound",
      message,
      heldBound,
    );
  }
  messageByUid(uid: string) {
    return this.#call<MessageRecord | undefined>("messageByUid", uid);
  }
  raiseStatus(messageId: number, status: number) {
    return this.#call<boolean>("raiseStatus", messageId, status);
  }
  /**
   * Arguments are copied when the batch is posted, not when the method is called, so an array or
   * object passed in must not be changed later in the same turn.
   */
  markRead(recipientId: number, messageIds: readonly number[]) {
    return this.#call<MessageRecord[]>("markRead", recipientId, messageIds);
  }
  dropMessage(messageId: number) {
    return this.#call<void>("dropMessage", messageId);
  }
  /**
   * The default is filled in here, so the thread receives an explicit false when `newest` is left
   * out.
   */
  unreadMessages(
    recipientId: number,
    senderId: number,
    chatId: string,
    limit: number,
    skip: number,
    newest = false,
  ) {
    return this.#call<MessageRecord[]>("unreadMessages", recipientId, senderId, chatId, limit, skip, newest);
  }
  undeliveredMessages(recipientId: number, limit: number) {
    return this.#call<MessageRecord[]>("undeliveredMessages", recipientId, limit);
  }
  ownMessagesInChat(senderId: number, chatId: string, limit: number) {
    return this.#call<MessageRecord[]>("ownMessagesInChat", senderId, chatId, limit);
  }
  pendingChats(recipientId: number) {
    return this.#call<PendingChat[]>("pendingChats", recipientId);
  }
  markChatsReported(recipientId: number, chatIds: readonly string[]) {
    return this.#call<void>("markChatsReported", recipientId, chatIds);
  }
  editMessage(messageId: number, text: string) {
    return this.#call<boolean>("editMessage", messageId, text);
  }
  deleteForAll(messageId: number) {
    return this.#call<string[]>("deleteForAll", messageId);
  }
  toggleReaction(uid: string, userId: number, emoji: string) {
    return this.#call<"on" | "off">("toggleReaction", uid, userId, emoji);
  }
  holdNotice(recipientId: number, notice: HeldNotice, subject: NoticeSubject, at: number) {
    return this.#call<void>("holdNotice", recipientId, notice, subject, at);
  }
  takeHeldNotices(recipientId: number, before: number, limit: number) {
    return this.#call<HeldNotice[]>("takeHeldNotices", recipientId, before, limit);
  }
  raiseReadMark(userId: number, mark: ReadMark) {
    return this.#call<boolean>("raiseReadMark", userId, mark);
  }
  readMarksFor(userId: number, credentialId: number | undefined) {
    return this.#call<ReadMark[]>("readMarksFor", userId, credentialId);
  }
  sweepStubs(before: number) {
    return this.#call<number>("sweepStubs", before);
  }
  putAttachment(attachment: AttachmentRecord) {
    return this.#call<string | null>("putAttachment", attachment);
  }
  attachment(ownerId: number, uid: string) {
    return this.#call<AttachmentRecord | undefined>("attachment", ownerId, uid);
  }
  heldMessagesOf(senderId: number, upTo: number) {
    return this.#call<number>("heldMessagesOf", senderId, upTo);
  }
  attachmentBytes(ownerId: number) {
    return this.#call<number>("attachmentBytes", ownerId);
  }
  unclaimedAttachments(ownerId: number, upTo: number) {
    return this.#call<number>("unclaimedAttachments", ownerId, upTo);
  }
  unclaimedAttachmentList(limit: number) {
    return this.#call<AttachmentRecord[]>("unclaimedAttachmentList", limit);
  }
  /**
   * Only three fields are required, but the object is passed on as given: a full record crosses
   * with all its fields.
   */
  dropUnclaimedAttachment(attachment: Pick<AttachmentRecord, "ownerId" | "uid" | "file">) {
    return this.#call<boolean>("dropUnclaimedAttachment", attachment);
  }
  /**
   * Does nothing once the store has failed or has been closed, so a later second close is
   * harmless.
   */
  async close(): Promise<void> {
    if (this.#failed !== undefined) return;
    // The thread commits what is pending and closes the database before it is stopped.
    await this.#call<void>("close");
    // Set before stopping the thread: calls made from here on are refused at once, and the exit
    // event that follows finds this error in place, so calls still waiting are rejected with it
    // and not with an exit code.
    this.#failed = new StoreError("StoreError", "the store is closed");
    await this.#worker.terminate();
  }
}
