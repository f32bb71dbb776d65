import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Chats } from "../../src/models/chats";
import { DecodeFormatError, DecodeTypeError } from "../../src/models/decodeErrors";
import { ListChatId } from "../../src/models/listChatId";
import type { Message } from "../../src/models/message";
import { SearchInfo } from "../../src/models/searchInfo";
import type { TokenJwt } from "../../src/models/tokenJwt";
import { UserInfo } from "../../src/models/userInfo";
import { ErrorsServer, UploadRefused } from "../../src/services/errorsServer";
import { ServiceOriginError } from "../../src/services/serviceOrigin";
import { ServiceServer } from "../../src/services/serviceServer";
import {
  json,
  type RecordedRequest,
  type Reply,
  refusingOrigin,
  ScriptedServer,
} from "../support/scriptedServer";
import { installLinkPlatform, type LinkDevice } from "./linkPlatform";

const TOKEN = "eyJhbGciOiJIUzI1NiJ9.cached-token.signature";
const withBody = "application/json; charset=utf-8";
const noBody = "application/json";

const peerJson = {
  id: 7,
  name: "Анна",
  surname: "Петрова",
  public_id: "peerPublicId00000001",
  nick: "@anna",
  avaid: "",
  appleid: "google-7",
  sid: "live-socket-1",
};
const chatJson = { ...peerJson, uid: "001", lastmessage: "привет", datetime: "2024-03-05T14:07:09" };
const messageJson = {
  id: 3,
  type: 1,
  chatId: "001",
  status: 1,
  public_id_sender: "peerPublicId00000001",
  public_id_reciever: "ownPublicId000000001",
  message: "привет",
  uid: "abcdefghijklmno",
  datetime: "2024-03-05T14:07:09",
  fileInfo: null,
};
const newUser = new UserInfo({
  name: "Анна",
  surname: "Петрова",
  nick: "@nick123",
  appleid: "google-42",
  utc: 3,
});

/** The headers this client sets itself; fetch adds its own (host, accept, user-agent...). */
const ownHeaderNames = [
  "content-type",
  "authorization",
  "x-access-tokens",
  "publicid",
  "filename",
  "public-id",
  "x-device-credential",
  "x-id-token",
];
function ownHeaders(request: RecordedRequest): Record<string, string | string[] | undefined> {
  return Object.fromEntries(
    ownHeaderNames.filter((name) => name in request.headers).map((name) => [name, request.headers[name]]),
  );
}

async function formOf(request: RecordedRequest): Promise<FormData> {
  const contentType = String(request.headers["content-type"]);
  return new Response(new Uint8Array(request.body), { headers: { "content-type": contentType } }).formData();
}

type Outcome = { value: unknown } | { error: unknown };
async function outcomeOf(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await call };
  } catch (error) {
    return { error };
  }
}

let server: ScriptedServer;
let device: LinkDevice;
let rest: ServiceServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});

async function freshClient(origin: string, options: { timeScale?: number; token?: string } = {}) {
  ServiceServer.use(new ServiceServer({ timeScale: options.timeScale ?? 1 }));
  device = installLinkPlatform(origin);
  if (options.token !== undefined) await device.preferences.setString("token", options.token);
  rest = ServiceServer.instanse();
  await rest.getAuthToken();
}

afterEach(() => {
  // Whatever happened, the access token never reaches the debug log.
  for (const line of device.log.lines) {
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain("cached-token");
  }
});

describe("requests", () => {
  beforeEach(async () => {
    server.clear();
    await freshClient(server.origin, { token: TOKEN });
  });

  it.each<[string, (rest: ServiceServer) => Promise<unknown>, string, Record<string, string>, string]>([
    [
      "getToken",
      (r) => r.getToken("ownPublicId000000001"),
      "POST /login",
      { "content-type": noBody, authorization: "Bearer public_id=ownPublicId000000001" },
      "",
    ],
    [
      "checkToken",
      (r) => r.checkToken(),
      "POST /check",
      { "content-type": noBody, "x-access-tokens": TOKEN },
      "",
    ],
    [
      "registrationUser",
      (r) => r.registrationUser(newUser),
      "POST /reg",
      { "content-type": withBody },
      '{"codeApple":null,"appleid":"google-42","avaid":null,"utc":3,"id":null,"name":"Анна","surname":"Петрова","nick":"@nick123","public_id":null,"sid":null}',
    ],
    [
      "searchUser",
      (r) => r.searchUser("peerPublicId00000001"),
      "POST /searchuser",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":"peerPublicId00000001"}',
    ],
    [
      "searchUsers (the caller's token, not the cached one)",
      (r) =>
        r.searchUsers(new SearchInfo({ searcheline: "@an", limit: 20, offset: 2 }), "token-given-by-caller"),
      "POST /search",
      { "content-type": withBody, "x-access-tokens": "token-given-by-caller" },
      '{"searcheline":"@an","limit":20,"offset":2}',
    ],
    [
      "getChats",
      (r) => r.getChats("ownPublicId000000001", 2),
      "POST /chats",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":"ownPublicId000000001","offset":2}',
    ],
    [
      "getChatsAndReadMarks",
      (r) => r.getChatsAndReadMarks("ownPublicId000000001", 2),
      "POST /chats",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":"ownPublicId000000001","offset":2,"readmarks":true}',
    ],
    [
      "deleteChatonServer",
      (r) => r.deleteChatonServer([new ListChatId({ chatId: "001" }), new ListChatId({ chatId: "0123" })]),
      "DELETE /chats",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '[{"chatId":"001"},{"chatId":"0123"}]',
    ],
    [
      "getMessagesChats (always offset 0, limit 40)",
      (r) => r.getMessagesChats("ownPublicId000000001", "peerPublicId00000001"),
      "POST /messages",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":"ownPublicId000000001","public_id_remote":"peerPublicId00000001","offset":0,"limit":40}',
    ],
    [
      "getMessagesChats without an own public id",
      (r) => r.getMessagesChats(undefined, "peerPublicId00000001"),
      "POST /messages",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":null,"public_id_remote":"peerPublicId00000001","offset":0,"limit":40}',
    ],
    [
      "getStatusMessages",
      (r) => r.getStatusMessages("001", "ownPublicId000000001"),
      "POST /getstatusmessages",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"chatId":"001","offset":0,"public_id":"ownPublicId000000001"}',
    ],
    [
      "senReadingMessages",
      (r) => r.senReadingMessages([5, null, undefined, 7]),
      "POST /readed",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      "[5,null,null,7]",
    ],
    [
      "getFile",
      (r) => r.getFile("abcdefghijklmno"),
      "POST /getfile",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"filename":"abcdefghijklmno"}',
    ],
    [
      "deleteAvatar",
      (r) => r.deleteAvatar(),
      "DELETE /setavatar",
      { "content-type": noBody, "x-access-tokens": TOKEN },
      "",
    ],
    [
      "changeNickName",
      (r) => r.changeNickName("ownPublicId000000001", "anna2"),
      "POST /changenick",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":"ownPublicId000000001","nick":"anna2"}',
    ],
    [
      "updateFcm",
      (r) => r.updateFcm("push-token-1"),
      "POST /updfcm",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"tokenfcm":"push-token-1"}',
    ],
    [
      "updateFcm without a push token",
      (r) => r.updateFcm(null),
      "POST /updfcm",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"tokenfcm":null}',
    ],
    [
      "deleteUsrAccount",
      (r) => r.deleteUsrAccount("ownPublicId000000001"),
      "POST /delete",
      { "content-type": withBody, "x-access-tokens": TOKEN },
      '{"public_id":"ownPublicId000000001"}',
    ],
  ])("%s", async (_name, call, route, headers, body) => {
    server.answer(route, json(200, null));
    await outcomeOf(call(rest));
    const request = server.only();
    expect(`${request.method} ${request.path}`).toBe(route);
    expect(ownHeaders(request)).toEqual(headers);
    expect(request.text).toBe(body);
  });

  it.each([
    {
      name: "sendFiletoServer",
      call: (r: ServiceServer, file: string | { bytes: Uint8Array }) =>
        r.sendFiletoServer("ownPublicId000000001", file, "abcdefghij.pdf"),
      route: "POST /upload",
      headers: { publicid: "ownPublicId000000001", "x-access-tokens": TOKEN },
      fileName: "abcdefghij.pdf",
    },
    {
      name: "sendImageToServer",
      call: (r: ServiceServer, file: string | { bytes: Uint8Array }) =>
        r.sendImageToServer("ownPublicId000000001", file, "AbCdEfGh"),
      route: "POST /setavatar",
      headers: { publicid: "ownPublicId000000001", "x-access-tokens": TOKEN, filename: "AbCdEfGh" },
      fileName: "avatar.jpg",
    },
  ])("$name sends one file part, from memory or from the file cache", async (row) => {
    server.answer(row.route, { status: 200 });
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);
    const stored = await device.fileCache.putFile("abcdefghij", bytes, ".pdf");
    for (const file of [{ bytes }, stored.path]) {
      server.requests.length = 0;
      await row.call(rest, file);
      const request = server.only();
      expect(`${request.method} ${request.path}`).toBe(row.route);
      const { "content-type": contentType, ...others } = ownHeaders(request);
      expect(others).toEqual(row.headers);
      expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
      const form = await formOf(request);
      expect([...form.keys()]).toEqual(["file"]);
      const part = form.get("file") as File;
      expect(part.name).toBe(row.fileName);
      expect(part.type).toBe("application/octet-stream");
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
    }
  });

  it("gives the picture views the addresses and headers of avatars and message pictures", async () => {
    server.answer("GET /getavatar", { status: 200, body: "avatar" });
    server.answer("GET /getimage", { status: 200, body: "image" });
    const avatar = rest.avatarRequest("peerPublicId00000001", "AbCdEfGh");
    const image = rest.imageRequest("abcdefghijklmno", "token-of-the-bubble");
    // kept by kind and owner: an avatar by its user and id, a message picture by its message
    expect(avatar.cacheKey).toBe("avatar/peerPublicId00000001/AbCdEfGh");
    expect(image.cacheKey).toBe("message/abcdefghijklmno");
    expect(await (await fetch(avatar.url, { headers: avatar.headers })).text()).toBe("avatar");
    expect(await (await fetch(image.url, { headers: image.headers })).text()).toBe("image");
    const [avatarRequest, imageRequest] = server.requests;
    expect(avatarRequest?.path).toBe("/getavatar");
    expect(ownHeaders(avatarRequest!)).toEqual({
      publicid: "peerPublicId00000001",
      "x-access-tokens": TOKEN,
    });
    expect(imageRequest?.path).toBe("/getimage");
    expect(ownHeaders(imageRequest!)).toEqual({
      filename: "abcdefghijklmno",
      "x-access-tokens": "token-of-the-bubble",
    });
  });
});

// ---- outcome table ----

const ok = (status = 200, value: unknown = ""): Reply =>
  typeof value === "string" ? { status, body: value } : json(status, value);
const closed: Reply = { close: true };
const malformed: Reply = { status: 200, body: '{"token": "unterminated' };

type Expected =
  | { value: (value: unknown) => unknown; equals: unknown }
  | { none: true }
  | { errorsServer: string }
  | { passes: abstract new (...args: never[]) => Error };

interface OutcomeRow {
  name: string;
  call: (rest: ServiceServer) => Promise<unknown>;
  route: string;
  replies: Reply[];
  expected: Expected;
  /** Exact debug log lines (a RegExp for a line that embeds a platform failure). */
  logs?: (string | RegExp)[];
  requests?: number;
}

const user = (value: unknown) => (value as UserInfo).public_id;
const rows: OutcomeRow[] = [
  // getToken
  ...[
    {
      replies: [ok(200, { token: "fresh" })],
      expected: { value: (v: unknown) => (v as TokenJwt).token, equals: "fresh" },
    },
    { replies: [ok(401)], expected: { none: true } as const },
    { replies: [closed], expected: { errorsServer: "" } },
    { replies: [malformed], expected: { errorsServer: "" } },
    { replies: [ok(200, { tok: "x" })], expected: { none: true } as const },
  ].map((row) => ({
    ...row,
    name: "getToken",
    call: (r: ServiceServer) => r.getToken("me"),
    route: "POST /login",
  })),
  // checkToken
  ...[
    { replies: [ok(200, peerJson)], expected: { value: user, equals: peerJson.public_id } },
    { replies: [ok(401)], expected: { errorsServer: "" } },
    { replies: [closed], expected: { errorsServer: "" } },
    { replies: [malformed], expected: { errorsServer: "" } },
    { replies: [ok(200, { name: 1 })], expected: { passes: DecodeTypeError } },
  ].map((row) => ({
    ...row,
    name: "checkToken",
    call: (r: ServiceServer) => r.checkToken(),
    route: "POST /check",
  })),
  // registrationUser
  ...[
    { replies: [ok(200, peerJson)], expected: { value: user, equals: peerJson.public_id } },
    { replies: [ok(206)], expected: { errorsServer: "короткий адрес" } },
    { replies: [ok(500)], expected: { none: true } as const },
    { replies: [closed], expected: { none: true } as const },
    { replies: [ok(200, { public_id: "x" })], expected: { passes: DecodeTypeError } },
  ].map((row) => ({
    ...row,
    name: "registrationUser",
    call: (r: ServiceServer) => r.registrationUser(newUser),
    route: "POST /reg",
  })),
  // searchUser: failures are asked again, a few times
  ...[
    { replies: [ok(200, peerJson)], expected: { value: user, equals: peerJson.public_id } },
    {
      replies: [ok(500), ok(200, peerJson)],
      expected: { value: user, equals: peerJson.public_id },
      requests: 2,
    },
    {
      replies: [closed, malformed, ok(200, peerJson)],
      expected: { value: user, equals: peerJson.public_id },
      requests: 3,
    },
    { replies: [ok(502), closed, ok(500)], expected: { errorsServer: "Ошибка подключения" }, requests: 3 },
    { replies: [ok(200, null)], expected: { none: true } as const },
  ].map((row) => ({
    ...row,
    name: "searchUser",
    call: (r: ServiceServer) => r.searchUser("peerPublicId00000001"),
    route: "POST /searchuser",
  })),
  // searchUsers
  ...[
    {
      replies: [ok(200, [peerJson, peerJson])],
      expected: { value: (v: unknown) => (v as UserInfo[]).length, equals: 2 },
    },
    { replies: [ok(500)], expected: { errorsServer: "Нет интернета" } },
    { replies: [closed], expected: { errorsServer: "Нет интернета" } },
    { replies: [ok(200, { users: [] })], expected: { errorsServer: "Нет интернета" } },
  ].map((row) => ({
    ...row,
    name: "searchUsers",
    call: (r: ServiceServer) =>
      r.searchUsers(new SearchInfo({ searcheline: "an", limit: 20, offset: 0 }), TOKEN),
    route: "POST /search",
  })),
  // getChats
  ...[
    {
      replies: [ok(200, [chatJson])],
      expected: { value: (v: unknown) => (v as Chats[]).map((chat) => chat.uid), equals: ["001"] },
    },
    { replies: [ok(500)], expected: { none: true } as const },
    { replies: [closed], expected: { none: true } as const },
    { replies: [malformed], expected: { none: true } as const },
    { replies: [ok(200, [{ ...chatJson, uid: 5 }])], expected: { none: true } as const },
    { replies: [ok(200, [{ ...chatJson, datetime: "yesterday" }])], expected: { passes: DecodeFormatError } },
  ].map((row) => ({
    ...row,
    name: "getChats",
    call: (r: ServiceServer) => r.getChats("me", 0),
    route: "POST /chats",
  })),
  // getChatsAndReadMarks: an entry that only hands a mark is no chat to list; a bad stamp is no mark
  ...[
    {
      replies: [
        ok(200, [
          { ...chatJson, readmark: 1_700_000_000_123 },
          { ...chatJson, uid: "002", readmark: 1_700_000_000_456, news: false, lastmessage: "" },
          { ...chatJson, uid: "003", readmark: "soon" },
        ]),
      ],
      expected: {
        value: (v: unknown) => {
          const answer = v as { chats: Chats[]; readMarks: unknown[] };
          return { chats: answer.chats.map((chat) => chat.uid), readMarks: answer.readMarks };
        },
        equals: {
          chats: ["001", "003"],
          readMarks: [
            { chatId: "001", order: 1_700_000_000_123 },
            { chatId: "002", order: 1_700_000_000_456 },
          ],
        },
      },
    },
    { replies: [ok(500)], expected: { none: true } as const },
    { replies: [closed], expected: { none: true } as const },
    { replies: [ok(200, [{ ...chatJson, uid: 5, readmark: 1 }])], expected: { none: true } as const },
  ].map((row) => ({
    ...row,
    name: "getChatsAndReadMarks",
    call: (r: ServiceServer) => r.getChatsAndReadMarks("me", 0),
    route: "POST /chats",
  })),
  // deleteChatonServer: never fails
  ...[ok(200), ok(500), closed].map((reply) => ({
    name: "deleteChatonServer",
    call: (r: ServiceServer) => r.deleteChatonServer([new ListChatId({ chatId: "001" })]),
    route: "DELETE /chats",
    replies: [reply],
    expected: { none: true } as const,
    logs: "close" in reply ? [/^deleteChatonServer: /] : [],
  })),
  // getMessagesChats and getStatusMessages
  ...(
    [
      ["getMessagesChats", (r: ServiceServer) => r.getMessagesChats("me", "peer"), "POST /messages"],
      [
        "getStatusMessages",
        (r: ServiceServer) => r.getStatusMessages("001", "me"),
        "POST /getstatusmessages",
      ],
    ] as const
  ).flatMap(([name, call, route]) =>
    [
      {
        replies: [ok(200, [messageJson])],
        expected: { value: (v: unknown) => (v as Message[]).map((m) => m.uid), equals: [messageJson.uid] },
      },
      { replies: [ok(500)], expected: { errorsServer: "Нет интернета" } },
      { replies: [closed], expected: { errorsServer: "Нет интернета" } },
      { replies: [malformed], expected: { errorsServer: "Нет интернета" } },
      { replies: [ok(200, [{ ...messageJson, uid: null }])], expected: { passes: DecodeTypeError } },
    ].map((row) => ({ ...row, name, call, route })),
  ),
  // senReadingMessages
  ...[ok(200), ok(500), closed].map((reply) => ({
    name: "senReadingMessages",
    call: (r: ServiceServer) => r.senReadingMessages([1, 2]),
    route: "POST /readed",
    replies: [reply],
    expected: { none: true } as const,
    logs: "close" in reply ? ["exeption in sendReadingMessage"] : [],
  })),
  // getFile
  ...[
    {
      replies: [{ status: 200, body: new Uint8Array([1, 2, 3, 255]) }],
      expected: { value: (v: unknown) => [...(v as Uint8Array)], equals: [1, 2, 3, 255] },
    },
    { replies: [ok(404)], expected: { errorsServer: "Ошибка подключения" } },
    { replies: [closed], expected: { errorsServer: "Ошибка подключения" } },
  ].map((row) => ({
    ...row,
    name: "getFile",
    call: (r: ServiceServer) => r.getFile("abcdefghijklmno"),
    route: "POST /getfile",
  })),
  // uploads: only a 200 puts the file on the service; every other answer is logged and reported,
  // as a refusal for good or as a failure to try again
  ...(
    [
      [
        "sendFiletoServer",
        (r: ServiceServer) => r.sendFiletoServer("me", { bytes: new Uint8Array([1]) }, "abc.pdf"),
        "POST /upload",
        "Документ успешно загружен на сервер",
      ],
      [
        "sendImageToServer",
        (r: ServiceServer) => r.sendImageToServer("me", { bytes: new Uint8Array([1]) }, "AbCdEfGh"),
        "POST /setavatar",
        "Изображение успешно загружено на сервер",
      ],
    ] as const
  ).flatMap(([name, call, route, success]) => [
    { name, call, route, replies: [ok(200)], expected: { none: true } as const, logs: [success] },
    ...(
      [
        [413, "Файл слишком большой", true],
        [400, "Сервер не принял файл", true],
        [403, "Сервер не принял файл", true],
        [500, "Ошибка подключения", false],
        [503, "Ошибка подключения", false],
        [401, "Ошибка подключения", false],
        [429, "Ошибка подключения", false],
      ] as const
    ).map(([status, text, forGood]) => ({
      name: `${name} answered ${status}`,
      call: async (r: ServiceServer) => {
        try {
          await call(r);
        } catch (error) {
          expect(error instanceof UploadRefused).toBe(forGood);
          throw error;
        }
      },
      route,
      replies: [ok(status, "отказ")],
      expected: { errorsServer: text },
      logs: [`Ошибка при загрузке изображения на сервер. HTTP статус: ${status}`, "Тело ответа: отказ"],
    })),
    { name, call, route, replies: [closed], expected: { errorsServer: "Ошибка подключения" }, logs: [] },
  ]),
  {
    name: "sendFiletoServer of a file that is not there",
    call: (r: ServiceServer) => r.sendFiletoServer("me", "/memory/files/missing.pdf", "abc.pdf"),
    route: "POST /upload",
    replies: [ok(200)],
    expected: { errorsServer: "Ошибка подключения" },
    requests: 0,
  },
  // deleteAvatar and updateFcm log the answer, whatever it is
  ...(
    [
      [
        "deleteAvatar",
        (r: ServiceServer) => r.deleteAvatar(),
        "DELETE /setavatar",
        /^Ошибка удаления аватара: /,
      ],
      ["updateFcm", (r: ServiceServer) => r.updateFcm("push"), "POST /updfcm", /^Ошибка отправки токена/],
    ] as const
  ).flatMap(([name, call, route, failure]) => [
    { name, call, route, replies: [ok(200, "готово")], expected: { none: true } as const, logs: ["готово"] },
    { name, call, route, replies: [ok(500, "сбой")], expected: { none: true } as const, logs: ["сбой"] },
    { name, call, route, replies: [closed], expected: { none: true } as const, logs: [failure] },
  ]),
  // changeNickName
  ...[
    { replies: [ok(200)], expected: { none: true } as const },
    { replies: [ok(210)], expected: { errorsServer: "адрес занят" } },
    { replies: [ok(500)], expected: { errorsServer: "ошибка сервера" } },
    { replies: [ok(400)], expected: { errorsServer: "недопустимые символы" } },
    { replies: [closed], expected: { errorsServer: "Нет интернета" } },
  ].map((row) => ({
    ...row,
    name: "changeNickName",
    call: (r: ServiceServer) => r.changeNickName("me", "anna2"),
    route: "POST /changenick",
  })),
  // deleteUsrAccount: never fails, and tells whether the service confirmed the deletion
  ...[
    { replies: [ok(200)], logs: ["me", "Запрос на удаление отправлен", "200"], confirmed: true },
    { replies: [ok(500)], logs: ["me", "Запрос на удаление отправлен", "500"], confirmed: false },
    { replies: [closed], logs: [/^Ошибка удаления \S/], confirmed: false },
  ].map(({ confirmed, ...row }) => ({
    ...row,
    name: "deleteUsrAccount",
    call: (r: ServiceServer) => r.deleteUsrAccount("me"),
    route: "POST /delete",
    expected: { value: (v: unknown) => v, equals: confirmed },
  })),
];

function describeReplies(replies: Reply[]): string {
  return replies.map((reply) => ("close" in reply ? "closed" : String(reply.status))).join(", ");
}

describe("outcomes", () => {
  beforeEach(async () => {
    server.clear();
    // Short pauses between the look-up's attempts; no time-out comes near.
    await freshClient(server.origin, { token: TOKEN, timeScale: 0.1 });
  });

  it.each(rows.map((row) => ({ ...row, answers: describeReplies(row.replies) })))(
    "$name answered $answers",
    async (row) => {
      server.answer(row.route, ...row.replies);
      const outcome = await outcomeOf(row.call(rest));
      const expected = row.expected;
      if ("errorsServer" in expected) {
        expect(outcome).toHaveProperty("error");
        const error = (outcome as { error: unknown }).error;
        expect(error).toBeInstanceOf(ErrorsServer);
        expect((error as ErrorsServer).message).toBe(expected.errorsServer);
      } else if ("passes" in expected) {
        expect(outcome).toHaveProperty("error");
        const error = (outcome as { error: unknown }).error;
        expect(error).toBeInstanceOf(expected.passes);
        expect(error).not.toBeInstanceOf(ErrorsServer);
      } else {
        if ("error" in outcome) throw outcome.error;
        if ("none" in expected) expect(outcome.value).toBeUndefined();
        else expect(expected.value(outcome.value)).toEqual(expected.equals);
      }
      expect(server.requests.length).toBe(row.requests ?? 1);
      if (row.logs !== undefined) {
        expect(device.log.lines).toHaveLength(row.logs.length);
        row.logs.forEach((line, index) => {
          expect(device.log.lines[index]).toMatch(line);
        });
      }
    },
  );
});

describe("with no service to reach", () => {
  beforeEach(async () => {
    await freshClient(await refusingOrigin(), { token: TOKEN, timeScale: 0.1 });
  });

  it("fails, swallows or logs each operation as it should", async () => {
    const failure = async (call: Promise<unknown>) => {
      const outcome = await outcomeOf(call);
      if (!("error" in outcome)) return "completed";
      return outcome.error instanceof ErrorsServer
        ? `ErrorsServer "${outcome.error.message}"`
        : outcome.error;
    };
    expect(await failure(rest.getToken("me"))).toBe('ErrorsServer ""');
    expect(await failure(rest.checkToken())).toBe('ErrorsServer ""');
    expect(await failure(rest.registrationUser(newUser))).toBe("completed");
    expect(await failure(rest.searchUser("peer"))).toBe('ErrorsServer "Ошибка подключения"');
    expect(await failure(rest.changeNickName("me", "anna2"))).toBe('ErrorsServer "Нет интернета"');
    expect(await failure(rest.getFile("abc"))).toBe('ErrorsServer "Ошибка подключения"');
    expect(await failure(rest.sendFiletoServer("me", { bytes: new Uint8Array([1]) }, "a.pdf"))).toBe(
      'ErrorsServer "Ошибка подключения"',
    );
    expect(await failure(rest.deleteChatonServer([new ListChatId({ chatId: "001" })]))).toBe("completed");
    expect(await failure(rest.deleteUsrAccount("me"))).toBe("completed");
    expect(device.log.lines.at(-1)).toMatch(/^Ошибка удаления .*ECONNREFUSED/);
  });
});

describe("time-outs", () => {
  // Time-outs are scaled down per test (at 0.005: 100 s → 500 ms, 20 s → 100 ms, 15 s → 75 ms,
  // 10 s → 50 ms, 8 s → 40 ms); a slow answer comes after 1 s, later than any scaled time-out.
  const slow = (reply: Reply): Reply => ({ ...reply, delayMs: 1000 });

  beforeEach(() => {
    server.clear();
  });

  it("gives up on a 20-second call while a 100-second call to the same endpoint still gets its answer", async () => {
    await freshClient(server.origin, { token: TOKEN, timeScale: 0.02 }); // 400 ms and 2 s
    server.answer("POST /chats", slow(json(200, [chatJson])));
    server.answer("DELETE /chats", slow(ok(200)));
    const [chats] = await Promise.all([
      rest.getChats("me", 0),
      rest.deleteChatonServer([new ListChatId({ chatId: "001" })]).then(() => {
        // Abandoned: the service has not answered yet.
        expect(server.answered).not.toContain("DELETE /chats");
      }),
    ]);
    expect(chats?.map((chat) => chat.uid)).toEqual(["001"]);
    expect(device.log.lines).toEqual([expect.stringMatching(/^deleteChatonServer: time-out/)]);
  });

  it.each<[string, (rest: ServiceServer) => Promise<unknown>, string, Reply, string]>([
    ["getToken", (r) => r.getToken("me"), "POST /login", slow(json(200, { token: "t" })), ""],
    ["checkToken", (r) => r.checkToken(), "POST /check", slow(json(200, peerJson)), ""],
    [
      "getStatusMessages",
      (r) => r.getStatusMessages("001", "me"),
      "POST /getstatusmessages",
      slow(ok(200)),
      "Нет интернета",
    ],
    [
      "getStatusMessages with a slow body",
      (r) => r.getStatusMessages("001", "me"),
      "POST /getstatusmessages",
      { status: 200, body: "[]", bodyDelayMs: 1000 },
      "Нет интернета",
    ],
    ["getFile", (r) => r.getFile("abc"), "POST /getfile", slow(ok(200, "bytes")), "Ошибка подключения"],
    [
      "searchUsers",
      (r) => r.searchUsers(new SearchInfo({ searcheline: "a", limit: 1, offset: 0 }), "t"),
      "POST /search",
      slow(json(200, [])),
      "Нет интернета",
    ],
  ])("%s gives up on a service that answers too late", async (_name, call, route, reply, text) => {
    await freshClient(server.origin, { token: TOKEN, timeScale: 0.005 });
    server.answer(route, reply);
    const outcome = await outcomeOf(call(rest));
    expect(server.answered).not.toContain(route);
    expect(outcome).toEqual({ error: new ErrorsServer(text) });
  });

  it("searchUser asks again after a time-out", async () => {
    await freshClient(server.origin, { token: TOKEN, timeScale: 0.05 }); // 400 ms
    server.answer("POST /searchuser", slow(json(200, peerJson)), json(200, { ...peerJson, sid: null }));
    const found = await rest.searchUser(peerJson.public_id);
    expect(found?.public_id).toBe(peerJson.public_id);
    expect(found?.sid).toBeUndefined();
    expect(server.requests).toHaveLength(2);
  });

  it("uploads give up after their time-out, and the file waits to be sent again", async () => {
    await freshClient(server.origin, { token: TOKEN, timeScale: 0.002 }); // 360 ms
    server.answer("POST /upload", slow(ok(200)));
    server.answer("POST /setavatar", slow(ok(200)));
    const outcomes = await Promise.all([
      outcomeOf(rest.sendFiletoServer("me", { bytes: new Uint8Array([1]) }, "a.pdf")),
      outcomeOf(rest.sendImageToServer("me", { bytes: new Uint8Array([1]) }, "Ab")),
    ]);
    expect(outcomes).toEqual([
      { error: new ErrorsServer("Ошибка подключения") },
      { error: new ErrorsServer("Ошибка подключения") },
    ]);
  });

  it("nick changes, push registration and deletions wait as long as the answer takes", async () => {
    await freshClient(server.origin, { token: TOKEN, timeScale: 0.005 });
    const calls: [string, Promise<unknown>][] = [
      ["POST /changenick", rest.changeNickName("me", "anna2")],
      ["POST /updfcm", rest.updateFcm("push")],
      ["DELETE /setavatar", rest.deleteAvatar()],
      ["POST /delete", rest.deleteUsrAccount("me")],
    ];
    for (const [route] of calls) server.answer(route, slow(ok(200)));
    const outcomes = await Promise.all(calls.map(([, call]) => outcomeOf(call)));
    expect(outcomes).toEqual(
      calls.map(([route]) => ({ value: route === "POST /delete" ? true : undefined })),
    );
    expect(server.answered.sort()).toEqual(calls.map(([route]) => route).sort());
  });
});

describe("token cache", () => {
  beforeEach(() => {
    server.clear();
    server.answer("POST /check", json(200, peerJson));
  });

  const sentToken = () => server.requests.at(-1)?.headers["x-access-tokens"];

  it("starts empty and stays empty without a stored token", async () => {
    await freshClient(server.origin);
    expect(rest.authToken).toBe("");
    await rest.checkToken();
    expect(sentToken()).toBe("");
  });

  it("is filled from the stored token by instanse()", async () => {
    ServiceServer.use(new ServiceServer());
    device = installLinkPlatform(server.origin);
    await device.preferences.setString("token", TOKEN);
    const client = ServiceServer.instanse();
    expect(ServiceServer.instanse()).toBe(client);
    await client.getAuthToken();
    await client.checkToken();
    expect(sentToken()).toBe(TOKEN);
  });

  it("takes the token of getToken, stores it, and carries it from the next request on", async () => {
    await freshClient(server.origin, { token: "old-token" });
    server.answer("POST /login", json(200, { token: TOKEN }));
    const answer = await rest.getToken("ownPublicId000000001");
    expect(answer?.token).toBe(TOKEN);
    expect(rest.authToken).toBe(TOKEN);
    await rest.checkToken();
    expect(sentToken()).toBe(TOKEN);
    await vi.waitFor(() => expect(device.preferences.getString("token")).toBe(TOKEN));
  });

  it("keeps a filled cache when the preferences still hold an older token", async () => {
    await freshClient(server.origin, { token: "old-token" });
    await rest._setAuthToken(TOKEN);
    await device.preferences.setString("token", "older-still");
    ServiceServer.instanse();
    await rest.getAuthToken();
    expect(rest.authToken).toBe(TOKEN);
  });

  it("is emptied by sign-out and then carries no token", async () => {
    await freshClient(server.origin, { token: TOKEN });
    await device.preferences.remove("token");
    rest.clearAuthToken();
    ServiceServer.instanse();
    await rest.getAuthToken();
    await rest.checkToken();
    expect(sentToken()).toBe("");
  });

  it("keeps the cached token out of searchUsers, which sends its caller's", async () => {
    await freshClient(server.origin, { token: TOKEN });
    server.answer("POST /search", json(200, []));
    await rest.searchUsers(new SearchInfo({ searcheline: "a", limit: 1, offset: 0 }), "callers-token");
    expect(sentToken()).toBe("callers-token");
    expect(rest.authToken).toBe(TOKEN);
  });
});

describe("device credential", () => {
  const CREDENTIAL = "c".repeat(43);
  beforeEach(async () => {
    server.clear();
    await freshClient(server.origin, { token: TOKEN });
  });

  it("is kept from the registration answer and sent with every later login", async () => {
    server.answer("POST /reg", json(200, { ...peerJson, device_credential: CREDENTIAL }));
    server.answer("POST /login", json(200, { token: TOKEN }));
    const profile = await rest.registrationUser(newUser, { idToken: "id.token.of-google" });
    expect(profile?.public_id).toBe(peerJson.public_id);
    expect(device.preferences.getString("device_credential")).toBe(CREDENTIAL);
    await rest.getToken("ownPublicId000000001");
    const [reg, login] = server.requests;
    expect(ownHeaders(reg!)).toEqual({ "content-type": withBody, "x-id-token": "id.token.of-google" });
    expect(ownHeaders(login!)).toEqual({
      "content-type": noBody,
      authorization: "Bearer public_id=ownPublicId000000001",
      "x-device-credential": CREDENTIAL,
    });
  });

  it("left from an earlier account goes when a registration hands out none", async () => {
    await device.preferences.setString("device_credential", CREDENTIAL);
    server.answer("POST /reg", json(200, peerJson));
    expect(await rest.registrationUser(newUser)).toBeDefined();
    expect(device.preferences.getString("device_credential")).toBeUndefined();
  });

  it("is kept when the registration fails", async () => {
    await device.preferences.setString("device_credential", CREDENTIAL);
    server.answer("POST /reg", json(500, null));
    expect(await rest.registrationUser(newUser)).toBeUndefined();
    expect(device.preferences.getString("device_credential")).toBe(CREDENTIAL);
  });

  it.each([
    [200, "Выход: сервис отозвал вход устройства"],
    [404, "Выход: сервис не отозвал вход, HTTP статус: 404"],
  ])("is revoked by a logout that carries the token cached at the call (answer %i)", async (status, line) => {
    server.answer("POST /logout", json(status, null));
    const revoking = rest.revokeSignIn();
    rest.clearAuthToken();
    await expect(revoking).resolves.toBeUndefined();
    expect(ownHeaders(server.only())).toEqual({ "content-type": noBody, "x-access-tokens": TOKEN });
    expect(device.log.lines).toContain(line);
  });

  it("revocation that cannot reach the service is logged, not raised", async () => {
    await freshClient(await refusingOrigin(), { token: TOKEN });
    await expect(rest.revokeSignIn()).resolves.toBeUndefined();
    expect(device.log.lines.some((text) => text.startsWith("Выход: отзыв входа не отправлен: "))).toBe(true);
  });
});

describe("service origin", () => {
  it.each(["http://kovrel.example", "http://192.168.1.5:8080", "ftp://127.0.0.1"])(
    "refuses %s instead of sending anything",
    (origin) => {
      ServiceServer.use(new ServiceServer());
      device = installLinkPlatform(origin);
      expect(() => ServiceServer.instanse()).toThrow(ServiceOriginError);
    },
  );
});

describe("Web Push", () => {
  beforeEach(async () => {
    server.clear();
    await freshClient(server.origin, { token: TOKEN });
  });

  it.each([
    { what: "a service with Web Push", reply: json(200, { publicKey: "BKey" }), key: "BKey", logged: 0 },
    { what: "an older service, without the route", reply: ok(404, "unknown"), key: undefined, logged: 0 },
    { what: "a failing service", reply: ok(500, "сбой"), key: undefined, logged: 1 },
    { what: "an answer of another shape", reply: json(200, { key: 1 }), key: undefined, logged: 0 },
    { what: "a lost connection", reply: closed, key: undefined, logged: 1 },
  ])("gives the key of $what as $key", async ({ reply, key, logged }) => {
    server.answer("GET /webpush", reply);
    expect(await rest.webPushKey()).toBe(key);
    expect(ownHeaders(server.only())).toEqual({ "content-type": noBody, "x-access-tokens": TOKEN });
    expect(device.log.lines).toHaveLength(logged);
  });

  it.each([
    { reply: ok(200), taken: true },
    { reply: ok(400), taken: false },
    { reply: closed, taken: false },
  ])("registers a subscription with its previews flag ($reply.status: $taken)", async ({ reply, taken }) => {
    server.answer("POST /webpush", reply);
    const subscription = { endpoint: "https://push.example/1", keys: { p256dh: "k", auth: "a" } };
    expect(await rest.registerWebPush(subscription, false)).toBe(taken);
    const request = server.only();
    expect(ownHeaders(request)).toEqual({ "content-type": withBody, "x-access-tokens": TOKEN });
    expect(JSON.parse(request.text)).toEqual({ ...subscription, previews: false });
  });
});

describe("what the service supports", () => {
  beforeEach(async () => {
    server.clear();
    await freshClient(server.origin, { token: TOKEN });
  });

  it.each([
    {
      what: "a service that announces",
      reply: json(200, { edit: true, editWindowMs: 5, reactionEmoji: ["👍"] }),
      features: { edit: true, editWindowMs: 5, reactionEmoji: ["👍"] },
      logged: 0,
    },
    { what: "an older service, without the route", reply: ok(404, "unknown"), features: {}, logged: 0 },
    {
      what: "entries of no feature's shape",
      reply: json(200, { edit: { deep: 1 }, limit: null, list: [1] }),
      features: {},
      logged: 0,
    },
    { what: "an answer that is no object", reply: json(200, [true]), features: {}, logged: 0 },
  ])("takes $what once", async ({ reply, features, logged }) => {
    server.answer("GET /features", reply);
    expect(await rest.features()).toEqual(features);
    expect(await rest.features()).toEqual(features);
    expect(server.requests).toHaveLength(1);
    expect(device.log.lines).toHaveLength(logged);
  });

  it.each([
    { what: "a failing service", reply: ok(500, "сбой") },
    { what: "a lost connection", reply: closed },
  ])("with $what announces nothing and asks again next time", async ({ reply }) => {
    server.answer("GET /features", reply);
    expect(await rest.features()).toEqual({});
    server.answer("GET /features", json(200, { edit: true }));
    expect(await rest.features()).toEqual({ edit: true });
    expect(server.requests).toHaveLength(2);
    expect(device.log.lines).toHaveLength(1);
  });
});
