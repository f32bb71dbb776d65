import { Chats } from "../../models/chats";
import { ChatRecentState } from "../../models/enums";
import { SearchInfo } from "../../models/searchInfo";
import type { UserInfo } from "../../models/userInfo";
import type { Preferences } from "../../platform/preferences";
import { ErrorsServer } from "../../services/errorsServer";
import { Bloc, type Emitter } from "../base";
import type { Services } from "../services";
import {
  DeleteAlwaysChatsEvent,
  SearchRecentChatEvent,
  SearchSupportEvent,
  type SearchUsersBlocEvent,
  SearchUsersEvent,
} from "./events";
import {
  SearchLoadingState,
  SearchSupportState,
  SearchUserError,
  type SearchUsersBlocState,
  SearchUsersInitState,
  SearchUsersResultState,
} from "./states";

/** The support contact's address. */
export const supportNick = "@kovrel77";

/** Whether the address is the support's: exactly, letter case aside (addresses ignore case). */
function isSupport(user: UserInfo): boolean {
  return user.nick?.toLowerCase() === supportNick;
}

/** Shorter search lines are not sent: they would match nearly everyone. */
const shortestSearch = 3;
const searchLimit = 50;

type Emit = Emitter<SearchUsersBlocState>;

/** Search results are users without a conversation yet; opening one finds or derives its uid. */
function foundUserChat(user: UserInfo): Chats {
  return new Chats({ user, uid: "", isRecent: ChatRecentState.deletedmain, online: false });
}

function tokenOf(preferences: Preferences): string {
  return preferences.getString("token") ?? "";
}

/**
 * Finds users by address, lists the recent chats and finds the support contact, for the search tab
 * and the settings screen. One controller serves the whole application.
 */
export class SearchUsersBloc extends Bloc<SearchUsersBlocEvent, SearchUsersBlocState> {
  /**
   * Counts the changes of the search line that started a search or cleared the line. A search
   * answer is shown only while its search is the latest: answers may arrive out of order, and an
   * older, broader answer arriving last must not replace the list for the text now in the field.
   */
  #searchGeneration = 0;

  constructor(private readonly services: Services) {
    super(new SearchUsersInitState());
    this.on(SearchUsersEvent, (event, emit) => this.onSearchUsers(event, emit));
    this.on(SearchSupportEvent, (_event, emit) => this.onSearchSupport(emit));
    this.on(SearchRecentChatEvent, (_event, emit) => this.onSearchRecentChat(emit));
    this.on(DeleteAlwaysChatsEvent, (event) => this.onDeleteAlwaysChats(event));
  }

  private async onSearchUsers(event: SearchUsersEvent, emit: Emit): Promise<void> {
    const length = Array.from(event.text).length;
    if (length === 0) {
      // An emptied search line shows the recent chats again.
      this.#searchGeneration++;
      this.add(new SearchRecentChatEvent());
      return;
    }
    if (length < shortestSearch) return;
    const generation = ++this.#searchGeneration;
    const isLatest = () => generation === this.#searchGeneration;

    emit(new SearchLoadingState());
    const token = tokenOf(await this.services.preferences());
    let users: UserInfo[] = [];
    try {
      // The text goes as typed, a leading "@" included.
      users = await this.services.server.searchUsers(
        new SearchInfo({ searcheline: event.text, limit: searchLimit, offset: 0 }),
        token,
      );
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      if (isLatest()) emit(new SearchUserError());
    }
    if (!isLatest()) return;
    const chats = users.map(foundUserChat);
    emit(chats.length > 0 ? new SearchUsersResultState(chats, token) : new SearchUsersInitState());
  }

  private async onSearchSupport(emit: Emit): Promise<void> {
    const token = tokenOf(await this.services.preferences());
    let users: UserInfo[] = [];
    try {
      users = await this.services.server.searchUsers(
        new SearchInfo({ searcheline: supportNick, limit: 1, offset: 1 }),
        token,
      );
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      emit(new SearchUserError());
    }
    // The search finds every address containing the support's; only the support's own will do,
    // or what users write to "Поддержка" would go to whoever registered a look-alike.
    const support = users.find(isSupport);
    if (support !== undefined) emit(new SearchSupportState(foundUserChat(support)));
  }

  private async onSearchRecentChat(emit: Emit): Promise<void> {
    const preferences = await this.services.preferences();
    const token = tokenOf(preferences);
    const store = this.services.store(preferences.getString("public_id") ?? "");
    const chats = await store.getChatsRecent();
    emit(chats.length > 0 ? new SearchUsersResultState(chats, token) : new SearchUsersInitState());
  }

  private async onDeleteAlwaysChats(event: DeleteAlwaysChatsEvent): Promise<void> {
    const preferences = await this.services.preferences();
    const store = this.services.store(preferences.getString("public_id") ?? "");
    // Only this device forgets the chat; the service is not told.
    await store.cleanRecientChat(event.uid);
    this.add(new SearchRecentChatEvent());
  }
}
