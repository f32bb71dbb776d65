/**
 * A second full client core, run inside a worker thread (its own singletons, store and
 * preferences), driven by the test through `WorkerClient` (messagingWorker.ts). It posts every
 * state of its sign-in, chat list and conversation controllers.
 */
import { parentPort, workerData } from "node:worker_threads";
import { BlocChatsDisconectEvent } from "../../src/bloc/chats/events";
import { type ClientLaunch, launchClient } from "../support/coreHarness";
import { removeTemporaryDirs } from "../support/temporaryDirs";
import { waitFor } from "../support/waitFor";
import {
  conversationWith,
  type OpenConversation,
  openConversation,
  sendText,
  showChatList,
  signUp,
  storedMessages,
} from "./messagingClient";
import { now, snapshotMessage, snapshotState } from "./messagingSnapshot";

/**
 * One call from the test's side. `op` is a key of `operations` below, and `id` comes back
 * unchanged in the reply, which is how the caller finds the promise to settle.
 */
export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown[];
}

/**
 * Both kinds travel over the same port. A reply answers one request and carries either a result or
 * an error text; a state is posted unasked and has no id.
 */
export type WorkerPost =
  | { kind: "reply"; id: number; result?: unknown; error?: string }
  | { kind: "state"; state: ReturnType<typeof snapshotState> };

const port = parentPort;
if (port === null) throw new Error("messagingWorkerMain runs in a worker thread");
const { serviceUrl } = workerData as { serviceUrl: string };

let client: ClientLaunch | undefined;
let publicId = "";
let conversation: OpenConversation | undefined;
/**
 * Gathers the unsubscribe functions of all followed controllers. Every opened conversation adds
 * one, and they are run together in `close`.
 */
const stopFollowing: (() => void)[] = [];

function post(message: WorkerPost): void {
  // The null check above does not narrow `port` inside a hoisted function, so the optional call is
  // there for the type checker.
  port?.postMessage(message);
}

function follow(
  bloc: string,
  source: { subscribe(listener: (state: object) => void): () => void },
): () => void {
  // The snapshot is taken at delivery, before posting: a structured clone would lose the state's
  // class, and the test selects states by class name.
  return source.subscribe((state) => post({ kind: "state", state: snapshotState(bloc, state) }));
}

function launched(): ClientLaunch {
  if (client === undefined) throw new Error("the worker client is not launched");
  return client;
}

function open(): OpenConversation {
  if (conversation === undefined) throw new Error("no conversation is open");
  return conversation;
}

/**
 * The `never[]` parameters let operations with different argument types share one record. The
 * dispatcher at the end casts this away before it spreads the arguments.
 */
const operations: Record<string, (...args: never[]) => Promise<unknown>> = {
  async launch() {
    client = await launchClient(serviceUrl);
    stopFollowing.push(follow("login", client.core.loginBloc), follow("chats", client.core.blocChatsBloc));
    return undefined;
  },
  async signUp(displayName: string) {
    // Kept for the later operations: opening a conversation, sending and reading the store all use
    // this id, so sign-up has to come first.
    publicId = await signUp(launched(), displayName);
    return publicId;
  },
  async showChatList() {
    await showChatList(launched());
    return undefined;
  },
  async openConversation(peerPublicId: string) {
    const chat = await conversationWith(publicId, peerPublicId);
    const opened = await openConversation(launched(), chat);
    conversation = opened;
    stopFollowing.push(follow("chat", opened.bloc));
    return chat.uid;
  },
  async closeConversation() {
    await conversation?.close();
    conversation = undefined;
    return undefined;
  },
  /** Sends a text; gives its uid and the moment the event was added. */
  async sendText(text: string) {
    const at = now();
    const message = sendText(open(), publicId, text);
    return { uid: message.uid, at };
  },
  async storedMessages(chatId: string) {
    return (await storedMessages(publicId, chatId)).map(snapshotMessage);
  },
  async channelConnected() {
    // Gives false both for a socket that is not connected and when there is no socket, as after
    // `dropChannel`.
    return launched().core.blocChatsBloc.services.channel.socket?.connected ?? false;
  },
  /** The channel goes away as at sign-out: the service sees this user leave. */
  async dropChannel() {
    const chats = launched().core.blocChatsBloc;
    chats.add(new BlocChatsDisconectEvent());
    // Adding the event only asks for the teardown. Waiting for the socket to go means that the
    // reply tells the caller it has happened.
    await waitFor(() => chats.services.channel.socket === undefined, { what: "the channel to be torn down" });
    return undefined;
  },
  async close() {
    // Following stops first, so states delivered during the shutdown are not posted. The folders
    // go last, after the client that keeps its store in them has closed.
    for (const stop of stopFollowing) stop();
    await conversation?.close();
    await client?.close();
    // this thread's own store folder: the test file's hooks do not see what a worker made
    removeTemporaryDirs();
    return undefined;
  },
};

// Requests are not queued behind one another: each starts on arrival, and a slow one may be
// answered after a later one. A caller that needs an order awaits each reply.
port.on("message", (request: WorkerRequest) => {
  const operation = operations[request.op];
  if (operation === undefined) {
    post({ kind: "reply", id: request.id, error: `unknown operation ${request.op}` });
    return;
  }
  // The operations are async, so even a throw from `launched` or `open` arrives as a rejection and
  // becomes an error reply. Without one the caller's promise would stay pending.
  (operation as (...args: unknown[]) => Promise<unknown>)(...request.args).then(
    (result) => post({ kind: "reply", id: request.id, result }),
    (error: unknown) =>
      post({
        kind: "reply",
        id: request.id,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      }),
  );
});
