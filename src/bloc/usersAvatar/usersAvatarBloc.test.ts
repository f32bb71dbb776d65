/*
 * Drives the avatar controller with both of its events and checks the states and log lines that
 * follow, with preferences and log kept in memory. The platform is installed before each
 * controller is made, because the controller gets no services here and falls back on the held
 * ones.
 */
import { describe, expect, it } from "vitest";
import { temporaryDir } from "../../../test/support/temporaryDirs";
import { MemoryLog } from "../../platform/node/memoryLog";
import { MemoryPreferences, memoryPreferencesLoader } from "../../platform/node/memoryPreferences";
import { nodePlatform } from "../../platform/node/nodePlatform";
import { installPlatform } from "../../platform/platform";
import { LoadAvatarNetwork, LoadImageOffline } from "./events";
import type { UsersAvatarState } from "./states";
import { UsersAvatarInitial, UsersLoadAvatarState } from "./states";
import { UsersAvatarBloc } from "./usersAvatarBloc";

function install(token: string | undefined) {
  const preferences = new MemoryPreferences();
  if (token !== undefined) void preferences.setString("token", token);
  const log = new MemoryLog();
  installPlatform(
    nodePlatform({
      databaseDir: temporaryDir("kovrel-avatar-"),
      preferences: memoryPreferencesLoader(preferences),
      debugLog: log,
    }),
  );
  return log;
}

/**
 * Settles on the first state emitted after the call, then cancels its subscription. Call it before
 * adding the event whose state is wanted.
 */
function nextState(bloc: UsersAvatarBloc): Promise<UsersAvatarState> {
  return new Promise((resolve) => {
    const subscription = bloc.stream.listen((state) => {
      subscription.cancel();
      resolve(state);
    });
  });
}

describe("UsersAvatarBloc", () => {
  // The second row covers the fallback: without a token the state still comes, carrying an empty
  // string.
  it.each([
    ["a stored token", "tok-1", "tok-1"],
    ["no stored token", undefined, ""],
  ])("gives the avatar's request data with %s", async (_case, stored, expected) => {
    const log = install(stored);
    const bloc = new UsersAvatarBloc("AvaIdAbc");
    expect(bloc.state).toEqual(new UsersAvatarInitial("AvaIdAbc"));

    const next = nextState(bloc);
    bloc.add(new LoadAvatarNetwork("peer-1", "AvaIdAbc"));

    expect(await next).toEqual(new UsersLoadAvatarState(expected, "peer-1", "AvaIdAbc"));
    expect(log.lines).toEqual(["INITIONAL"]);
  });

  it("logs every event and does nothing else for the offline one", async () => {
    const log = install("tok");
    const bloc = new UsersAvatarBloc("");

    bloc.add(new LoadImageOffline());
    const next = nextState(bloc);
    bloc.add(new LoadAvatarNetwork("peer", ""));
    await next;
    // The same request data again is no new state.
    bloc.add(new LoadAvatarNetwork("peer", ""));
    bloc.add(new LoadImageOffline());
    // No state is expected here, so there is nothing to await; a turn of the event loop lets the
    // handlers' pending promises settle first.
    await new Promise((resolve) => setImmediate(resolve));

    // Two offline and two load events give four lines.
    expect(log.lines).toEqual(["INITIONAL", "INITIONAL", "INITIONAL", "INITIONAL"]);
    // Only the first load counts: the second gives a state with equal fields.
    expect(bloc.revision).toBe(1);
  });
});
