/*
 * Exercises opening a chat and selecting the search tab against app services built on the Node
 * platform, with a temporary database directory and in-memory preferences and log. The setup hook
 * rebuilds the module-level fixtures before each test, and the teardown hook closes the files and
 * removes the directory. The chat tests that expect an opening go through one helper, which sends
 * the event and returns the recorded states. They then compare those states with the preference
 * load count, the log and the stored chats.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordStates } from "../../../test/support/waitFor";
import { Chats } from "../../models/chats";
import { convert2 } from "../../models/convert2";
import { ChatRecentState } from "../../models/enums";
import { UserInfo } from "../../models/userInfo";
import { MemoryLog } from "../../platform/node/memoryLog";
import { MemoryPreferences } from "../../platform/node/memoryPreferences";
import { nodePlatform } from "../../platform/node/nodePlatform";
import { installPlatform, platform } from "../../platform/platform";
import { type AppServices, installAppServices, makeAppServices } from "../../services/appServices";
import { DatabaseService } from "../../services/database/databaseService";
import { setControllerErrorReporter } from "../base";
import { Services } from "../services";
import { BlocNavBloc } from "./blocNavBloc";
import { BottomSheetBarCubit } from "./bottomSheetBarCubit";
import { BlocGOChatEvent } from "./events";
import { type BlocNavState, BlocOpenChatState, OpenEndDriverState } from "./states";

const OWN = "ownPublicId000000001";
const PEER = "peerPublicId00000002";

let dir: string;
let preferences: MemoryPreferences;
let preferenceLoads: number;
let log: MemoryLog;
let reported: unknown[];
let app: AppServices;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kovrel-nav-"));
  preferences = new MemoryPreferences();
  // Written straight to the object, not through the counted loader below, so the load count still
  // starts at 0.
  await preferences.setString("public_id", OWN);
  preferenceLoads = 0;
  log = new MemoryLog();
  installPlatform(
    nodePlatform({
      databaseDir: dir,
      debugLog: log,
      // Counts each time the code under test asks for the preferences, which lets a test prove
      // that they were not needed.
      preferences: async () => {
        preferenceLoads++;
        return preferences;
      },
    }),
  );
  app = installAppServices(makeAppServices(platform()));
  reported = [];
  // Collects controller errors so that a test can wait for a failure that produces no state.
  setControllerErrorReporter((_source, error) => reported.push(error));
});
afterEach(async () => {
  setControllerErrorReporter();
  // The files are closed before their directory is deleted, so nothing still holds a database in
  // it.
  await app.files.close();
  rmSync(dir, { recursive: true, force: true });
});

function searchResult(publicId: string | undefined): Chats {
  return new Chats({
    uid: "",
    user: new UserInfo({ name: "Вера", surname: "", public_id: publicId }),
    isRecent: ChatRecentState.both,
  });
}

/**
 * Recording starts before the event is added, so the first state cannot be missed. The wait ends
 * at `OpenEndDriverState`, so this helper suits only events that get that far. The result is a
 * copy holding the states of this one opening.
 */
async function open(bloc: BlocNavBloc, chat: Chats): Promise<BlocNavState[]> {
  const states = recordStates(bloc);
  bloc.add(new BlocGOChatEvent(chat));
  await states.waitFor((state) => state instanceof OpenEndDriverState);
  states.stop();
  return [...states.states];
}

describe("BlocNavBloc", () => {
  it("opens a chat that has its uid without reading the preferences or the store", async () => {
    const bloc = new BlocNavBloc(new Services(app));
    const chat = searchResult(PEER);
    chat.uid = "chatUidKnown";
    const states = await open(bloc, chat);
    expect(states).toHaveLength(2);
    expect(states[0]).toBeInstanceOf(BlocOpenChatState);
    expect((states[0] as BlocOpenChatState).chat).toBe(chat);
    expect(states[1]).toBeInstanceOf(OpenEndDriverState);
    expect(chat.uid).toBe("chatUidKnown");
    expect(preferenceLoads).toBe(0);
    expect(bloc.databaseService).toBeUndefined();
    expect(log.lines).toContain("init");
  });

  it("gives a search result the uid of the participant's stored chat", async () => {
    // Stored under `OWN`, the same id the preferences hold as "public_id", and matched to the
    // search result by the participant's `PEER` id.
    await new DatabaseService(OWN).insertChats(
      new Chats({
        uid: "storedChatUid",
        user: new UserInfo({ name: "Вера", surname: "", public_id: PEER }),
        isRecent: ChatRecentState.isRecent,
        datetime: new Date(2026, 0, 2, 3, 4, 5),
        lastmessage: "до встречи",
      }),
    );
    const chat = searchResult(PEER);
    const [opened] = await open(new BlocNavBloc(new Services(app)), chat);
    const shown = (opened as BlocOpenChatState).chat;
    expect(shown.uid).toBe("storedChatUid");
    expect(shown.user).toBe(chat.user);
    // the search result handed over is not written into
    expect(chat.uid).toBe("");
  });

  it("gives a search result for a new participant the uid both devices derive", async () => {
    const [opened] = await open(new BlocNavBloc(new Services(app)), searchResult(PEER));
    const { uid } = (opened as BlocOpenChatState).chat;
    expect(uid).toBe(convert2(OWN, PEER));
    // Swapping the two ids must give the same uid, otherwise the two participants would end up in
    // different conversations.
    expect(uid).toBe(convert2(PEER, OWN));
  });

  it("opens the conversation again for the same chat", async () => {
    const bloc = new BlocNavBloc(new Services(app));
    const chat = searchResult(PEER);
    const first = await open(bloc, chat);
    // The same object is sent twice, and the second opening must deliver both states again, not be
    // dropped as a repeat.
    const second = await open(bloc, chat);
    expect([...first, ...second].map((state) => state.constructor.name)).toEqual([
      "BlocOpenChatState",
      "OpenEndDriverState",
      "BlocOpenChatState",
      "OpenEndDriverState",
    ]);
    expect(log.lines.filter((line) => line === "init")).toHaveLength(2);
  });

  it("opens nothing for a participant without a public id", async () => {
    const bloc = new BlocNavBloc(new Services(app));
    const states = recordStates(bloc);
    bloc.add(new BlocGOChatEvent(searchResult(undefined)));
    // No state will arrive here, so the test waits for the reported error; only after that does an
    // empty state list prove anything.
    await expect.poll(() => reported.length).toBe(1);
    expect(states.states).toEqual([]);
  });
});

describe("BottomSheetBarCubit", () => {
  it("delivers every selection of the search tab", () => {
    const cubit = new BottomSheetBarCubit(new Services(app));
    const states = recordStates(cubit);
    cubit.onNavigateSearch();
    cubit.onNavigateSearch();
    // Read without waiting, so both selections must be delivered synchronously, and the second
    // must not be swallowed as equal to the first.
    expect(states.names()).toEqual(["BottomSheetBarSearch", "BottomSheetBarSearch"]);
  });
});
