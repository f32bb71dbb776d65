/*
 * Feeds events to SearchUsersBloc and checks the exact sequence of states that comes back, in
 * three settings: a running development service, the local store alone, and a scripted server
 * whose answers and delays the test chooses. Each group's set-up installs a device first, because
 * a test builds its controller from currentServices() afterwards. A test then starts recording
 * states, adds events and waits for a state before it compares the whole recorded list. Where the
 * same kind of state is awaited twice, a mark taken before the second event keeps the earlier
 * state from satisfying the wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DeleteAlwaysChatsEvent,
  SearchRecentChatEvent,
  SearchSupportEvent,
  SearchUsersEvent,
} from "../../src/bloc/search/events";
import { SearchUsersBloc } from "../../src/bloc/search/searchUsersBloc";
import {
  SearchLoadingState,
  SearchSupportState,
  SearchUserError,
  type SearchUsersBlocState,
  SearchUsersInitState,
  SearchUsersResultState,
} from "../../src/bloc/search/states";
import { Chats } from "../../src/models/chats";
import { ChatRecentState, type ChatRecentState as Recent } from "../../src/models/enums";
import { UserInfo } from "../../src/models/userInfo";
import { DatabaseService } from "../../src/services/database/databaseService";
import {
  type ClientLaunch,
  closeServices,
  currentServices,
  type DevService,
  launchClient,
  startDevService,
} from "../support/coreHarness";
import { json, ScriptedServer } from "../support/scriptedServer";
import { recordStates, waitFor } from "../support/waitFor";
import { randomLetters, WirePeer } from "../support/wirePeer";
import { installScriptedDevice, nextOf, type ScriptedDevice, signUp, storeBarrier } from "./profilesDevice";

/**
 * States that list nobody give an empty array, so flat-mapping a whole recording through this
 * leaves just the nicks that were shown, in order.
 */
const nicks = (state: SearchUsersBlocState) =>
  state instanceof SearchUsersResultState ? state.chats.map((chat) => chat.user.nick) : [];

function chatWith(publicId: string, isRecent: Recent, datetime: string): Chats {
  return new Chats({
    user: new UserInfo({ name: publicId, surname: "", public_id: publicId, nick: `@${publicId}` }),
    uid: `chat-${publicId}`,
    isRecent,
    datetime: new Date(datetime),
    lastmessage: "привет",
  });
}

describe("against the development service", () => {
  let service: DevService;
  let client: ClientLaunch | undefined;
  let token: string;
  // Addresses of this run only, so other users of the service never match.
  const prefix = `srch${randomLetters(6).toLowerCase()}`;

  beforeAll(async () => {
    service = await startDevService();
    // Two of the three nicks go on with "al" after the prefix and "beta" does not, so a search for
    // the prefix plus "al" must find exactly two. "alpha" is registered before "alba", yet the
    // result is expected the other way round, so the order cannot be that of registration.
    for (const [name, nick] of [
      ["Альфа", "alpha"],
      ["Альба", "alba"],
      ["Бета", "beta"],
    ]) {
      // The rows are typed as plain string arrays, so the assertions tell the compiler that both
      // elements are there.
      await WirePeer.register(service.url, { name: name!, nick: `@${prefix}${nick}` });
    }
  });

  afterAll(async () => {
    await service.close();
  });

  beforeEach(async () => {
    client = await launchClient(service.url);
    // The token is kept because a result state carries the signed-in user's token along with the
    // chats.
    ({ token } = await signUp(client));
  });

  afterEach(async () => {
    // The errors are read while the client still exists and compared at the very end, so a failed
    // comparison cannot skip closing the client or restarting the service.
    const errors = client?.errors.map(({ source, error }) => `${source}: ${String(error)}`) ?? [];
    await client?.close();
    client = undefined;
    // Some tests stop the shared service and leave it down; the next sign-up needs it running.
    if (!service.running) await service.restart();
    expect(errors, "errors that controllers let escape").toEqual([]);
  });

  it("one and two characters search nothing; from three on the service is asked", async () => {
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    // These lines have one and two characters. Neither adds a state of its own: the recording
    // holds a single load and its result, which belong to the third line.
    bloc.add(new SearchUsersEvent("@", 0));
    bloc.add(new SearchUsersEvent("@s", 0));
    bloc.add(new SearchUsersEvent(`@${prefix}al`, 0));

    const result = await nextOf(states, SearchUsersResultState, "the result");
    expect(states.names()).toEqual(["SearchLoadingState", "SearchUsersResultState"]);
    expect(nicks(result)).toEqual([`@${prefix}alba`, `@${prefix}alpha`]);
    expect(result.token).toBe(token);
    for (const chat of result.chats) {
      // Found users have no conversation yet, so they cannot be swiped away.
      expect(chat).toMatchObject({ uid: "", isRecent: ChatRecentState.deletedmain, online: false });
      expect(chat.lastmessage).toBeUndefined();
      expect(chat.datetime).toBeUndefined();
    }
  });

  it("a search that finds nobody ends with nothing to list", async () => {
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    bloc.add(new SearchUsersEvent(`${prefix}zzz`, 0));

    await nextOf(states, SearchUsersInitState, "nothing to list");
    // An empty answer is not passed on as a result state with an empty list; it ends in the same
    // state as having nothing to show.
    expect(states.names()).toEqual(["SearchLoadingState", "SearchUsersInitState"]);
  });

  it("a search without the service reports the error, then nothing to list", async () => {
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);
    // Stopped after the sign-up, which needs the service, and before the event, so it is the
    // search request itself that fails.
    await service.stop();

    bloc.add(new SearchUsersEvent(`${prefix}alpha`, 0));

    await nextOf(states, SearchUsersInitState, "nothing to list");
    expect(states.names()).toEqual(["SearchLoadingState", "SearchUserError", "SearchUsersInitState"]);
  });

  it("the support contact is the support, though another address holding its text sorts first", async () => {
    const lookAlike = await WirePeer.register(service.url, { name: "Поддержка", nick: "@0kovrel77" });
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    bloc.add(new SearchSupportEvent());
    const { chat } = await nextOf(states, SearchSupportState, "the support contact");
    expect(chat.user).toMatchObject({ nick: "@kovrel77", name: "Поддержка" });
    expect(chat.user.public_id).not.toBe(lookAlike.publicId);
  });

  it("the support contact is found, or only the error is reported without the service", async () => {
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    bloc.add(new SearchSupportEvent());
    const { chat } = await nextOf(states, SearchSupportState, "the support contact");
    expect(chat.user).toMatchObject({ nick: "@kovrel77", name: "Поддержка" });
    expect(chat.uid).toBe("");

    await service.stop();
    bloc.add(new SearchSupportEvent());
    await nextOf(states, SearchUserError, "the error");
    // A failed user search goes on from its error to SearchUsersInitState, while a failed support
    // look-up must stop at the error. The names are therefore compared after one more wait, not at
    // once.
    await storeBarrier();
    expect(states.names()).toEqual(["SearchSupportState", "SearchUserError"]);
  });
});

describe("without a service", () => {
  let device: ScriptedDevice;

  beforeEach(async () => {
    // Nothing listens there: a request would be refused, and its failure would show in the states.
    device = await installScriptedDevice("http://127.0.0.1:9");
    // The stored public id selects whose chats are listed, so it has to match the
    // DatabaseService("me") that the test fills.
    await device.preferences.setString("public_id", "me");
    await device.preferences.setString("token", "my-token");
  });

  afterEach(async () => {
    await closeServices();
    expect(device.errors).toEqual([]);
  });

  it("recent chats are the chat list and the removed chats, oldest first; removing one lists the rest", async () => {
    const mine = new DatabaseService("me");
    // Inserted newest first, so the expected order, 1 May before 2 May, shows that the list is
    // sorted by date and not by insertion.
    await mine.insertChats(chatWith("later", ChatRecentState.both, "2024-05-02T10:00:00"));
    await mine.insertChats(chatWith("removed", ChatRecentState.isRecent, "2024-05-01T10:00:00"));
    // This chat and the other user's chat below are older than the two expected ones. If either
    // slipped through, it would stand at the front of the list.
    await mine.insertChats(chatWith("found", ChatRecentState.deletedmain, "2024-04-01T10:00:00"));
    await new DatabaseService("someone-else").insertChats(
      chatWith("theirs", ChatRecentState.both, "2024-03-01T10:00:00"),
    );
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    // An emptied search line shows them, as the tab does when it is selected.
    bloc.add(new SearchUsersEvent("", 0));
    const listed = await nextOf(states, SearchUsersResultState, "the recent chats");
    expect(nicks(listed)).toEqual(["@removed", "@later"]);
    expect(listed.token).toBe("my-token");

    // Without the mark the wait could be met by the list already recorded, which is also a
    // SearchUsersResultState.
    let mark = states.mark();
    bloc.add(new DeleteAlwaysChatsEvent("chat-removed"));
    const rest = await nextOf(states, SearchUsersResultState, "the rest", mark);
    expect(nicks(rest)).toEqual(["@later"]);
    // The removal reaches the store as well as the shown list, so the chat would not come back at
    // the next listing.
    expect(await mine.getChatsbyId("chat-removed")).toBeUndefined();

    mark = states.mark();
    bloc.add(new DeleteAlwaysChatsEvent("chat-later"));
    await nextOf(states, SearchUsersInitState, "nothing to list", mark);
    expect(states.names()).toEqual([
      "SearchUsersResultState",
      "SearchUsersResultState",
      "SearchUsersInitState",
    ]);
  });

  it("with no chats there is nothing to list", async () => {
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    bloc.add(new SearchRecentChatEvent());

    // A fresh controller already stands in SearchUsersInitState, yet the answer is still emitted,
    // so a listener hears that the look-up has ended.
    await nextOf(states, SearchUsersInitState, "nothing to list");
    expect(states.names()).toEqual(["SearchUsersInitState"]);
  });
});

describe("requests and answers as the service sees them", () => {
  let scripted: ScriptedServer;
  let device: ScriptedDevice;
  const user = (nick: string) => ({ name: nick, surname: "", nick: `@${nick}`, public_id: `id-${nick}` });

  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });

  afterAll(async () => {
    await scripted.close();
  });

  beforeEach(async () => {
    // The server is shared by the group, so what earlier tests left on it is cleared before
    // request counts and scripted answers are used again.
    scripted.clear();
    device = await installScriptedDevice(scripted.origin);
    await device.preferences.setString("public_id", "me");
    await device.preferences.setString("token", "stored-token");
  });

  afterEach(async () => {
    await closeServices();
    expect(device.errors).toEqual([]);
  });

  // Both events go to the same address and differ in the body. The expected text keeps its "@" and
  // capital letter, so the line is not normalised before sending.
  it.each([
    ["a search", new SearchUsersEvent("@Alp", 0), { searcheline: "@Alp", limit: 50, offset: 0 }],
    ["the support look-up", new SearchSupportEvent(), { searcheline: "@kovrel77", limit: 1, offset: 1 }],
  ])("%s sends the line as typed with the stored token", async (_case, event, body) => {
    scripted.answer("POST /search", json(200, [user("kovrel77")]));
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    bloc.add(event);

    // The two cases end in different states, so the wait accepts whatever comes after loading.
    await states.waitFor((state) => !(state instanceof SearchLoadingState), { what: "an answer" });
    const request = scripted.only();
    expect(JSON.parse(request.text)).toEqual(body);
    expect(request.headers["x-access-tokens"]).toBe("stored-token");
  });

  it("the support look-up takes only the support's own address from the answer", async () => {
    // One answer is used up per request, in this order: the look-alike ahead of the support, the
    // look-alike alone, then the support alone.
    scripted.answer(
      "POST /search",
      json(200, [user("0kovrel77"), user("KOVREL77")]),
      json(200, [user("0kovrel77")]),
      json(200, [user("kovrel77")]),
    );
    const bloc = new SearchUsersBloc(currentServices());
    const states = recordStates<SearchUsersBlocState>(bloc);

    bloc.add(new SearchSupportEvent());
    const found = await nextOf(states, SearchSupportState, "the support contact");
    // The second entry is taken although its nick is in capitals: the address is compared as a
    // whole and without regard to letter case.
    expect(found.chat.user.public_id).toBe("id-KOVREL77");

    // A look-alike alone is no support contact: nothing is shown, as for an empty answer.
    const mark = states.mark();
    bloc.add(new SearchSupportEvent());
    // The look-alike answer leads to no state that could be awaited, so the server's count of
    // answers shows when the second look-up has been served.
    await waitFor(() => scripted.answered.length === 2, { what: "the second answer" });
    bloc.add(new SearchSupportEvent());
    const next = await nextOf(states, SearchSupportState, "the support contact again", mark);
    expect(next.chat.user.public_id).toBe("id-kovrel77");
    // Three look-ups leave two states: the middle one is silent, and a support look-up emits no
    // loading state.
    expect(states.names()).toEqual(["SearchSupportState", "SearchSupportState"]);
  });

  it.each([
    // the later changes of the line; how often the recent chats (none here) are listed
    ["a later search", ["abcd"], 0],
    ["clearing the line", ["", "abcd"], 1],
  ])(
    "the answer to an older search that arrives after %s is not shown",
    async (_case, later, recentLists) => {
      // The first request is answered after 200 ms and the second after 1000 ms, so the stale
      // answer comes in while the newer search is still waiting.
      scripted.answer(
        "POST /search",
        { ...json(200, [user("abcstale")]), delayMs: 200 },
        { ...json(200, [user("abcdfresh")]), delayMs: 1000 },
      );
      const bloc = new SearchUsersBloc(currentServices());
      const states = recordStates<SearchUsersBlocState>(bloc);

      bloc.add(new SearchUsersEvent("abc", 0));
      // The later request must reach the service second, so that it gets the slower answer.
      await waitFor(() => scripted.requests.length === 1, { what: "the first search to reach the service" });
      for (const text of later) bloc.add(new SearchUsersEvent(text, 0));

      await nextOf(states, SearchUsersResultState, "the latest answer");
      // The older answer arrived first, while the later search was still waiting.
      expect(scripted.answered).toEqual(["POST /search", "POST /search"]);
      expect(states.states.flatMap(nicks)).toEqual(["@abcdfresh"]);
      // Clearing the line lists the recent chats, and with none stored that gives one
      // SearchUsersInitState. A later search alone gives none, so dropping the stale answer must
      // not emit one either.
      expect(states.states.filter((state) => state instanceof SearchUsersInitState)).toHaveLength(
        recentLists,
      );
    },
  );
});
