import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket as PeerSocket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../server/service";
import { convert2 } from "../../src/models/convert2";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { ListChatId } from "../../src/models/listChatId";
import { Message, messageFromJson } from "../../src/models/message";
import { SearchInfo } from "../../src/models/searchInfo";
import { UserInfo, userInfoToJson } from "../../src/models/userInfo";
import { ServiceServer } from "../../src/services/serviceServer";
import { SocketManager } from "../../src/services/socketManager";
import { Events } from "../../src/wire/events";
import { installLinkPlatform, type LinkDevice } from "./linkPlatform";

/** The held socket torn down, and a new holder for the next case. */
function freshSocketHolder(): void {
  SocketManager.held().tearDown();
  SocketManager.use(new SocketManager());
}

/**
 * One road through the real development service: this process is Alice's device (the REST client
 * and the shared socket); Bob is a second device speaking the same wire forms with a plain
 * Socket.IO client.
 */
let service: RunningService;
let dataDir: string;
const serviceLines: string[] = [];

beforeAll(async () => {
  await SocketManager.load();
  dataDir = mkdtempSync(join(tmpdir(), "kovrel-road-"));
  service = await startService({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    log: (line) => serviceLines.push(line),
  });
});
afterAll(async () => {
  freshSocketHolder();
  ServiceServer.use(new ServiceServer());
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A message uid: random Latin letters. */
function letters(n: number): string {
  const alphabet = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz";
  return Array.from({ length: n }, () => alphabet[Math.floor(Math.random() * alphabet.length)]).join("");
}

function profile(name: string, nick: string, appleid: string): UserInfo {
  return new UserInfo({ name, surname: "Тестова", nick, appleid, utc: 3 });
}

/** Bob: registered and signed in with plain requests, connected with his token in the auth. */
async function bobsDevice() {
  const reg = await fetch(`${service.url}/reg`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: userInfoToJson(profile("Боб", `@bob${Date.now() % 100000}`, "google-bob")),
  });
  const bob = (await reg.json()) as { public_id: string; device_credential: string };
  const publicId = bob.public_id;
  const login = await fetch(`${service.url}/login`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer public_id=${publicId}`,
      "x-device-credential": bob.device_credential,
    },
  });
  const { token } = (await login.json()) as { token: string };
  const events: [string, unknown][] = [];
  const socket: PeerSocket = io(service.url, {
    transports: ["websocket"],
    auth: { authorization: publicId, token },
    forceNew: true,
  });
  socket.onAny((event: string, payload: unknown) => events.push([event, payload]));
  await vi.waitFor(() => expect(socket.connected).toBe(true));
  return { publicId, token, socket, events };
}

describe("a road through the development service", () => {
  let device: LinkDevice;

  it("registers, signs in, checks the token, goes live and exchanges a message and an attachment", async () => {
    ServiceServer.use(new ServiceServer());
    freshSocketHolder();
    device = installLinkPlatform(service.url);
    const rest = ServiceServer.instanse();
    await rest.getAuthToken();
    expect(rest.authToken).toBe("");

    // Alice signs up and in.
    const nick = `@alice${Date.now() % 100000}`;
    const alice = await rest.registrationUser(profile("Алиса", nick, "google-alice"));
    expect(alice?.nick).toBe(nick);
    const ownId = alice!.public_id!;
    await device.preferences.setString("public_id", ownId);
    // the registration kept the device credential that "login" needs
    expect(device.preferences.getString("device_credential")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const token = await rest.getToken(ownId);
    expect(token?.token).toMatch(/\S{20,}/);
    expect(rest.authToken).toBe(token!.token);
    await vi.waitFor(() => expect(device.preferences.getString("token")).toBe(token!.token));
    expect((await rest.checkToken()).public_id).toBe(ownId);

    // A nick of fewer than three characters is refused as short.
    await expect(rest.registrationUser(profile("Ко", "@ab", "google-short"))).rejects.toThrow(
      "короткий адрес",
    );

    const bob = await bobsDevice();
    const chatId = convert2(ownId, bob.publicId);

    // Alice finds Bob, who is online; while neither has written to the other she is not told so.
    const found = await rest.searchUsers(
      new SearchInfo({ searcheline: "@bob", limit: 20, offset: 0 }),
      rest.authToken,
    );
    expect(found.map((user) => user.public_id)).toContain(bob.publicId);
    const bobProfile = await rest.searchUser(bob.publicId);
    expect(bobProfile?.public_id).toBe(bob.publicId);
    expect(bobProfile?.sid ?? undefined).toBeUndefined();
    expect(await rest.searchUser("NoSuchUser0000000000")).toBeUndefined();

    // Alice goes live; a text sent at once waits for the connection.
    const holder = SocketManager.instanse(rest.authToken, ownId);
    const notices: unknown[] = [];
    const socket = holder.socket!;
    socket.on(Events.updatestatusmessagechats, (notice: unknown) => notices.push(notice));
    const text = new Message({
      public_id_sender: ownId,
      public_id_reciever: bob.publicId,
      message: "Привет, Боб!",
      datetime: new Date(),
      status: StatusMessage.sended,
      uid: letters(15),
      chatId,
      type: TypeMediaMessage.text,
    });
    socket.emit(Events.messagechat, text.toJson());
    await holder.connectSoket();

    const arrived = () =>
      bob.events
        .filter(([event]) => event === "message")
        .map(([, payload]) => messageFromJson(payload as string));
    await vi.waitFor(() => expect(arrived().map((m) => m.uid)).toContain(text.uid));
    const received = arrived().find((m) => m.uid === text.uid)!;
    expect(received.message).toBe("Привет, Боб!");
    expect(received.public_id_sender).toBe(ownId);
    expect(received.chatId).toBe(chatId);
    await vi.waitFor(() =>
      expect(notices).toContainEqual({
        uid: text.uid,
        status: StatusMessage.onserver,
        from: bob.publicId,
        order: expect.any(Number),
      }),
    );

    // A document: uploaded first, then announced; Bob's copy names it, Alice can fetch it back.
    const documentUid = letters(10);
    const bytes = new TextEncoder().encode("%PDF-1.4 a small document");
    const stored = await device.fileCache.putFile(documentUid, bytes, ".pdf");
    await rest.sendFiletoServer(ownId, stored.path, `${documentUid}.pdf`);
    expect(device.log.lines).toContain("Документ успешно загружен на сервер");
    const documentMessage = new Message({
      public_id_sender: ownId,
      public_id_reciever: bob.publicId,
      message: "",
      datetime: new Date(),
      status: StatusMessage.sended,
      uid: documentUid,
      chatId,
      type: TypeMediaMessage.other,
      fileInfo: new FileInformation({
        messageuid: documentUid,
        extension: ".pdf",
        title: "договор.pdf",
        filesize: bytes.length,
        statusFile: StatusFile.fileaccsses,
      }),
    });
    socket.emit(Events.messagechat, documentMessage.toJson());
    await vi.waitFor(() => expect(arrived().map((m) => m.uid)).toContain(documentUid));
    expect(arrived().find((m) => m.uid === documentUid)?.fileInfo?.title).toBe("договор.pdf");
    expect(await rest.getFile(documentUid)).toEqual(bytes);
    await expect(rest.getFile("Nosuchuid")).rejects.toThrow("Ошибка подключения");

    // Bob answers; the service holds it for Alice until she reads it.
    const reply = new Message({
      public_id_sender: bob.publicId,
      public_id_reciever: ownId,
      message: "Привет, Алиса",
      datetime: new Date(),
      status: StatusMessage.sended,
      uid: letters(15),
      chatId,
      type: TypeMediaMessage.text,
    });
    const live: string[] = [];
    socket.on("message", (payload: string) => live.push(messageFromJson(payload).uid));
    bob.socket.emit(Events.messagechat, reply.toJson());
    await vi.waitFor(() => expect(live).toContain(reply.uid));
    // Both have written: Alice is told that Bob is online.
    expect((await rest.searchUser(bob.publicId))?.sid).toBeDefined();
    const chats = await rest.getChats(ownId, 0);
    expect(chats?.map((chat) => [chat.uid, chat.user.public_id])).toEqual([[chatId, bob.publicId]]);
    const waiting = await rest.getMessagesChats(ownId, bob.publicId);
    expect(waiting.map((m) => m.message)).toEqual(["Привет, Алиса"]);
    await rest.senReadingMessages(waiting.map((m) => m.id));
    await vi.waitFor(() =>
      expect(bob.events).toContainEqual([
        Events.updatestatusmessage,
        { uid: reply.uid, status: StatusMessage.readed, from: ownId },
      ]),
    );
    await rest.deleteChatonServer([new ListChatId({ chatId })]);
    expect(await rest.getChats(ownId, 0)).toEqual([]);

    // The address can change; Bob's is taken.
    await rest.changeNickName(ownId, `alice${Date.now() % 100000}x`);
    const bobNick = (await rest.searchUser(bob.publicId))!.nick!.slice(1);
    await expect(rest.changeNickName(ownId, bobNick)).rejects.toThrow("адрес занят");
    // An address the service refuses for its characters is told as such, not as its fault.
    await expect(rest.changeNickName(ownId, "два слова")).rejects.toThrow("недопустимые символы");

    // Sign-out: the channel goes down and the next requests carry no token.
    holder.tearDown();
    rest.clearAuthToken();
    await expect(rest.checkToken()).rejects.toThrow(expect.objectContaining({ message: "" }));
    await vi.waitFor(() => expect(bob.events).toContainEqual([ownId, expect.objectContaining({ event: 0 })]));
    bob.socket.disconnect();

    // Neither the client's log nor the service's holds the token.
    for (const line of [...device.log.lines, ...serviceLines]) {
      expect(line).not.toContain(token!.token);
      expect(line).not.toContain(bob.token);
    }
  });
});
