/*
 * Pins the JSON and store-row behaviour of chats and users, together with a few small request and
 * answer bodies. Three helpers build the input: two give a complete service object that a test can
 * override, and the third takes a key away. Decoding tests compare the result with a model built
 * by hand or check the error class, while encoding tests check key order apart from values,
 * because an object comparison ignores order. No state is shared between the tests, since each
 * call to a helper returns a fresh object.
 */
import { describe, expect, it } from "vitest";
import { Chats, chatsFromJson, messagesChatsFromMaps } from "./chats";
import { type DecodeError, DecodeFormatError, DecodeRangeError, DecodeTypeError } from "./decodeErrors";
import { EncodeError } from "./encodeError";
import { ChatRecentState } from "./enums";
import { ListChatId, listChatIdToJson } from "./listChatId";
import { SearchInfo, searchInfoToJson } from "./searchInfo";
import { TokenJwt, tokenJwtFromJson } from "./tokenJwt";
import { UserInfo, userInfoFromJson, userInfoToJson, usersFromJson, utcOffsetHours } from "./userInfo";

/** A chat object as the service sends it: the participant's keys at the top level. */
function serviceChat(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last, so they replace a default or add a key but cannot remove one; a
  // missing key needs the helper below. The defaults hold no "isRecent", so a plain chat takes the
  // decoder's fallback.
  return {
    id: 12,
    uid: "000111222",
    name: "Боб",
    surname: "Бобов",
    public_id: "bob000002",
    nick: "@bob",
    avaid: "AbCdEfGh",
    lastmessage: "до встречи",
    datetime: "2024-03-05T14:07:09.000Z",
    ...overrides,
  };
}

/**
 * The avatar id is the empty text here, not absent, and the decoder has to keep that difference.
 */
function serviceUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 7,
    name: "Алиса",
    surname: "Алисова",
    public_id: "alice0001",
    nick: "@alice",
    avaid: "",
    appleid: "google-1234",
    sid: "socket-1",
    ...overrides,
  };
}

function without(map: Record<string, unknown>, key: string): Record<string, unknown> {
  // Works on a copy, so the caller's object keeps its key. Deleting makes the key truly missing,
  // which the decoders may treat differently from null; a key that was never there is no error.
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe("Chats.fromJson", () => {
  it("reads the chat and the participant from one object", () => {
    const chat = Chats.fromJson(serviceChat({ own_public_id: "alice0001", online: true }));
    expect(chat.uid).toBe("000111222");
    expect(chat.lastmessage).toBe("до встречи");
    expect(chat.lastmessageCopy).toBe("до встречи");
    // The text ends in Z, yet the expected value is built from local parts: the clock reading
    // 14:07:09 is kept in whatever zone the suite runs. Month 2 is March.
    expect(chat.datetime?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
    // never read from JSON, never stored
    expect(chat.own_public_id).toBeUndefined();
    // The input says true, but decoding sets false regardless of it.
    expect(chat.online).toBe(false);
    // the chat's "id" lands in the participant; a chat object has no "appleid"
    expect(chat.user).toEqual(
      new UserInfo({
        id: 12,
        name: "Боб",
        surname: "Бобов",
        public_id: "bob000002",
        nick: "@bob",
        avaid: "AbCdEfGh",
      }),
    );
    // Checked on its own because the comparison above would also pass if both sides shared some
    // other default.
    expect(chat.user.appleid).toBe("");
  });

  // The fallback covers a missing key only; a null "isRecent" is an error, as the failure table
  // below shows.
  it.each([
    ["without isRecent", without(serviceChat(), "isRecent"), ChatRecentState.deletedmain],
    ["isRecent 0", serviceChat({ isRecent: 0 }), ChatRecentState.both],
    ["isRecent 2", serviceChat({ isRecent: 2 }), ChatRecentState.isRecent],
  ])("%s", (_, map, state) => {
    expect(Chats.fromJson(map).isRecent).toBe(state);
  });

  // Null and a missing key give the same result, and the copy follows because it is filled from
  // the same decoded value.
  it.each([
    ["lastmessage null", serviceChat({ lastmessage: null })],
    ["no lastmessage", without(serviceChat(), "lastmessage")],
  ])("%s leaves both texts absent", (_, map) => {
    const chat = Chats.fromJson(map);
    expect(chat.lastmessage).toBeUndefined();
    expect(chat.lastmessageCopy).toBeUndefined();
  });

  // The three classes split by cause: a missing key, null or a wrong type is a type error, a whole
  // number outside the codes 0 to 2 is a range error, and text that does not parse is a format
  // error. The never[] parameter list lets the column hold error classes whatever their
  // constructors take.
  it.each<[string, unknown, new (...args: never[]) => DecodeError]>([
    ["isRecent 3", serviceChat({ isRecent: 3 }), DecodeRangeError],
    ["isRecent null", serviceChat({ isRecent: null }), DecodeTypeError],
    ["uid missing", without(serviceChat(), "uid"), DecodeTypeError],
    ["datetime missing", without(serviceChat(), "datetime"), DecodeTypeError],
    ["datetime null", serviceChat({ datetime: null }), DecodeTypeError],
    ["datetime not ISO", serviceChat({ datetime: "вчера" }), DecodeFormatError],
    ["name missing", without(serviceChat(), "name"), DecodeTypeError],
    ["lastmessage a number", serviceChat({ lastmessage: 5 }), DecodeTypeError],
    ["id as text", serviceChat({ id: "12" }), DecodeTypeError],
  ])("%s fails with its error class", (_, input, errorClass) => {
    expect(() => Chats.fromJson(input)).toThrow(errorClass);
  });

  it("list forms keep the array order", () => {
    const text = JSON.stringify([serviceChat({ uid: "one" }), serviceChat({ uid: "two" })]);
    expect(chatsFromJson(text).map((chat) => chat.uid)).toEqual(["one", "two"]);
    // The uids go in as "b", "a" and must come out so, which shows that the rows are not sorted.
    expect(
      messagesChatsFromMaps([serviceChat({ uid: "b" }), serviceChat({ uid: "a" })]).map((c) => c.uid),
    ).toEqual(["b", "a"]);
    // "{}" is valid JSON but not an array, so it fails on type; "[" already fails in the parser,
    // so it fails on format.
    expect(() => chatsFromJson("{}")).toThrow(DecodeTypeError);
    expect(() => chatsFromJson("[")).toThrow(DecodeFormatError);
  });
});

describe("Chats.toJson", () => {
  it("writes the row keys in order, the participant's at the top level, no id and no status", () => {
    const chat = Chats.fromJson(serviceChat({ isRecent: 0 }));
    // Set by hand because decoding leaves it absent, and the row would then hold null.
    chat.own_public_id = "alice0001";
    const row = chat.toJson();
    expect(Object.keys(row)).toEqual([
      "isRecent",
      "uid",
      "name",
      "surname",
      "public_id",
      "lastmessage",
      "datetime",
      "own_public_id",
      "avaid",
      "nick",
    ]);
    // The date went in as 14:07:09.000Z and comes out with the same reading and no zone suffix.
    expect(row).toEqual({
      isRecent: 0,
      uid: "000111222",
      name: "Боб",
      surname: "Бобов",
      public_id: "bob000002",
      lastmessage: "до встречи",
      datetime: "2024-03-05T14:07:09.000",
      own_public_id: "alice0001",
      avaid: "AbCdEfGh",
      nick: "@bob",
    });
  });

  it("writes absent texts as null", () => {
    // The date-time is given although the test is about absent texts, since without it toJson
    // would throw before building a row.
    const chat = new Chats({
      user: new UserInfo({ name: "n", surname: "s" }),
      uid: "",
      datetime: new Date(2024, 0, 1, 8, 0, 0),
      isRecent: ChatRecentState.deletedmain,
    });
    const row = chat.toJson();
    expect([row.public_id, row.lastmessage, row.own_public_id, row.avaid, row.nick]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it("refuses a chat without a date-time", () => {
    const chat = new Chats({
      user: new UserInfo({ name: "n", surname: "s" }),
      uid: "x",
      isRecent: ChatRecentState.both,
    });
    expect(() => chat.toJson()).toThrow(EncodeError);
  });
});

describe("UserInfo", () => {
  it("reads a service user", () => {
    expect(UserInfo.fromJson(serviceUser())).toEqual(
      new UserInfo({
        id: 7,
        name: "Алиса",
        surname: "Алисова",
        public_id: "alice0001",
        nick: "@alice",
        avaid: "",
        appleid: "google-1234",
        sid: "socket-1",
      }),
    );
  });

  // Only absence is forgiven: an "appleid" of another type, such as the number 5, still fails in
  // the table further down.
  it.each([
    ["no appleid", without(serviceUser(), "appleid")],
    ["appleid null", serviceUser({ appleid: null })],
  ])("%s reads as the empty text", (_, map) => {
    expect(UserInfo.fromJson(map).appleid).toBe("");
  });

  it("reads a user without sid as offline and ignores utc and codeApple", () => {
    const user = UserInfo.fromJson({ ...without(serviceUser(), "sid"), utc: 3, codeApple: "x" });
    expect(user.sid).toBeUndefined();
    expect(user.utc).toBeUndefined();
    expect(user.codeApple).toBeUndefined();
  });

  // The id 7.5 is a number, yet it counts as a type error, not a range error, because whole
  // numbers are required.
  it.each([
    ["name missing", without(serviceUser(), "name")],
    ["surname null", serviceUser({ surname: null })],
    ["appleid a number", serviceUser({ appleid: 5 })],
    ["sid an object", serviceUser({ sid: {} })],
    ["id not whole", serviceUser({ id: 7.5 })],
  ])("%s fails with a type error", (_, map) => {
    expect(() => UserInfo.fromJson(map)).toThrow(DecodeTypeError);
  });

  it("toJson of a fresh registration writes every key in order, absent ones as null", () => {
    const user = new UserInfo({
      name: "Алиса",
      surname: "Алисова",
      nick: "@alice",
      appleid: "google-1234",
      utc: utcOffsetHours(180),
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      "codeApple",
      "appleid",
      "avaid",
      "utc",
      "id",
      "name",
      "surname",
      "nick",
      "public_id",
      "sid",
    ]);
    expect(json).toEqual({
      codeApple: null,
      appleid: "google-1234",
      avaid: null,
      utc: 3,
      id: null,
      name: "Алиса",
      surname: "Алисова",
      nick: "@alice",
      public_id: null,
      sid: null,
    });
    // The nulls matter here: JSON.stringify drops undefined properties but keeps null, so the
    // parsed text still has all the keys.
    expect(JSON.parse(userInfoToJson(user))).toEqual(json);
  });

  // Part hours are cut toward zero, not rounded down: 330 / 60 = 5.5 gives 5, and -210 / 60 = -3.5
  // gives -3 where flooring would give -4.
  it.each([
    [180, 3],
    [-300, -5],
    [330, 5],
    [-210, -3],
    [345, 5],
    [765, 12],
    [-30, 0],
    [0, 0],
  ])("a zone %i minutes east of UTC is %i whole hours", (minutes, hours) => {
    // Object.is tells 0 from -0. Truncating -30 / 60 = -0.5 yields -0 in JavaScript, so that row
    // demands a plain 0.
    expect(Object.is(utcOffsetHours(minutes), hours)).toBe(true);
  });

  it("toJsonDb and toJsonDbRemote write their row keys in order", () => {
    const user = UserInfo.fromJson(serviceUser());
    expect(Object.keys(user.toJsonDb())).toEqual([
      "avaid",
      "name",
      "surname",
      "nick",
      "public_id",
      "appleid",
    ]);
    // The argument fills "public_id_own", while "public_id" stays the user's own; this form has no
    // "appleid".
    const remote = user.toJsonDbRemote("bob000002");
    expect(Object.keys(remote)).toEqual(["avaid", "name", "surname", "nick", "public_id", "public_id_own"]);
    expect(remote.public_id_own).toBe("bob000002");
  });

  it("text forms read one user and arrays in order", () => {
    expect(userInfoFromJson(JSON.stringify(serviceUser())).nick).toBe("@alice");
    const users = usersFromJson(JSON.stringify([serviceUser({ nick: "@a" }), serviceUser({ nick: "@b" })]));
    expect(users.map((user) => user.nick)).toEqual(["@a", "@b"]);
    // A single object is refused, not wrapped into a list of one.
    expect(() => usersFromJson(JSON.stringify(serviceUser()))).toThrow(DecodeTypeError);
  });
});

describe("request and answer bodies", () => {
  it("TokenJwt reads the token and names no value in its failures", () => {
    expect(tokenJwtFromJson('{"token":"eyJ.abc.def"}')).toEqual(new TokenJwt({ token: "eyJ.abc.def" }));
    expect(() => TokenJwt.fromJson({})).toThrow(DecodeTypeError);
    expect(() => tokenJwtFromJson("not json")).toThrow(DecodeFormatError);
    // Catches the error so that its text can be inspected. If nothing is thrown the result is
    // undefined, and the instance check below fails.
    const failure = (() => {
      try {
        TokenJwt.fromJson({ token: 918273645 });
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(DecodeTypeError);
    // The rejected value is a distinctive number, so finding it in the error's text would mean
    // that the decoder had echoed a token.
    expect(String(failure)).not.toContain("918273645");
  });

  it("listChatIdToJson writes an array of single-key objects in list order", () => {
    const text = listChatIdToJson([new ListChatId({ chatId: "a1" }), new ListChatId({ chatId: "b2" })]);
    // Comparing the exact text fixes key names, key order and spacing at once, which comparing
    // parsed objects would not.
    expect(text).toBe('[{"chatId":"a1"},{"chatId":"b2"}]');
  });

  it("searchInfoToJson writes the search keys in order", () => {
    const text = searchInfoToJson(new SearchInfo({ searcheline: "@bo", limit: 20, offset: 40 }));
    expect(text).toBe('{"searcheline":"@bo","limit":20,"offset":40}');
  });
});
