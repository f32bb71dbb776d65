import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DeleteAvatarEvent,
  LoadImageEvent,
  LoadImageOfflineEvent,
  LoadNetworkEvent,
  SendImageFromCashEvent,
  UploadFileEvent,
} from "../../src/bloc/imagePicker/events";
import { avatarNotSentKey, ImagePickerBloc } from "../../src/bloc/imagePicker/imagePickerBloc";
import {
  FileSendtoMessageState,
  ImageGetState,
  ImageLoaded,
  ImageLoadedFromChachState,
  type ImagePickerState,
} from "../../src/bloc/imagePicker/states";
import { GetOfflineUserInfoEvent, UpdateUserInfoEvent } from "../../src/bloc/profile/events";
import { GetUserInfoBloc } from "../../src/bloc/profile/getUserInfoBloc";
import { GetUserInfoRemoteBloc } from "../../src/bloc/profile/getUserInfoRemoteBloc";
import { GetUserInfoOnline } from "../../src/bloc/profile/remoteEvents";
import {
  GetUserErrorNetworkState,
  GetUserErrorNotFoundState,
  GetUserState,
  GetUserInfoInitial as RemoteInitial,
} from "../../src/bloc/profile/remoteStates";
import {
  GetUserInfoErrorState,
  GetUserInfoInitial,
  UpdateUserInfoErrorState,
  UpdateUserInfoState,
} from "../../src/bloc/profile/states";
import { SourceFile, StatusFile, TypeMediaMessage } from "../../src/models/enums";
import type { UserInfo } from "../../src/models/userInfo";
import { jpegBytes, pngBytes } from "../../src/platform/node/testPictures";
import type { ChooserScreen } from "../../src/services/choosers/chooserScreen";
import { DatabaseService } from "../../src/services/database/databaseService";
import {
  CheckPermissionCrop,
  CheckPermissionNoCrop,
} from "../../src/services/permissions/checkPermissionHelper";
import { ServiceServer } from "../../src/services/serviceServer";
import { json, ScriptedServer } from "../support/scriptedServer";
import {
  deleteWireUser,
  installDevice,
  isA,
  StateLog,
  serviceAvatar,
  signUpDevice,
  storeBarrier,
  type TestDevice,
  TestService,
  uniqueNick,
  waitUntil,
  wireUser,
} from "./profilesDevice";

let service: TestService;
let device: TestDevice;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.down();
});

beforeEach(async () => {
  await service.up();
  device = await installDevice(service.url);
});

afterEach(() => {
  // A handler that fails where it should not shows up here, not as a silent gap in the states.
  expect(device.errors).toEqual([]);
});

const letters = (n: number) => new RegExp(`^[A-Za-z]{${n}}$`);

function screenOf(bloc: ImagePickerBloc): ChooserScreen {
  return { imagePickerBloc: bloc, prompts: device.devices.prompts };
}

async function ownProfile(publicId: string): Promise<UserInfo | undefined> {
  return new DatabaseService(publicId).getUserInfo();
}

describe("own avatar", () => {
  it("a new avatar chosen through the permission check is stored, uploaded and replaces the old one", async () => {
    const me = await signUpDevice(device, { name: "Анна", surname: "Смирнова", nick: uniqueNick("ava") });
    // The profile had an avatar before; its cached picture is of no use after the change.
    await new DatabaseService(me.publicId).updateAvatarId("OldAvaId");
    await device.devices.pictureCache.putFile("OldAvaId", pngBytes(2, 2));
    const cropped = jpegBytes(40, 30);
    device.devices.picturePicker.answers.give({ name: "camera.png", bytes: pngBytes(64, 48) });
    device.devices.pictureCropper.answers.give({
      name: "cropped.jpg",
      bytes: cropped,
      mimeType: "image/jpeg",
    });
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);

    await new CheckPermissionCrop(screenOf(bloc), SourceFile.camera).checkPermission();

    const loaded = await states.next("the cropped picture", isA(ImageLoaded));
    expect(loaded.image.bytes).toEqual(cropped);
    const shown = await states.next("the new avatar's request data", isA(ImageGetState));
    expect(shown.avatarId).toMatch(letters(8));
    expect(shown).toMatchObject({ publicId: me.publicId, token: me.token });
    expect(states.names).toEqual(["ImageLoaded", "ImageGetState"]);

    expect(device.devices.picturePicker.calls).toEqual([{ source: "camera", preferredCamera: "rear" }]);
    expect((await ownProfile(me.publicId))?.avaid).toBe(shown.avatarId);
    expect(device.devices.pictureCache.keys()).toEqual([]);
    expect(device.preferences.getBool(avatarNotSentKey)).toBeUndefined();
    expect(await serviceAvatar(service.url, me, me.publicId)).toEqual({ status: 200, bytes: cropped });
    expect(device.log.lines).toContain("Размеры обрезанного изображения: 40 x 30 пикселей");
    expect(device.log.lines).toContain("Изображение успешно загружено на сервер");

    // Asking again with nothing changed delivers nothing new.
    const revision = bloc.revision;
    bloc.add(new LoadNetworkEvent());
    bloc.add(new LoadImageOfflineEvent("NotThere"));
    await storeBarrier();
    expect(bloc.revision).toBe(revision);
  });

  it("with the service unreachable the avatar waits in the cache, is shown from there, and is sent once the service is back", async () => {
    const me = await signUpDevice(device, { name: "Ольга", surname: "Ли", nick: uniqueNick("off") });
    const cropped = jpegBytes(16, 16);
    device.devices.picturePicker.answers.give({ name: "p.png", bytes: pngBytes(20, 20) });
    device.devices.pictureCropper.answers.give({ name: "c.jpg", bytes: cropped, mimeType: "image/jpeg" });
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);
    await service.down();

    bloc.add(new LoadImageEvent("gallery"));

    const shown = await states.next("the request data of the waiting avatar", isA(ImageGetState));
    const avatarId = shown.avatarId!;
    expect(avatarId).toMatch(letters(8));
    expect((await ownProfile(me.publicId))?.avaid).toBe(avatarId);
    await waitUntil(
      "the picture is in the cache",
      async () => (await device.devices.pictureCache.getFile(avatarId)) !== undefined,
    );
    expect(device.preferences.getBool(avatarNotSentKey)).toBe(true);

    // The settings screen's picture fails to load from the service, so it asks for the cached one.
    bloc.add(new LoadImageOfflineEvent(avatarId));
    const fromCache = await states.next("the cached avatar", isA(ImageLoadedFromChachState));
    expect(fromCache.image.bytes).toEqual(cropped);
    expect(device.log.lines).toContain(avatarId);

    // A repeated upload while the service is still away keeps the flag and the picture.
    bloc.add(new SendImageFromCashEvent());
    await waitUntil(
      "the failed try wrote the flag again",
      () => device.preferences.writesOf(avatarNotSentKey, true) === 2,
    );
    expect(await device.devices.pictureCache.getFile(avatarId)).toBeDefined();

    await service.up();
    bloc.add(new SendImageFromCashEvent());
    const afterUpload = await states.next("the request data after the repeated upload", isA(ImageGetState));
    expect(afterUpload.avatarId).toBe(avatarId);
    expect(device.preferences.getBool(avatarNotSentKey)).toBe(false);
    expect(await device.devices.pictureCache.getFile(avatarId)).toBeUndefined();
    expect(await serviceAvatar(service.url, me, me.publicId)).toEqual({ status: 200, bytes: cropped });
  });

  it("deleting the avatar clears it on the device and on the service", async () => {
    const me = await signUpDevice(device, { name: "Ева", surname: "Бер", nick: uniqueNick("del") });
    const cropped = jpegBytes(8, 8);
    device.devices.picturePicker.answers.give({ name: "p.png", bytes: pngBytes(8, 8) });
    device.devices.pictureCropper.answers.give({ name: "c.jpg", bytes: cropped });
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);
    bloc.add(new LoadImageEvent("gallery"));
    const { avatarId } = await states.next("the uploaded avatar", isA(ImageGetState));
    await device.devices.pictureCache.putFile(avatarId!, cropped);
    await device.preferences.setBool(avatarNotSentKey, true);

    bloc.add(new DeleteAvatarEvent(avatarId!));

    const after = await states.next("the request data without an avatar", isA(ImageGetState));
    expect(after.avatarId).toBe("");
    expect((await ownProfile(me.publicId))?.avaid).toBe("");
    expect(device.preferences.getBool(avatarNotSentKey)).toBe(false);
    expect(await device.devices.pictureCache.getFile(avatarId!)).toBeUndefined();
    expect((await serviceAvatar(service.url, me, me.publicId)).status).toBe(404);
  });

  it.each([
    ["the picker is cancelled", "cancel", "none", []],
    ["the cropper is cancelled", "give", "cancel", []],
    ["the cropper fails", "give", "fail", ["ImagePickerError"]],
  ] as const)("when %s nothing is stored, cached or uploaded", async (_case, picker, cropper, expected) => {
    const me = await signUpDevice(device, { name: "Лев", surname: "Юн", nick: uniqueNick("can") });
    const picks = device.devices.picturePicker.answers;
    const crops = device.devices.pictureCropper.answers;
    if (picker === "cancel") picks.cancel();
    else picks.give({ name: "p.png", bytes: pngBytes(4, 4) });
    if (cropper === "cancel") crops.cancel();
    if (cropper === "fail") crops.fail(new Error("the cropper broke"));
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);

    bloc.add(new LoadImageEvent("gallery"));
    await waitUntil("the choosers were asked", () => picks.pending === 0 && crops.pending === 0);
    // The request data shows the profile unchanged; it also proves the handler above has finished.
    bloc.add(new LoadNetworkEvent());
    const shown = await states.next("the request data", isA(ImageGetState));

    expect(states.names).toEqual([...expected, "ImageGetState"]);
    expect(shown.avatarId).toBe(me.user.avaid);
    expect(device.devices.pictureCache.keys()).toEqual([]);
    expect(device.preferences.getBool(avatarNotSentKey)).toBeUndefined();
    expect((await serviceAvatar(service.url, me, me.publicId)).status).toBe(404);
  });

  it("without an own profile the request data is not reported", async () => {
    await device.preferences.setString("public_id", "nobodyHere");
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);

    bloc.add(new LoadNetworkEvent());
    await storeBarrier();

    expect(states.names).toEqual([]);
  });
});

describe("message attachments", () => {
  it("a picture chosen through the permission check becomes an attachment cached under its uid", async () => {
    const me = await signUpDevice(device, { name: "Пётр", surname: "Ха", nick: uniqueNick("pic") });
    const picture = pngBytes(30, 20);
    device.devices.picturePicker.answers.give({ name: "holiday.png", bytes: picture });
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);

    await new CheckPermissionNoCrop(screenOf(bloc), SourceFile.gallary).checkPermission();

    const sent = await states.next("the attachment", isA(FileSendtoMessageState));
    const info = sent.fileInfo;
    expect(sent.typeMediaMessage).toBe(TypeMediaMessage.media);
    expect(info.messageuid).toMatch(letters(15));
    expect(info).toMatchObject({
      title: "holiday.png",
      extension: ".png",
      width: 30,
      height: 20,
      filesize: undefined,
      statusFile: StatusFile.fileaccsses,
    });
    expect(device.devices.picturePicker.calls).toEqual([
      { source: "gallery", imageQuality: 100, preferredCamera: "rear" },
    ]);
    expect((await device.devices.pictureCache.getFile(info.messageuid))?.bytes).toEqual(picture);
    expect(await device.devices.fileCache.readFile(info.localdocPath!)).toEqual(picture);
    const store = new DatabaseService(me.publicId);
    await waitUntil(
      "the attachment row is stored",
      async () => (await store.getFileInfo(info.messageuid)) !== undefined,
    );
    expect((await store.getFileInfo(info.messageuid))?.toMap()).toEqual(info.toMap());
  });

  it("a document chosen through the permission check becomes an attachment with its size", async () => {
    const me = await signUpDevice(device, { name: "Ира", surname: "Ос", nick: uniqueNick("doc") });
    const bytes = new TextEncoder().encode("%PDF-1.4 a small test document");
    device.devices.documentChooser.answers.give({ name: "отчёт.pdf", bytes });
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);

    await new CheckPermissionNoCrop(screenOf(bloc), SourceFile.file).checkPermission();

    const sent = await states.next("the attachment", isA(FileSendtoMessageState));
    expect(sent.typeMediaMessage).toBe(TypeMediaMessage.other);
    expect(sent.fileInfo.messageuid).toMatch(letters(10));
    expect(sent.fileInfo).toMatchObject({
      title: "отчёт.pdf",
      extension: ".pdf",
      filesize: bytes.length,
      width: undefined,
      height: undefined,
      statusFile: StatusFile.fileaccsses,
    });
    expect(device.devices.permissions.requests).toEqual([]);
    expect(device.devices.documentChooser.calls).toEqual([{ pictureCompressionQuality: 30 }]);
    // The row is written before the state goes out.
    const stored = await new DatabaseService(me.publicId).getFileInfo(sent.fileInfo.messageuid);
    expect(stored?.localdocPath).toBe(sent.fileInfo.localdocPath);
  });

  it("a cancelled document choice gives no state and no row", async () => {
    await signUpDevice(device, { name: "Ада", surname: "Ли", nick: uniqueNick("nod") });
    device.devices.documentChooser.answers.cancel();
    device.devices.documentChooser.answers.give({ name: "b.txt", bytes: new Uint8Array([1]) });
    const bloc = new ImagePickerBloc();
    const states = new StateLog<ImagePickerState>(bloc);

    bloc.add(new UploadFileEvent());
    bloc.add(new UploadFileEvent());

    const sent = await states.next("the second attachment", isA(FileSendtoMessageState));
    expect(sent.fileInfo.title).toBe("b.txt");
    expect(states.names).toEqual(["FileSendtoMessageState"]);
  });
});

describe("own profile", () => {
  it.each([
    [false, GetUserInfoErrorState],
    [true, UpdateUserInfoState],
  ])("the settings screen with a stored profile: %s", async (stored, expected) => {
    if (stored) await signUpDevice(device, { name: "Оля", surname: "Со", nick: uniqueNick("set") });
    const bloc = new GetUserInfoBloc();
    expect(bloc.state).toBeInstanceOf(GetUserInfoInitial);
    const states = new StateLog(bloc);

    bloc.add(new GetOfflineUserInfoEvent());

    expect(await states.next("the own profile", () => true)).toBeInstanceOf(expected);
  });

  // "Нет интернета": the service is stopped before saving.
  it.each([
    ["an address with a leading @", "@{free}", "Ник изменен", "{free}"],
    ["an address without @", "{free}", "Ник изменен", "{free}"],
    ["an address another user has", "@{taken}", "адрес занят", "{old}"],
    ["an address the service refuses", "@ab", "ошибка сервера", "{old}"],
    ["an address while the service is away", "{free}", "Нет интернета", "{old}"],
  ])("saving %s", async (_case, typed, notice, storedAfter) => {
    const old = uniqueNick("old");
    const free = uniqueNick("free");
    const taken = (await wireUser(service.url, "Занят", uniqueNick("taken"))).nick;
    const fill = (text: string) =>
      text.replace("{free}", free).replace("{taken}", taken).replace("{old}", `@${old}`);
    const me = await signUpDevice(device, { name: "Вера", surname: "Ю", nick: old });
    const edited = (await ownProfile(me.publicId))!;
    edited.nick = fill(typed);
    const bloc = new GetUserInfoBloc();
    const states = new StateLog(bloc);
    if (notice === "Нет интернета") await service.down();

    bloc.add(new UpdateUserInfoEvent(edited));

    const stored = await states.next("the stored profile", isA(UpdateUserInfoState));
    expect(stored.userInfo).not.toBe(edited);
    const told = await states.next("the notice", isA(UpdateUserInfoErrorState));
    expect(told.message).toBe(notice);
    const last = await states.next("the edited profile", isA(UpdateUserInfoState));
    expect(last.userInfo).toBe(edited);
    expect(edited.nick).toBe(fill(typed).replace(/^@/, ""));
    expect((await ownProfile(me.publicId))?.nick).toBe(fill(storedAfter));

    await service.up();
    const onService = await ServiceServer.instanse().searchUser(me.publicId);
    expect(onService?.nick).toBe(notice === "Ник изменен" ? `@${free}` : `@${old}`);
  });
});

describe("another user's profile", () => {
  it("is fetched and kept while online, shown from the store while offline, and dropped once deleted", async () => {
    await signUpDevice(device, { name: "Глеб", surname: "Ор", nick: uniqueNick("me") });
    const peer = await wireUser(service.url, "Нина", uniqueNick("peer"));
    const bloc = new GetUserInfoRemoteBloc();
    expect(bloc.state).toBeInstanceOf(RemoteInitial);
    const states = new StateLog(bloc);
    const store = new DatabaseService("");

    bloc.add(new GetUserInfoOnline(peer.publicId));
    const online = await states.next("the profile from the service", isA(GetUserState));
    expect(online.userInfo).toMatchObject({ name: "Нина", nick: `@${peer.nick}`, public_id: peer.publicId });
    expect((await store.getUserInfoRemote(peer.publicId))?.nick).toBe(`@${peer.nick}`);

    await service.down();
    bloc.add(new GetUserInfoOnline(peer.publicId));
    const offline = await states.next("the stored profile", isA(GetUserState));
    expect(offline.userInfo).not.toBe(online.userInfo);
    expect(offline.userInfo).toMatchObject({ name: "Нина", nick: `@${peer.nick}` });

    await service.up();
    await deleteWireUser(service.url, peer);
    bloc.add(new GetUserInfoOnline(peer.publicId));
    await states.next("the deleted user", isA(GetUserErrorNotFoundState));
    await waitUntil(
      "the stored copy is gone",
      async () => (await store.getUserInfoRemote(peer.publicId)) === undefined,
    );
  });

  it("a profile never stored, asked for while offline, gives the network error", async () => {
    await signUpDevice(device, { name: "Тим", surname: "Ок", nick: uniqueNick("me") });
    const peer = await wireUser(service.url, "Зоя", uniqueNick("peer"));
    const bloc = new GetUserInfoRemoteBloc();
    const states = new StateLog(bloc);
    await service.down();

    bloc.add(new GetUserInfoOnline(peer.publicId));

    await states.next("the network error", isA(GetUserErrorNetworkState));
    expect(states.names).toEqual(["GetUserErrorNetworkState"]);
  });
});

describe("another user's profile, asked for twice in a row", () => {
  let scripted: ScriptedServer;
  const profile = (id: string, name: string) => ({
    name,
    surname: "",
    nick: `@${id}`,
    public_id: id,
    avaid: "",
  });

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
  });

  it.each([
    ["the first user's profile", json(200, profile("userA", "Первый")), true],
    ["that the first user is unknown", json(200, null), false],
  ])(
    "an answer with %s arriving after the second user's profile is not shown",
    async (_case, first, firstKnown) => {
      scripted.answer("POST /searchuser", { ...first, delayMs: 300 }, json(200, profile("userB", "Второй")));
      const bloc = new GetUserInfoRemoteBloc();
      const states = new StateLog(bloc);

      bloc.add(new GetUserInfoOnline("userA"));
      await waitUntil("the first look-up reached the service", () => scripted.requests.length === 1);
      bloc.add(new GetUserInfoOnline("userB"));

      const shown = await states.next("the second user's profile", isA(GetUserState));
      expect(shown.userInfo.public_id).toBe("userB");
      await waitUntil("the first look-up was answered", () => scripted.answered.length === 2);
      // The first answer is still kept (or dropped) in the store, only not shown.
      const store = new DatabaseService("me");
      await waitUntil("the first answer reached the store", async () =>
        firstKnown ? (await store.getUserInfoRemote("userA")) !== undefined : true,
      );
      await storeBarrier();
      expect(states.names).toEqual(["GetUserState"]);
    },
  );
});
