/**
 * A run of texts from A to B with the service going down and coming back under them, both
 * conversations open and nobody touching anything afterwards: for the road test (a short run, one
 * outage) and the resync benchmark (the full run). A runs in this process, B in a worker thread.
 *
 *   const run = await startResyncRun(service);
 *   const outcome = await run.send({ count: 30, outages: 1 });
 *   await run.settled(outcome, { timeoutMs: 30_000 });
 *   await run.close();
 */
import type { ClientLaunch, DevService } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import {
  conversationWith,
  type OpenConversation,
  openConversation,
  quietService,
  sendText,
  storedMessages,
} from "./messagingClient";
import type { MessageSnapshot, StateSnapshot } from "./messagingSnapshot";
import type { WorkerClient } from "./messagingWorker";
import { otherOnChatList, signedInOnChatList } from "./roadSetup";

export interface RunOptions {
  count: number;
  /** How many times the service stops and starts again while the texts go out. */
  outages: number;
  /** How long the service stays away each time. */
  downMs?: number;
}

export interface RunOutcome {
  uids: string[];
  /** When the service came back for the last time (epoch milliseconds of this process). */
  lastReturnAt: number;
}

export interface Convergence {
  /** Texts B keeps, counted once each. */
  atB: number;
  /** Texts B keeps more than once. */
  storedTwice: number;
  /** Texts B's screen lists more than once (the screen follows the conversation's states). */
  shownTwice: number;
  /** Texts B's screen never listed. */
  notShown: number;
  /** Texts whose stored status at A is "read". */
  readAtA: number;
}

export interface ResyncRun {
  readonly a: ClientLaunch;
  readonly b: WorkerClient;
  send(options: RunOptions): Promise<RunOutcome>;
  /** Where the run stands now. */
  convergence(outcome: RunOutcome): Promise<Convergence>;
  /** Waits until every text is at B once, on B's screen once, and read at A. */
  settled(outcome: RunOutcome, options?: { timeoutMs?: number }): Promise<Convergence>;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What the conversation screen lists after following these states (a page replaces, a new message
 * adds), and every uid it listed at some point (a long run scrolls out of the first page).
 */
export function listedOnScreen(states: readonly StateSnapshot[]): {
  listed: Map<string, number>;
  ever: Set<string>;
} {
  let list: MessageSnapshot[] = [];
  const ever = new Set<string>();
  for (const state of states) {
    if (state.bloc !== "chat") continue;
    if (state.name === "BlocMessagesState") list = [...(state.detail.messages as MessageSnapshot[])];
    if (state.name === "BlocChatNewMessageState") list.push(state.detail.message as MessageSnapshot);
    for (const message of list) ever.add(message.uid);
  }
  const listed = new Map<string, number>();
  for (const message of list) listed.set(message.uid, (listed.get(message.uid) ?? 0) + 1);
  return { listed, ever };
}

export async function startResyncRun(service: DevService): Promise<ResyncRun> {
  const { other: b, publicId: bId } = await otherOnChatList(service.url, "Вера Инбер");
  const { launch: a, publicId: aId } = await signedInOnChatList(service.url, "Осип Мандельштам");
  const chat = await conversationWith(aId, bId);
  const conversation: OpenConversation = await openConversation(a, chat);
  const chatId = await b.openConversation(aId);
  await quietService(service);

  const convergence = async ({ uids }: RunOutcome): Promise<Convergence> => {
    const atB = await b.storedMessages(chatId);
    const kept = new Map<string, number>();
    for (const message of atB) kept.set(message.uid, (kept.get(message.uid) ?? 0) + 1);
    const { listed, ever } = listedOnScreen(b.states);
    const atA = new Map(
      (await storedMessages(aId, chat.uid)).map((message) => [message.uid, message.status]),
    );
    return {
      atB: uids.filter((uid) => (kept.get(uid) ?? 0) >= 1).length,
      storedTwice: uids.filter((uid) => (kept.get(uid) ?? 0) > 1).length,
      shownTwice: uids.filter((uid) => (listed.get(uid) ?? 0) > 1).length,
      notShown: uids.filter((uid) => !ever.has(uid)).length,
      readAtA: uids.filter((uid) => atA.get(uid) === 3).length,
    };
  };

  return {
    a,
    b,
    async send({ count, outages, downMs = 1000 }: RunOptions): Promise<RunOutcome> {
      const uids: string[] = [];
      // The outages fall evenly into the run; each one starts while texts are still going out.
      const stopsAt = new Set(
        Array.from({ length: outages }, (_, i) => Math.floor(((i + 1) * count) / (outages + 1))),
      );
      let lastReturnAt = Date.now();
      for (let i = 0; i < count; i++) {
        uids.push(sendText(conversation, aId, `текст ${i + 1}`).uid);
        if (stopsAt.has(i)) {
          const stopping = service.stop();
          // A few more go out while the service is on its way down.
          for (let j = 0; j < 3 && i + 1 < count; j++)
            uids.push(sendText(conversation, aId, `текст ${++i + 1}`).uid);
          await stopping;
          await pause(downMs / 2);
          if (i + 1 < count) uids.push(sendText(conversation, aId, `текст ${++i + 1}`).uid);
          await pause(downMs / 2);
          await service.restart();
          lastReturnAt = Date.now();
        } else if (i % 10 === 9) {
          await pause(20);
        }
      }
      return { uids, lastReturnAt };
    },
    convergence,
    async settled(outcome: RunOutcome, options: { timeoutMs?: number } = {}): Promise<Convergence> {
      const total = outcome.uids.length;
      let last: Convergence | undefined;
      try {
        await waitFor(
          async () => {
            last = await convergence(outcome);
            return last.atB === total && last.readAtA === total && last.notShown === 0;
          },
          { what: "every text at B once, shown, and read at A", timeoutMs: options.timeoutMs ?? 30_000 },
        );
      } catch (error) {
        throw new Error(`${error instanceof Error ? error.message : String(error)}: ${JSON.stringify(last)}`);
      }
      return convergence(outcome);
    },
    async close() {
      await conversation.close();
      await b.close();
      await a.close();
    },
  };
}
