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
}

/** Largest JSON text of a push message, in UTF-8 bytes: encrypted it stays under 4 KB. */
export const maxPushedBytes = 3800;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The message a push carries; nothing for any other push. */
export function readPushedMessage(value: unknown): PushedMessage | undefined {
  if (!isRecord(value) || value.kind !== "message") return undefined;
  const { chatId, uid, title, text } = value;
  if (typeof chatId !== "string" || chatId === "" || typeof uid !== "string") return undefined;
  if (title !== undefined && typeof title !== "string") return undefined;
  if (text !== undefined && typeof text !== "string") return undefined;
  return {
    kind: "message",
    chatId,
    uid,
    ...(title === undefined ? {} : { title }),
    ...(text === undefined ? {} : { text }),
  };
}
