/*
 * Builds the message menu of a conversation by joining three sources: the features read from
 * `chatBloc`, the reply and forward actions from the surrounding context, and the caller's edit
 * handler. They are gathered into one host object, which `useMessageMenu` receives with the user's
 * id and the features. Deleting, retrying and reacting go back to `chatBloc` as events; copying is
 * done here, against the browser's clipboard.
 */
import { useContext, useEffect, useMemo, useState } from "react";
import type { ChatBloc } from "../../bloc/chat/chatBloc";
import {
  DeleteMessageForAllEvent,
  DeleteMessageForMeEvent,
  ReactToMessageEvent,
  RetryMessageEvent,
} from "../../bloc/chat/events";
import type { Message } from "../../models/message";
import { platform } from "../../platform/platform";
import type { MessageActionHost } from "../../widgets/message/actions/messageActions";
import { type MessageMenu, useMessageMenu } from "../../widgets/message/actions/useMessageMenu";
import { MessageLinkActionsContext } from "../../widgets/message/messageLinkActions";
import type { FeaturesWire } from "../../wire/routes";
import { showSnackBar } from "../host/snackBar";

function log(line: string): void {
  platform().debugLog.log(line);
}

/** The text of a message to the clipboard, said in a snack bar once it is there. */
function copy(message: Message): void {
  // `typeof` keeps this from throwing where no `navigator` global exists; browsers also leave
  // `navigator.clipboard` undefined on pages outside a secure context.
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
  if (clipboard === undefined) {
    log("text not copied: no clipboard here");
    showSnackBar("Не удалось скопировать");
    return;
  }
  clipboard
    .writeText(message.message)
    .then(() => showSnackBar("Скопировано"))
    .catch((error: unknown) => {
      log(`text not copied: ${String(error)}`);
      showSnackBar("Не удалось скопировать");
    });
}

/** The conversation's menu of message actions, offering what the service announced it supports. */
export function useConversationMenu(
  chatBloc: ChatBloc,
  ownId: string,
  onEdit: ((message: Message) => void) | undefined,
): MessageMenu {
  // Empty until the service answers, and left as it was when the read fails.
  const [features, setFeatures] = useState<FeaturesWire>({});
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer arriving after unmount or a change of
    // `chatBloc` is dropped.
    let current = true;
    chatBloc
      .features()
      .then((announced) => {
        if (current) setFeatures(announced);
      })
      .catch((error: unknown) => log(`features not read: ${String(error)}`));
    return () => {
      current = false;
    };
  }, [chatBloc]);
  const links = useContext(MessageLinkActionsContext);
  // Keeps its identity between renders only while `onEdit` does too; without `onEdit` the host has
  // no `edit` key at all.
  const host = useMemo<MessageActionHost>(
    () => ({
      copy,
      reply: links.reply,
      forward: links.forward,
      forwardable: links.canForward,
      ...(onEdit === undefined ? {} : { edit: onEdit }),
      deleteForMe: (message) => chatBloc.add(new DeleteMessageForMeEvent(message)),
      deleteForAll: (message) => chatBloc.add(new DeleteMessageForAllEvent(message)),
      retry: (message) => chatBloc.add(new RetryMessageEvent(message)),
      // Posts the same event as `deleteForMe`.
      remove: (message) => chatBloc.add(new DeleteMessageForMeEvent(message)),
      react: (message, emoji) => chatBloc.add(new ReactToMessageEvent(message, emoji)),
    }),
    [chatBloc, onEdit, links],
  );
  return useMessageMenu(ownId, features, host);
}
