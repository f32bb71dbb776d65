import { useContext, useEffect, useMemo, useState } from "react";
import type { ChatBloc } from "../../bloc/chat/chatBloc";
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
export function useConversationMenu(chatBloc: ChatBloc, ownId: string): MessageMenu {
  const [features, setFeatures] = useState<FeaturesWire>({});
  useEffect(() => {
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
  const host = useMemo<MessageActionHost>(
    () => ({ copy, reply: links.reply, forward: links.forward, forwardable: links.canForward }),
    [links],
  );
  return useMessageMenu(ownId, features, host);
}
