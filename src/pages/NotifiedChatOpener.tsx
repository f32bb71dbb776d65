import { useEffect } from "react";
import { useBloc, useBlocBuilder } from "../bloc/base/react";
import { BlocNavBloc } from "../bloc/nav/blocNavBloc";
import { BlocGOChatEvent } from "../bloc/nav/events";
import { NotificationsBloc } from "../bloc/notify/notificationsBloc";
import { OpenNotifiedChatState } from "../bloc/notify/states";

/**
 * Opens the conversation of a tapped notification the way a tap on its chat row does. It draws
 * nothing; a tap that came before it was drawn (a window opened by the tap) is opened too.
 */
export function NotifiedChatOpener() {
  const notificationsBloc = useBloc(NotificationsBloc);
  const navBloc = useBloc(BlocNavBloc);
  const state = useBlocBuilder(notificationsBloc);
  useEffect(() => {
    if (state instanceof OpenNotifiedChatState) navBloc.add(new BlocGOChatEvent(state.chat));
  }, [state, navBloc]);
  return null;
}
