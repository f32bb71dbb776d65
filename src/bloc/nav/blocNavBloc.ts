import { convert2 } from "../../models/convert2";
import type { Preferences } from "../../platform/preferences";
import type { DatabaseService } from "../../services/database/databaseService";
import { Bloc } from "../base";
import { copyChat } from "../chats/chatCopy";
import type { Services } from "../services";
import { BlocGOChatEvent, BlocNavEvent } from "./events";
import { BlocNavInitial, type BlocNavState, BlocOpenChatState, OpenEndDriverState } from "./states";

/**
 * Opens conversations: makes sure the chat has its uid (the stored chat's, or the one both
 * participants derive from their public ids), then tells the shell to build the conversation view
 * and open the side panel.
 */
export class BlocNavBloc extends Bloc<BlocNavEvent, BlocNavState> {
  private preferences: Preferences | undefined;
  databaseService: DatabaseService | undefined;

  constructor(private readonly services: Services) {
    super(new BlocNavInitial());
    this.on(BlocNavEvent, () => {
      this.services.log("init");
    });
    this.on(BlocGOChatEvent, async (event, emit) => {
      let chat = event.chat;
      if (chat.uid === "") {
        this.preferences ??= await this.services.preferences();
        const ownPublicId = this.preferences.getString("public_id") ?? "";
        // Made for the public id read now: another user may have signed in since the last event.
        this.databaseService = this.services.store(ownPublicId);
        const participant = chat.user.public_id;
        // Without the participant's id there is no conversation to open.
        if (participant === undefined) throw new Error("BlocGOChatEvent: the chat's user has no public id");
        const stored = await this.databaseService.getChatsbyFromId(participant);
        // A new record: the one the view handed over (a search result) stays as it was.
        chat = copyChat(chat, {
          uid: stored !== undefined ? stored.uid : convert2(ownPublicId, participant),
        });
      }
      emit(new BlocOpenChatState(chat, event.focus));
      emit(new OpenEndDriverState());
    });
  }
}
