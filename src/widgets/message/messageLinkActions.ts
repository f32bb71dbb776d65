import { createContext } from "react";
import type { Message } from "../../models/message";

/**
 * What the conversation lets a message's actions do with it beyond copying: answer it, forward it.
 * An action the service does not announce is absent (undefined), and so is forwarding a message
 * whose attachment cannot be had (`canForward`).
 */
export interface MessageLinkActions {
  reply: ((message: Message) => void) | undefined;
  forward: ((message: Message) => void) | undefined;
  canForward: (message: Message) => boolean;
}

export const noMessageLinkActions: MessageLinkActions = {
  reply: undefined,
  forward: undefined,
  canForward: () => false,
};

export const MessageLinkActionsContext = createContext<MessageLinkActions>(noMessageLinkActions);
