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
import { json, ScriptedServer } from "../support/scriptedServer";
import {
  installDevice,
  isA,
  StateLog,
  signUpDevice,
  storeBarrier,
  type TestDevice,
  TestService,
  uniqueNick,
  waitUntil,
  wireUser,
} from "./profilesDevice";

let device: TestDevice;

afterEach(() => {
  expect(device.errors).toEqual([]);
});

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
  let service: TestService;
  let prefix: string;
  let token: string;

  beforeAll(async () => {
    service = await TestService.start();
    prefix = uniqueNick("srch");
    await wireUser(service.url, "Альфа", `${prefix}alpha`);
    await wireUser(service.url, "Альба", `${prefix}alba`);
    await wireUser(service.url, "Бета", `${prefix}beta`);
  });

  afterAll(async () => {
    await service.down();
  });

  beforeEach(async () => {
    await service.up();
    device = await installDevice(service.url);
    ({ token } = await signUpDevice(device, { name: "Ищу", surname: "Всех", nick: uniqueNick("seeker") }));
  });

  it("one and two characters search nothing; from three on the service is asked", async () => {
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);

    bloc.add(new SearchUsersEvent("@", 0));
    bloc.add(new SearchUsersEvent("@a", 0));
    bloc.add(new SearchUsersEvent(`@${prefix}al`, 0));

    const result = await states.next("the result", isA(SearchUsersResultState));
    expect(states.names).toEqual(["SearchLoadingState", "SearchUsersResultState"]);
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
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);

    bloc.add(new SearchUsersEvent(`${prefix}zzz`, 0));

    await states.next("nothing to list", isA(SearchUsersInitState));
    expect(states.names).toEqual(["SearchLoadingState", "SearchUsersInitState"]);
  });

  it("a search without the service reports the error, then nothing to list", async () => {
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);
    await service.down();

    bloc.add(new SearchUsersEvent(`${prefix}alpha`, 0));

    await states.next("nothing to list", isA(SearchUsersInitState));
    expect(states.names).toEqual(["SearchLoadingState", "SearchUserError", "SearchUsersInitState"]);
  });

  it("the support contact is found, or only the error is reported without the service", async () => {
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);

    bloc.add(new SearchSupportEvent());
    const { chat } = await states.next("the support contact", isA(SearchSupportState));
    expect(chat.user).toMatchObject({ nick: "@kovrel77", name: "Поддержка" });
    expect(chat.uid).toBe("");

    await service.down();
    bloc.add(new SearchSupportEvent());
    await states.next("the error", isA(SearchUserError));
    await storeBarrier();
    expect(states.names).toEqual(["SearchSupportState", "SearchUserError"]);
  });
});

describe("recent chats", () => {
  beforeEach(async () => {
    device = await installDevice("http://127.0.0.1:9");
    await device.preferences.setString("public_id", "me");
    await device.preferences.setString("token", "my-token");
  });

  it("are the chat list and the removed chats, oldest activity first; removing one lists the rest", async () => {
    const mine = new DatabaseService("me");
    await mine.insertChats(chatWith("later", ChatRecentState.both, "2024-05-02T10:00:00"));
    await mine.insertChats(chatWith("removed", ChatRecentState.isRecent, "2024-05-01T10:00:00"));
    await mine.insertChats(chatWith("found", ChatRecentState.deletedmain, "2024-04-01T10:00:00"));
    await new DatabaseService("someone-else").insertChats(
      chatWith("theirs", ChatRecentState.both, "2024-03-01T10:00:00"),
    );
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);

    // An emptied search line shows them, as the tab does when it is selected.
    bloc.add(new SearchUsersEvent("", 0));
    const listed = await states.next("the recent chats", isA(SearchUsersResultState));
    expect(nicks(listed)).toEqual(["@removed", "@later"]);
    expect(listed.token).toBe("my-token");

    bloc.add(new DeleteAlwaysChatsEvent("chat-removed"));
    const rest = await states.next("the rest", isA(SearchUsersResultState));
    expect(nicks(rest)).toEqual(["@later"]);
    expect(await mine.getChatsbyId("chat-removed")).toBeUndefined();

    bloc.add(new DeleteAlwaysChatsEvent("chat-later"));
    await states.next("nothing to list", isA(SearchUsersInitState));
    // The service is never asked: its address here refuses every connection.
    expect(device.errors).toEqual([]);
  });

  it("with no chats there is nothing to list", async () => {
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);

    bloc.add(new SearchRecentChatEvent());

    await states.next("nothing to list", isA(SearchUsersInitState));
  });
});

describe("requests and answers as the service sees them", () => {
  let scripted: ScriptedServer;
  const user = (nick: string) => ({ name: nick, surname: "", nick: `@${nick}`, public_id: `id-${nick}` });

  beforeAll(async () => {
    scripted = await ScriptedServer.start();
  });

  afterAll(async () => {
    await scripted.close();
  });

  beforeEach(async () => {
    scripted.clear();
    device = await installDevice(scripted.origin);
    await device.preferences.setString("public_id", "me");
    await device.preferences.setString("token", "stored-token");
  });

  it.each([
    ["a search", new SearchUsersEvent("@Alp", 0), { searcheline: "@Alp", limit: 50, offset: 0 }],
    ["the support look-up", new SearchSupportEvent(), { searcheline: "@kovrel77", limit: 1, offset: 1 }],
  ])("%s sends the line as typed with the stored token", async (_case, event, body) => {
    scripted.answer("POST /search", json(200, [user("alpha")]));
    const bloc = new SearchUsersBloc();
    const states = new StateLog(bloc);

    bloc.add(event);

    await states.next("an answer", (state) => !(state instanceof SearchLoadingState));
    const request = scripted.only();
    expect(JSON.parse(request.text)).toEqual(body);
    expect(request.headers["x-access-tokens"]).toBe("stored-token");
  });

  it.each([
    // the later changes of the line; how often the recent chats (none here) are listed
    ["a later search", ["abcd"], 0],
    ["clearing the line", ["", "abcd"], 1],
  ])(
    "the answer to an older search that arrives after %s is not shown",
    async (_case, later, recentLists) => {
      scripted.answer(
        "POST /search",
        { ...json(200, [user("abcstale")]), delayMs: 200 },
        { ...json(200, [user("abcdfresh")]), delayMs: 1000 },
      );
      const bloc = new SearchUsersBloc();
      const states = new StateLog(bloc);

      bloc.add(new SearchUsersEvent("abc", 0));
      // The later request must reach the service second, so that it gets the slower answer.
      await waitUntil("the first search reached the service", () => scripted.requests.length === 1);
      for (const text of later) bloc.add(new SearchUsersEvent(text, 0));

      await states.next("the latest answer", isA(SearchUsersResultState));
      // The older answer arrived first, while the later search was still waiting.
      expect(scripted.answered).toEqual(["POST /search", "POST /search"]);
      expect(states.states.flatMap(nicks)).toEqual(["@abcdfresh"]);
      expect(states.states.filter((state) => state instanceof SearchUsersInitState)).toHaveLength(
        recentLists,
      );
    },
  );
});
