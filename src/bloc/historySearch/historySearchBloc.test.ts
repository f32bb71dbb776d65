/*
 * Runs the history search controller against a real message store in a temporary directory and
 * checks which states it emits. Each test starts with the same three messages, two in a
 * conversation that has a chat row and one in a conversation known only by the peer's profile.
 * Tests add events, record the emitted states and wait for the one they need, so the typing rest
 * runs in real time. The preferences, platform and services are set up before the store and the
 * controller that work on them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordStates } from "../../../test/support/waitFor";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import { MemoryPreferences } from "../../platform/node/memoryPreferences";
import { nodePlatform } from "../../platform/node/nodePlatform";
import { installPlatform } from "../../platform/platform";
import { type AppServices, installAppServices, makeAppServices } from "../../services/appServices";
import { DatabaseService } from "../../services/database/databaseService";
import { Services } from "../services";
import { HistorySearchClearEvent, HistorySearchTextEvent } from "./events";
import { HistorySearchBloc } from "./historySearchBloc";
import {
  HistorySearchIdleState,
  HistorySearchLoadingState,
  HistorySearchResultState,
  type HistorySearchState,
} from "./states";

const OWN = "ownPublicId000000001";
const LISTED = "peerPublicId00000002";
const UNLISTED = "peerPublicId00000003";

let dir: string;
let app: AppServices;
let bloc: HistorySearchBloc;

/**
 * Not reset between tests: the first test's messages get 1 to 3, the next test's 4 to 6. Expected
 * times must therefore be counted back from the current value.
 */
let uids = 0;
/**
 * The counter gives both the uid and the seconds of the time, so a message made later is also
 * newer.
 */
function message(text: string, from: string, chatId: string): Message {
  uids += 1;
  return new Message({
    public_id_sender: from,
    public_id_reciever: from === OWN ? LISTED : OWN,
    message: text,
    datetime: new Date(2024, 2, 5, 14, 0, uids),
    status: StatusMessage.readed,
    uid: `uid${String(uids).padStart(12, "0")}`,
    chatId,
    type: TypeMediaMessage.text,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kovrel-history-"));
  const preferences = new MemoryPreferences();
  // The controller reads the signed-in user from this preference, so it must hold the same id as
  // the store filled below.
  await preferences.setString("public_id", OWN);
  const platform = nodePlatform({ databaseDir: dir, preferences: async () => preferences });
  installPlatform(platform);
  app = installAppServices(makeAppServices(platform));
  const store = new DatabaseService(OWN);
  await store.insertChats(
    new Chats({
      user: new UserInfo({ name: "Вера", surname: "Листова", public_id: LISTED, nick: "@vera", avaid: "" }),
      uid: "chat-listed",
      datetime: new Date(2024, 2, 5, 14, 0, 0),
      isRecent: ChatRecentState.both,
    }),
  );
  // Only a profile is stored for this peer, no chat row, so the hit's conversation has to be built
  // from that profile.
  await store.setUserProfileRemote(
    new UserInfo({ name: "Глеб", surname: "Безрядов", public_id: UNLISTED, nick: "@gleb", avaid: "" }),
  );
  await store.insertMessage(message("Купить хлеб и молоко", OWN, "chat-listed"));
  await store.insertMessage(message("Хлебный магазин закрыт", LISTED, "chat-listed"));
  await store.insertMessage(message("Где хлебница?", UNLISTED, "chat-unlisted"));
  bloc = new HistorySearchBloc(new Services(app));
});

// The controller closes first, which cancels a pending rest timer, and the directory goes last,
// once the files in it are closed.
afterEach(async () => {
  await bloc.close();
  await app.files.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the search in the history", () => {
  it("answers only the text typed last, once typing rests, with each hit's conversation", async () => {
    const states = recordStates<HistorySearchState>(bloc);
    // "х" has one letter and gives the idle state; the other three each give a loading state and
    // restart the 200 ms rest, so only "хлеб" is searched.
    for (const text of ["х", "хл", "хле", "хлеб"]) bloc.add(new HistorySearchTextEvent(text));
    const result = (await states.waitFor(
      (state) => state instanceof HistorySearchResultState,
    )) as HistorySearchResultState;

    expect(states.names()).toEqual([
      "HistorySearchIdleState",
      "HistorySearchLoadingState",
      "HistorySearchLoadingState",
      "HistorySearchLoadingState",
      "HistorySearchResultState",
    ]);
    expect(result.text).toBe("хлеб");
    expect(result.complete).toBe(true);
    // Newest first: the message inserted last leads. The match ignores case and takes word
    // beginnings, so "Хлебный" and "хлебница" are found too.
    expect(result.hits.map((hit) => [hit.chat.uid, hit.chat.user.surname, hit.chat.user.name])).toEqual([
      ["chat-unlisted", "Безрядов", "Глеб"],
      ["chat-listed", "Листова", "Вера"],
      ["chat-listed", "Листова", "Вера"],
    ]);
    expect(result.hits[2]?.snippet.find((part) => part.marked)?.text).toBe("хлеб");
    // The oldest hit is the first message inserted: with the counter at 3, its second is 1.
    expect(result.hits[2]?.datetime).toEqual(new Date(2024, 2, 5, 14, 0, uids - 2));
    states.stop();
  });

  // The counts here are 1, 0 and 0, since blanks and punctuation are left out.
  it.each([["х"], [" ! "], ["-*"]])("does not search %j: fewer than two letters or digits", async (text) => {
    const states = recordStates<HistorySearchState>(bloc);
    bloc.add(new HistorySearchTextEvent("хлеб"));
    bloc.add(new HistorySearchTextEvent(text));
    await states.waitFor((state) => state instanceof HistorySearchIdleState);
    // the search started for the earlier text never answers
    bloc.add(new HistorySearchTextEvent("нет такого"));
    const last = await states.waitFor((state) => state instanceof HistorySearchResultState);
    expect((last as HistorySearchResultState).text).toBe("нет такого");
    expect(states.names().filter((name) => name === "HistorySearchResultState")).toHaveLength(1);
    states.stop();
  });

  it("a closed search drops the answer still on its way", async () => {
    const states = recordStates<HistorySearchState>(bloc);
    bloc.add(new HistorySearchTextEvent("хлеб"));
    await states.waitFor((state) => state instanceof HistorySearchLoadingState);
    // Clearing cancels the timer if typing is still resting; a search already running is dropped
    // because its generation is no longer the latest.
    bloc.add(new HistorySearchClearEvent());
    await states.waitFor((state) => state instanceof HistorySearchIdleState);
    bloc.add(new HistorySearchTextEvent("магаз"));
    const result = (await states.waitFor(
      (state) => state instanceof HistorySearchResultState,
    )) as HistorySearchResultState;
    // "магаз" occurs in one stored message, while "хлеб" would have given three hits.
    expect(result.hits).toHaveLength(1);
    expect(states.names().filter((name) => name === "HistorySearchResultState")).toHaveLength(1);
    states.stop();
  });
});
