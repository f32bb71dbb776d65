import type { ChatBloc } from "../../bloc/chat/chatBloc";
import { BlocMessagesState } from "../../bloc/chat/states";

/** A store slower than this does not hold the screen back: it is drawn, and its messages follow. */
const firstPageWaitMs = 300;

/**
 * Resolves once the conversation has its first page of stored messages, or after a short bound.
 * The screen is then drawn once with its messages, instead of being laid out empty while the panel
 * opens and again as the messages come (on a slow phone each layout of the screen is felt).
 */
export function firstPageIn(bloc: ChatBloc): Promise<void> {
  if (bloc.state instanceof BlocMessagesState) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      subscription.cancel();
      clearTimeout(bound);
      resolve();
    };
    const subscription = bloc.stream.listen((state) => {
      if (state instanceof BlocMessagesState) done();
    });
    const bound = setTimeout(done, firstPageWaitMs);
  });
}
