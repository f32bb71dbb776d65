import { StatusMessage, TypeMediaMessage } from "../../../models/enums";
import type { Message } from "../../../models/message";
import { EDIT_WINDOW_MS, REACTIONS, type Reaction } from "../../../wire/events";
import type { FeaturesWire } from "../../../wire/routes";

/** Every action the menu of a message may offer. */
export type MessageActionId =
  "copy" | "reply" | "forward" | "edit" | "deleteForMe" | "deleteForAll" | "retry" | "remove";

/** One line of the menu: what it says and what it does. */
export interface MessageAction {
  readonly id: MessageActionId;
  readonly label: string;
  readonly run: () => void;
}

/**
 * What the actions do; the conversation that opens the menu gives it. An action whose doing is not
 * given is not offered.
 */
export interface MessageActionHost {
  copy?(message: Message): void;
  edit?(message: Message): void;
  deleteForMe?(message: Message): void;
  deleteForAll?(message: Message): void;
  /** Sends a message the service did not take once more. */
  retry?(message: Message): void;
  /** Removes a message the service did not take. */
  remove?(message: Message): void;
  react?(message: Message, emoji: Reaction): void;
  /** Starts an answer to the message: its quote above the input. */
  reply?(message: Message): void;
  /** Opens the choice of the chat the message is forwarded to. */
  forward?(message: Message): void;
  /** Whether the message can be forwarded from here (its attachment can be had). */
  forwardable?(message: Message): boolean;
}

/** What decides the offer besides the message itself. */
export interface ActionSituation {
  readonly isMine: boolean;
  /** What the service announced it supports; an older service announces nothing. */
  readonly features: FeaturesWire;
  /** Milliseconds of the epoch now. */
  readonly now: number;
}

/** A text of its own to copy: texts, and attachments' captions. */
function copiedText(message: Message): string | undefined {
  return message.message.trim() === "" ? undefined : message.message;
}

/** The service refused it for good, or it never reached it: the bubble says "Не отправлено". */
export function isUnsent(message: Message, isMine: boolean): boolean {
  return isMine && message.status === StatusMessage.sended && message.notSentReason !== undefined;
}

/**
 * Whether the service still takes a change of an own message: it took the message, and the window
 * it announced since then has not run out. The time is the service's stamp where there is one
 * (its own clock), the message's time otherwise.
 */
function withinWindow(message: Message, { features, now }: ActionSituation): boolean {
  if (message.status === StatusMessage.sended) return false;
  const window = typeof features.editWindowMs === "number" ? features.editWindowMs : EDIT_WINDOW_MS;
  const accepted = message.order ?? message.datetime.getTime();
  return now - accepted < window;
}

/** The reactions the menu offers on a message: none on one not (yet) with the service. */
export function reactionChoices(
  message: Message,
  situation: ActionSituation,
  host: MessageActionHost,
): readonly Reaction[] {
  if (host.react === undefined || situation.features.reactions !== true || message.deletedForAll) return [];
  if (message.status === StatusMessage.sended) return [];
  const announced = situation.features.reactionEmoji;
  if (!Array.isArray(announced)) return REACTIONS;
  return REACTIONS.filter((emoji) => announced.includes(emoji));
}

/**
 * The menu's lines for a message, in the order they are drawn: what a message is, whose it is and
 * what the service supports choose them.
 */
export function messageActions(
  message: Message,
  situation: ActionSituation,
  host: MessageActionHost,
): MessageAction[] {
  const actions: MessageAction[] = [];
  const { isMine, features } = situation;
  const offer = (id: MessageActionId, label: string, does: ((message: Message) => void) | undefined) => {
    if (does !== undefined) actions.push({ id, label, run: () => does(message) });
  };
  // a message taken back by its author is a placeholder: it can only be put away here
  if (message.deletedForAll) {
    offer("deleteForMe", "Удалить у меня", host.deleteForMe);
    return actions;
  }
  if (copiedText(message) !== undefined) offer("copy", "Копировать", host.copy);
  if (isUnsent(message, isMine)) {
    offer("retry", "Повторить", host.retry);
    offer("remove", "Удалить", host.remove);
    return actions;
  }

  if (features.reply === true) offer("reply", "Ответить", host.reply);
  if (features.forward === true && host.forwardable?.(message) !== false)
    offer("forward", "Переслать", host.forward);

  const changeable = isMine && withinWindow(message, situation);
  if (features.edit === true && changeable && message.type === TypeMediaMessage.text) {
    offer("edit", "Изменить", host.edit);
  }
  offer("deleteForMe", "Удалить у меня", host.deleteForMe);
  if (features.deleteForAll === true && changeable)
    offer("deleteForAll", "Удалить у всех", host.deleteForAll);
  return actions;
}
