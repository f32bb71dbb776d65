/**
 * Messages of this device that the service refused for good: a file it will not take (too large,
 * a refused type) or a text it will never accept. They are kept outside the tables, whose rows keep
 * the status code every peer and stored file knows (0, not acknowledged), under the preference
 * "notsended": a JSON object of message uid → the reason, and of uid → how many resend passes sent
 * the message over a connected channel without any answer.
 *
 * Who reads it:
 * - the chat list's resend pass skips refused messages, so they are not sent at every sign-in;
 * - the conversation controller puts the reason on every message it hands to the screen
 *   (`Message.notSentReason`) and announces a new refusal with `BlocChatMessageNotSentState`, so
 *   the bubble draws "not sent" with a text the user understands.
 *
 * A text the service never answers is given up after `unansweredPassesAllowed` passes: the
 * production service sends no refusal notice, so the client keeps its own bound. A message the
 * service accepts gets a status notice for every repeat, and so leaves the unsent set long before.
 */
import { platform } from "../platform/platform";
import type { UploadRefused } from "./errorsServer";

export const notSentKey = "notsended";

/** Why a message is not sent; each has the text the bubble shows. */
export const NotSentReason = Object.freeze({
  fileTooLarge: "Файл слишком большой",
  fileRefused: "Сервер не принял файл",
  textTooLong: "Сообщение слишком длинное",
  noAnswer: "Сервер не принял сообщение",
} as const);
export type NotSentReason = (typeof NotSentReason)[keyof typeof NotSentReason];

export { maxMessageTextLength } from "../models/message";

/** Why the service refused an attachment's upload, as the bubble tells it. */
export function uploadRefusalReason(refusal: UploadRefused): NotSentReason {
  return refusal.tooLarge ? NotSentReason.fileTooLarge : NotSentReason.fileRefused;
}

/** Resend passes over a connected channel that a message may go without an answer. */
export const unansweredPassesAllowed = 5;

interface Kept {
  refused: Record<string, string>;
  unanswered: Record<string, number>;
}

function record<T>(value: unknown, isItem: (item: unknown) => item is T): Record<string, T> {
  const out: Record<string, T> = Object.create(null) as Record<string, T>;
  if (typeof value !== "object" || value === null) return out;
  for (const [key, item] of Object.entries(value)) if (isItem(item)) out[key] = item;
  return out;
}

const isText = (item: unknown): item is string => typeof item === "string";
const isCount = (item: unknown): item is number => typeof item === "number" && Number.isInteger(item);

async function read(): Promise<Kept> {
  const text = (await platform().preferences()).getString(notSentKey);
  if (text === undefined) return { refused: record({}, isText), unanswered: record({}, isCount) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const object = typeof parsed === "object" && parsed !== null ? parsed : {};
  return {
    refused: record("refused" in object ? object.refused : {}, isText),
    unanswered: record("unanswered" in object ? object.unanswered : {}, isCount),
  };
}

// Writes are chained, so two handlers marking at once do not lose each other's mark.
let writing: Promise<unknown> = Promise.resolve();

function change(edit: (kept: Kept) => void): Promise<void> {
  const next = writing.then(async () => {
    const kept = await read();
    edit(kept);
    await (await platform().preferences()).setString(notSentKey, JSON.stringify(kept));
  });
  writing = next.catch(() => undefined);
  return next;
}

/** The reasons of every refused message, by uid. */
export async function notSentReasons(): Promise<ReadonlyMap<string, string>> {
  return new Map(Object.entries((await read()).refused));
}

/** Marks a message as refused for good. */
export function markNotSent(uid: string, reason: NotSentReason): Promise<void> {
  return change((kept) => {
    kept.refused[uid] = reason;
    delete kept.unanswered[uid];
  });
}

/** The user sends a refused message once more, or removes it: it is no longer refused. */
export function forgetNotSent(uid: string): Promise<void> {
  return change((kept) => {
    delete kept.refused[uid];
    delete kept.unanswered[uid];
  });
}

/**
 * Counts a resend pass that sent these messages over a connected channel, and forgets the counts
 * of messages no longer waiting. Gives the uids that have now gone too many passes unanswered.
 */
export async function countUnansweredPass(
  sent: readonly string[],
  waiting: readonly string[],
): Promise<string[]> {
  const over: string[] = [];
  await change((kept) => {
    const still = new Set(waiting);
    for (const uid of Object.keys(kept.unanswered)) if (!still.has(uid)) delete kept.unanswered[uid];
    for (const uid of sent) {
      const passes = (kept.unanswered[uid] ?? 0) + 1;
      kept.unanswered[uid] = passes;
      if (passes > unansweredPassesAllowed) over.push(uid);
    }
  });
  return over;
}
