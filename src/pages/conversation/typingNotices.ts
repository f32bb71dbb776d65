import { useCallback, useEffect, useRef } from "react";
import type { ChatBloc } from "../../bloc/chat/chatBloc";
import { SendServiceMessageEvent } from "../../bloc/chat/events";
import { StatusMessage, TypeMessage } from "../../models/enums";
import { ServiceMessage } from "../../models/serviceMessage";

/** How long after the last change of the input the stop-typing notice goes. */
const typingIdleMs = 900;

/**
 * The typing notices of the input line: "printing" at every change (the controller decides how
 * often the peer hears it), and "not printing" once the text has not changed for 900 ms, or at once
 * when it was emptied. A pending stop notice is dropped with the screen (closing the conversation
 * tells the peer itself).
 */
export function useTypingNotices(
  chatBloc: ChatBloc,
  ownId: string,
  peerId: string,
  chatUid: string,
): (text: string) => void {
  const typingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const typingIdle = useRef(true);

  useEffect(
    () => () => {
      if (typingTimer.current !== undefined) clearTimeout(typingTimer.current);
      typingTimer.current = undefined;
    },
    [],
  );

  return useCallback(
    (text: string) => {
      const notice = (info: StatusMessage) =>
        new SendServiceMessageEvent(
          new ServiceMessage({
            from: ownId,
            publicid: peerId,
            typeMessage: TypeMessage.statusmesage,
            info,
            uid: chatUid,
          }),
        );
      if (typingTimer.current !== undefined) clearTimeout(typingTimer.current);
      typingTimer.current = undefined;
      if (text === "") {
        if (!typingIdle.current) chatBloc.add(notice(StatusMessage.notprinting));
        typingIdle.current = true;
        return;
      }
      chatBloc.add(notice(StatusMessage.printing));
      typingIdle.current = false;
      typingTimer.current = setTimeout(() => {
        typingTimer.current = undefined;
        typingIdle.current = true;
        chatBloc.add(notice(StatusMessage.notprinting));
      }, typingIdleMs);
    },
    [chatBloc, ownId, peerId, chatUid],
  );
}
