import { Chats } from "../../models/chats";
import { normalizeDateTime } from "../../models/dateTime";
import { ChatRecentState } from "../../models/enums";
import { UserInfo } from "../../models/userInfo";
import type { DatabaseService, MessageSearchHit } from "../../services/database/databaseService";
import { Bloc, describeError, type Emitter } from "../base";
import { heldServices, type Services } from "../services";
import { HistorySearchClearEvent, type HistorySearchEvent, HistorySearchTextEvent } from "./events";
import {
  HistorySearchFailureState,
  type HistorySearchHit,
  HistorySearchIdleState,
  HistorySearchLoadingState,
  HistorySearchResultState,
  type HistorySearchState,
} from "./states";

/** Shorter texts are not searched: a single letter would match nearly every message. */
export const shortestHistorySearch = 2;
/** The search starts once typing has rested this long, so every keystroke stays quick. */
export const historySearchRestMs = 200;
/** The newest matches shown. */
export const historySearchLimit = 50;

/** The letters and digits of the text: what the search looks for. */
function searchedLength(text: string): number {
  return text.replace(/[^\p{L}\p{N}]/gu, "").length;
}

type Emit = Emitter<HistorySearchState>;

/**
 * Searches the texts of every message stored on this device as the user types: the search runs
 * when typing rests, and only the answer for the latest text is shown (answers may come back out
 * of order). One controller serves the application; the chats tab's search shows it.
 */
export class HistorySearchBloc extends Bloc<HistorySearchEvent, HistorySearchState> {
  /** Counts the texts typed: an answer is shown only while its text is still the latest. */
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly services: Services = heldServices()) {
    super(new HistorySearchIdleState());
    this.on(HistorySearchTextEvent, (event, emit) => this.typed(event.text, emit));
    this.on(HistorySearchClearEvent, (_event, emit) => {
      this.#generation += 1;
      this.#stopTimer();
      emit(new HistorySearchIdleState());
    });
  }

  override async close(): Promise<void> {
    this.#stopTimer();
    await super.close();
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  private typed(text: string, emit: Emit): void {
    this.#generation += 1;
    const generation = this.#generation;
    this.#stopTimer();
    if (searchedLength(text) < shortestHistorySearch) {
      emit(new HistorySearchIdleState());
      return;
    }
    emit(new HistorySearchLoadingState(text));
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.search(text, generation, emit).catch((error: unknown) => {
        this.services.log(`history search failed: ${describeError(error)}`);
        if (generation === this.#generation)
          emit(new HistorySearchFailureState(text, "Не удалось выполнить поиск"));
      });
    }, historySearchRestMs);
  }

  private async search(text: string, generation: number, emit: Emit): Promise<void> {
    const preferences = await this.services.preferences();
    const own = preferences.getString("public_id") ?? "";
    const store = this.services.store(own);
    const { hits, complete } = await store.searchMessages(text, historySearchLimit);
    const found = await withChats(store, own, hits);
    if (generation !== this.#generation) return;
    emit(new HistorySearchResultState(text, found, complete));
  }
}

/**
 * Each hit with its conversation: the stored chat row when there is one (as the chat list shows it),
 * otherwise a chat made from the peer's stored profile, or from its public id alone.
 */
async function withChats(
  store: DatabaseService,
  own: string,
  hits: readonly MessageSearchHit[],
): Promise<HistorySearchHit[]> {
  const chats = new Map<string, Promise<Chats>>();
  const chatOf = (hit: MessageSearchHit): Promise<Chats> => {
    let chat = chats.get(hit.chatId);
    if (chat === undefined) {
      chat = findChat(store, own, hit);
      chats.set(hit.chatId, chat);
    }
    return chat;
  };
  return Promise.all(
    hits.map(async (hit) => ({
      id: hit.id,
      uid: hit.uid,
      chat: await chatOf(hit),
      datetime: normalizeDateTime(hit.datetime, "datetime"),
      mine: hit.publicIdSender === own,
      snippet: hit.snippet,
    })),
  );
}

async function findChat(store: DatabaseService, own: string, hit: MessageSearchHit): Promise<Chats> {
  if (hit.peer !== undefined) {
    const stored = await store.getChatsbyId(hit.chatId);
    if (stored !== undefined) return stored;
  }
  const peerId = hit.publicIdSender === own ? hit.publicIdReciever : hit.publicIdSender;
  const profile = await store.getUserInfoRemote(peerId);
  return new Chats({
    user: profile ?? new UserInfo({ public_id: peerId, name: "", surname: "", nick: "", avaid: "" }),
    uid: hit.chatId,
    isRecent: ChatRecentState.isRecent,
  });
}
