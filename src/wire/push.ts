/**
 * What a Web Push message from the service carries to the app's service worker (decrypted JSON).
 * The sender's name and the text are left out when the subscription asked for no previews: the
 * worker then says only that a message came.
 */
export interface PushedMessage {
  kind: "message";
  /** The conversation, which the notification opens. */
  chatId: string;
  uid: string;
  /** The sender's name as the chat rows show it. */
  title?: string;
  /** The text, cut to fit the push message, or the kind of the attachment ("Фото", "Документ"). */
  text?: string;
  /** The message's order stamp in its conversation, which the read marks below are compared with. */
  order?: number;
  /**
   * The newest read marks of the account (chats read on any of its devices): the notification of
   * such a chat goes when it stands for no message after the mark. Left out when there are none.
   */
  read?: PushedReadMark[];
}

/** A chat read up to the message with this order stamp. */
export interface PushedReadMark {
  chatId: string;
  order: number;
}

/** Largest JSON text of a push message, in UTF-8 bytes: encrypted it stays under 4 KB. */
export const maxPushedBytes = 3800;

/** Most read marks one push carries; the newest are taken. */
export const maxPushedReadMarks = 12;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isStamp(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The read marks a push carries; one that is not a mark is left out. */
function readMarks(value: unknown): PushedReadMark[] {
  if (!Array.isArray(value)) return [];
  const marks: PushedReadMark[] = [];
  for (const entry of value.slice(0, maxPushedReadMarks)) {
    if (!isRecord(entry)) continue;
    const { chatId, order } = entry;
    if (typeof chatId === "string" && chatId !== "" && isStamp(order)) marks.push({ chatId, order });
  }
  return marks;
}

/** The message a push carries; nothing for any other push. */
export function readPushedMessage(value: unknown): PushedMessage | undefined {
  if (!isRecord(value) || value.kind !== "message") return undefined;
  const { chatId, uid, title, text, order } = value;
  if (typeof chatId !== "string" || chatId === "" || typeof uid !== "string") return undefined;
  if (title !== undefined && typeof title !== "string") return undefined;
  if (text !== undefined && typeof text !== "string") return undefined;
  const read = readMarks(value.read);
  return {
    kind: "message",
    chatId,
    uid,
    ...(title === undefined ? {} : { title }),
    ...(text === undefined ? {} : { text }),
    ...(isStamp(order) ? { order } : {}),
    ...(read.length === 0 ? {} : { read }),
  };
}
