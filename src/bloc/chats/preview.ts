import { TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";

/** Longest text a chat row shows of a message. */
export const previewLength = 20;

/**
 * The text a chat row shows for a message: its first 20 characters when it is longer, with every
 * line break replaced by a blank. Characters are counted as code points, so a cut never splits a
 * character written as a surrogate pair (an emoji) in half.
 */
export function messagePreview(text: string): string {
  const characters = Array.from(text);
  const cut = characters.length > previewLength ? characters.slice(0, previewLength).join("") : text;
  return cut.replaceAll("\n", " ");
}

/** What a chat row says for an attachment sent without a text of its own. */
export function attachmentLabel(type: TypeMediaMessage): string | undefined {
  switch (type) {
    case TypeMediaMessage.media:
      return "Фото";
    case TypeMediaMessage.doc:
    case TypeMediaMessage.other:
      return "Документ";
    default:
      return undefined;
  }
}

/**
 * A chat row's last message for `message`: `text` (the message's own text, or a preview made of
 * it), or, when that is blank and the message is a picture or a document, "Фото" or "Документ", so
 * that the row never stands empty.
 */
export function rowText(message: Pick<Message, "type">, text: string): string {
  if (text.trim() !== "") return text;
  return attachmentLabel(message.type) ?? text;
}

/** The preview of `message` for its chat row (see `messagePreview` and `rowText`). */
export function rowPreview(message: Pick<Message, "type" | "message">): string {
  return rowText(message, messagePreview(message.message));
}
