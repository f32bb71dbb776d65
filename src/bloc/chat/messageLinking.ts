import type { Chats } from "../../models/chats";
import { StatusFile, TypeMediaMessage } from "../../models/enums";
import type { Message } from "../../models/message";
import { forwardedNameText, type ReplyReference, replyExcerptText } from "../../models/messageLinks";
import type { UserInfo } from "../../models/userInfo";
import { lastNamePart } from "../../platform/filePaths";
import type { FeaturesWire } from "../../wire/routes";

/** What the service lets a message carry: a client hides what it does not announce. */
export interface LinksOffered {
  reply: boolean;
  forward: boolean;
}

export const noLinksOffered: LinksOffered = { reply: false, forward: false };

export function linksOfferedBy(features: FeaturesWire): LinksOffered {
  return { reply: features.reply === true, forward: features.forward === true };
}

/** How a quote names an attachment without text. */
export const pictureExcerpt = "Фото";
export const documentExcerpt = "Документ";

/** The text a quote of this message shows: its own, or what its attachment is. */
export function quotedText(message: Pick<Message, "type" | "message" | "fileInfo">): string {
  if (message.type === TypeMediaMessage.media) return pictureExcerpt;
  if (message.type === TypeMediaMessage.other) {
    const title = message.fileInfo?.title;
    const name = title === undefined ? "" : lastNamePart(title) || title;
    return name === "" ? documentExcerpt : `${documentExcerpt}: ${name}`;
  }
  return message.message;
}

/** The reference an answer to `message` carries: enough for a peer without it to draw the quote. */
export function replyReferenceOf(message: Message): ReplyReference {
  return {
    uid: message.uid,
    message: replyExcerptText(quotedText(message)),
    author: message.public_id_sender,
  };
}

/** A person's name as the chat rows show it: the surname, then the name. */
export function rowName(user: Pick<UserInfo, "name" | "surname">): string {
  return `${user.surname} ${user.name}`.trim();
}

/** What a quote calls its author: "Вы" for the signed-in user, the peer by the peer's row name. */
export const ownAuthorName = "Вы";

export function quoteAuthorName(author: string, ownId: string, peer: Chats["user"]): string {
  if (author === ownId) return ownAuthorName;
  return rowName(peer) || author;
}

/**
 * The first author's name a forwarded copy of `message` carries: the mark it has already when it
 * was forwarded before, else its author's name as the chat rows show it (the own profile's for
 * an own message).
 */
export function forwardedNameOf(
  message: Message,
  ownId: string,
  peer: Chats["user"],
  ownProfile: Pick<UserInfo, "name" | "surname"> | undefined,
): string {
  if (message.forwarded !== undefined) return message.forwarded;
  const user = message.public_id_sender === ownId ? ownProfile : peer;
  const name = user === undefined ? "" : rowName(user);
  const shown =
    name === "" ? (message.public_id_sender === ownId ? ownAuthorName : message.public_id_sender) : name;
  return forwardedNameText(shown);
}

/**
 * Whether the message can be forwarded from this device: a text always; an attachment when its
 * file is here, or when it is the peer's and the service may still hold it (it is fetched first).
 * An own attachment whose file is not here (it went out from another device) cannot be.
 */
export function forwardable(message: Message, ownId: string): boolean {
  if (message.type === TypeMediaMessage.text) return message.message.trim() !== "";
  const file = message.fileInfo;
  if (file === undefined) return false;
  if (file.statusFile === StatusFile.fileaccsses && (file.localdocPath ?? "") !== "") return true;
  return message.public_id_sender !== ownId;
}
