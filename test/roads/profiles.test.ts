/*
 * Runs the avatar, attachment and profile controllers against the development service, with queued
 * answers in place of a user's choices. The usual path is to sign up, queue the answers, record a
 * controller's states, add an event, and compare the states with the store, the caches, the
 * preferences and what the service reports. One service is shared; some tests stop it to play an
 * outage, and the hook after each test starts it again, closes the client and fails if a
 * controller let an error escape. The last group uses a scripted server, whose answers can be
 * delayed to arrive out of order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { imagePickerChoices } from "../../src/bloc/imagePicker/choices";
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
  AttachmentTooLargeState,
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
  type GetUserInfoRemoteState,
  GetUserState,
  GetUserInfoInitial as RemoteInitial,
} from "../../src/bloc/profile/remoteStates";
import {
  GetUserInfoErrorState,
  GetUserInfoInitial,
  type GetUserInfoState,
  type UpdateUserInfoErrorState,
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
import { WirePeer } from "../support/wirePeer";
import {
  installScriptedDevice,
  nextOf,
  type RecordingPreferences,
  recordingDevice,
  type ScriptedDevice,
  serviceAvatar,
  signUp,
  storeBarrier,
} from "./profilesDevice";

let service: DevService;
let client: ClientLaunch | undefined;

beforeAll(async () => {
  service = await startDevService();
});

afterEach(async () => {
  // A handler that fails where it should not shows up here, not as a silent gap in the states.
  const errors = client?.errors.map(({ source, error }) => `${source}: ${String(error)}`) ?? [];
  await client?.close();
  client = undefined;
  // Done before the check below, because a failing expectation ends the hook and would leave the
  // service down for the next test.
  if (!service.running) await service.restart();
  expect(errors, "errors that controllers let escape").toEqual([]);
});

afterAll(async () => {
  await service.close();
});

/**
 * What the tests need of a signed-up phone: publicId and token also let a test ask the service
 * directly, and preferences records the writes made to it.
 */
interface SignedIn {
  client: ClientLaunch;
  publicId: string;
  token: string;
  preferences: RecordingPreferences;
}

/** A phone that has just signed up on the service. */
async function signedIn(): Promise<SignedIn> {
  const device = recordingDevice();
  client = await launchClient(service.url, { device });
  return { client, ...(await signUp(client)), preferences: device.preferences };
}

const letters = (n: number) => new RegExp(`^[A-Za-z]{${n}}$`);

function screenOf(me: SignedIn, bloc: ImagePickerBloc): ChooserScreen {
  return { imagePickerBloc: imagePickerChoices(bloc), prompts: me.client.devices.prompts };
}

/**
 * Opens the account's store anew at each call, so a test sees the stored row and not an object a
 * controller holds; undefined when there is none.
 */
async function ownProfile(publicId: string): Promise<UserInfo | undefined> {
  return new DatabaseService(publicId).getUserInfo();
}

describe("own avatar", () => {
  it("a new avatar chosen through the permission check is stored, uploaded and replaces the old one", async () => {
    const me = await signedIn();
    const { devices, device } = me.client;
    // The profile had an avatar before; its cached picture is of no use after the change.
    await new DatabaseService(me.publicId).updateAvatarId("OldAvaId");
    await devices.pictureCache.putFile("OldAvaId", pngBytes(2, 2));
    // The cropped picture differs in size and format from the 64 by 48 one picked, so comparing
    // bytes tells which of the two was shown and uploaded.
    const cropped = jpegBytes(40, 30);
    // Answers are queued before the controller starts, since the choosers take them as soon as
    // they are asked.
    devices.picturePicker.answers.give({ name: "camera.png", bytes: pngBytes(64, 48) });
    devices.pictureCropper.answers.give({ name: "cropped.jpg", bytes: cropped, mimeType: "image/jpeg" });
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);

    await new CheckPermissionCrop(screenOf(me, bloc), SourceFile.camera).checkPermission();

    const loaded = await nextOf(states, ImageLoaded, "the cropped picture");
    expect(loaded.image.bytes).toEqual(cropped);
    const shown = await nextOf(states, ImageGetState, "the new avatar's request data");
    expect(shown.avatarId).toMatch(letters(8));
    expect(shown).toMatchObject({ publicId: me.publicId, token: me.token });
    expect(states.names()).toEqual(["ImageLoaded", "ImageGetState"]);

    expect(devices.picturePicker.calls).toEqual([{ source: "camera", preferredCamera: "rear" }]);
    expect((await ownProfile(me.publicId))?.avaid).toBe(shown.avatarId);
    // The cache must be empty: the old avatar's picture is dropped, and the new one is not kept
    // because its upload succeeded at once.
    expect(devices.pictureCache.keys()).toEqual([]);
    // Unset, not false: the flag is first written when an upload fails, and this one did not.
    expect(me.preferences.getBool(avatarNotSentKey)).toBeUndefined();
    expect(await serviceAvatar(service.url, me, me.publicId)).toEqual({ status: 200, bytes: cropped });
    expect((await service.user(me.publicId))?.avaid).toBe(shown.avatarId);
    expect(device.log.lines).toContain("Размеры обрезанного изображения: 40 x 30 пикселей");
    expect(device.log.lines).toContain("Изображение успешно загружено на сервер");

    // Asking again with nothing changed delivers nothing new.
    bloc.add(new LoadNetworkEvent());
    bloc.add(new LoadImageOfflineEvent("NotThere"));
    await storeBarrier();
    expect(states.names()).toEqual(["ImageLoaded", "ImageGetState"]);
  });

  it("with the service unreachable the avatar waits in the cache, is shown from there, and is sent once the service is back", async () => {
    const me = await signedIn();
    const { devices, device } = me.client;
    const cropped = jpegBytes(16, 16);
    devices.picturePicker.answers.give({ name: "p.png", bytes: pngBytes(20, 20) });
    devices.pictureCropper.answers.give({ name: "c.jpg", bytes: cropped, mimeType: "image/jpeg" });
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);
    // Stopped after the sign-up, which needs the service, and before the event, so the upload
    // itself is what fails.
    await service.stop();

    bloc.add(new LoadImageEvent("gallery"));

    // The request data comes even though the upload failed, and the profile already carries the
    // new id.
    const shown = await nextOf(states, ImageGetState, "the request data of the waiting avatar");
    const avatarId = shown.avatarId!;
    expect(avatarId).toMatch(letters(8));
    expect((await ownProfile(me.publicId))?.avaid).toBe(avatarId);
    // A waiting avatar is cached under a path of account and avatar id, whereas the old avatar in
    // the test above lay under its bare id.
    const kept = `avatar/${me.publicId}/${avatarId}`;
    await waitFor(() => devices.pictureCache.getFile(kept), { what: "the picture to be cached" });
    // Read without waiting, so the flag has to be set by the time the picture is in the cache.
    expect(me.preferences.getBool(avatarNotSentKey)).toBe(true);

    // The settings screen's picture fails to load from the service, so it asks for the cached one.
    let mark = states.mark();
    bloc.add(new LoadImageOfflineEvent(avatarId));
    const fromCache = await nextOf(states, ImageLoadedFromChachState, "the cached avatar", mark);
    expect(fromCache.image.bytes).toEqual(cropped);
    expect(device.log.lines).toContain(kept);

    // A repeated upload while the service is still away keeps the flag and the picture.
    bloc.add(new SendImageFromCashEvent());
    // The flag is true already, so its value cannot show that the second try took place. The count
    // of writes can: one from the first failure, one from this.
    await waitFor(() => me.preferences.writesOf(avatarNotSentKey, true) === 2, {
      what: "the failed try to write the flag again",
    });
    expect(await devices.pictureCache.getFile(kept)).toBeDefined();

    await service.restart();
    // An ImageGetState from the failed upload is already recorded; the mark makes nextOf pass over
    // it and wait for a new one.
    mark = states.mark();
    bloc.add(new SendImageFromCashEvent());
    const afterUpload = await nextOf(states, ImageGetState, "the request data after the upload", mark);
    expect(afterUpload.avatarId).toBe(avatarId);
    // The failure had set the flag, so success turns it to false; after a first upload that
    // succeeds it stays unset.
    expect(me.preferences.getBool(avatarNotSentKey)).toBe(false);
    expect(await devices.pictureCache.getFile(kept)).toBeUndefined();
    expect(await serviceAvatar(service.url, me, me.publicId)).toEqual({ status: 200, bytes: cropped });
  });

  it("deleting the avatar clears it on the device and on the service", async () => {
    const me = await signedIn();
    const { devices } = me.client;
    const cropped = jpegBytes(8, 8);
    devices.picturePicker.answers.give({ name: "p.png", bytes: pngBytes(8, 8) });
    devices.pictureCropper.answers.give({ name: "c.jpg", bytes: cropped });
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);
    bloc.add(new LoadImageEvent("gallery"));
    const avatarId = (await nextOf(states, ImageGetState, "the uploaded avatar")).avatarId!;
    // A successful upload leaves neither a cached picture nor a raised flag. Both are put there by
    // hand, so the checks below show that the deletion clears them.
    await devices.pictureCache.putFile(avatarId, cropped);
    await me.preferences.setBool(avatarNotSentKey, true);

    const mark = states.mark();
    bloc.add(new DeleteAvatarEvent(avatarId));

    const after = await nextOf(states, ImageGetState, "the request data without an avatar", mark);
    expect(after.avatarId).toBe("");
    expect((await ownProfile(me.publicId))?.avaid).toBe("");
    expect(me.preferences.getBool(avatarNotSentKey)).toBe(false);
    expect(await devices.pictureCache.getFile(avatarId)).toBeUndefined();
    expect((await serviceAvatar(service.url, me, me.publicId)).status).toBe(404);
  });

  // The columns tell how the picker and the cropper answer, and which states come before the
  // request data. A cancellation is silent, a failure gives ImagePickerError.
  it.each([
    ["the picker is cancelled", "cancel", "none", []],
    ["the cropper is cancelled", "give", "cancel", []],
    ["the cropper fails", "give", "fail", ["ImagePickerError"]],
  ] as const)("when %s nothing is stored, cached or uploaded", async (_case, picker, cropper, expected) => {
    const me = await signedIn();
    const { devices } = me.client;
    const before = (await ownProfile(me.publicId))?.avaid;
    const picks = devices.picturePicker.answers;
    const crops = devices.pictureCropper.answers;
    if (picker === "cancel") picks.cancel();
    else picks.give({ name: "p.png", bytes: pngBytes(4, 4) });
    // For none no answer is queued, as a cancelled picker means that the cropper is not reached.
    if (cropper === "cancel") crops.cancel();
    if (cropper === "fail") crops.fail(new Error("the cropper broke"));
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);

    bloc.add(new LoadImageEvent("gallery"));
    // Empty queues mean that the choosers were asked. A cancellation gives no state that could be
    // awaited instead.
    await waitFor(() => picks.pending === 0 && crops.pending === 0, { what: "the choosers to be asked" });
    // The request data shows the profile unchanged; the barrier lets the handler above finish.
    await storeBarrier();
    bloc.add(new LoadNetworkEvent());
    const shown = await nextOf(states, ImageGetState, "the request data");

    expect(states.names()).toEqual([...expected, "ImageGetState"]);
    expect(shown.avatarId).toBe(before);
    expect(devices.pictureCache.keys()).toEqual([]);
    expect(me.preferences.getBool(avatarNotSentKey)).toBeUndefined();
    expect((await serviceAvatar(service.url, me, me.publicId)).status).toBe(404);
  });

  it("without an own profile the request data is not reported", async () => {
    client = await launchClient(service.url);
    // The preferences name an account for which the store holds no profile row.
    await client.device.preferences.setString("public_id", "nobodyHere");
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);

    bloc.add(new LoadNetworkEvent());
    await storeBarrier();

    // Neither request data nor an error state is given, and the hook after the test checks that no
    // error escaped either.
    expect(states.names()).toEqual([]);
  });
});

/** The largest upload the development service takes, as it announces it. */
const uploadLimit = 25 * 1024 * 1024;

describe("message attachments", () => {
  it("a picture chosen through the permission check becomes an attachment cached under its uid", async () => {
    const me = await signedIn();
    const { devices } = me.client;
    const picture = pngBytes(30, 20);
    devices.picturePicker.answers.give({ name: "holiday.png", bytes: picture });
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);

    // No answer is queued for the cropper, because this path takes the picture as it is.
    await new CheckPermissionNoCrop(screenOf(me, bloc), SourceFile.gallary).checkPermission();

    const sent = await nextOf(states, FileSendtoMessageState, "the attachment");
    const info = sent.fileInfo;
    expect(sent.typeMediaMessage).toBe(TypeMediaMessage.media);
    expect(info.messageuid).toMatch(letters(15));
    // Width and height come from the picture, 30 by 20, and filesize stays undefined; for a
    // document it is the other way round.
    expect(info).toMatchObject({
      title: "holiday.png",
      extension: ".png",
      width: 30,
      height: 20,
      filesize: undefined,
      statusFile: StatusFile.fileaccsses,
    });
    // maxSize is handed over as a promise, so the picker can be called before the service's limit
    // is known. Any promise matches here; its value is checked next.
    expect(devices.picturePicker.calls).toEqual([
      { source: "gallery", imageQuality: 100, preferredCamera: "rear", maxSize: expect.any(Promise) },
    ]);
    // the largest attachment the service announces
    await expect(devices.picturePicker.calls[0]?.maxSize).resolves.toBe(uploadLimit);
    // The same bytes are kept twice: in the picture cache under message/ and the uid, and in the
    // file cache under the path that the attachment carries.
    expect((await devices.pictureCache.getFile(`message/${info.messageuid}`))?.bytes).toEqual(picture);
    expect(await devices.fileCache.readFile(info.localdocPath!)).toEqual(picture);
    const store = new DatabaseService(me.publicId);
    // For a picture the state may go out before the row is written, so the row is polled for.
    const stored = await waitFor(() => store.getFileInfo(info.messageuid), { what: "the attachment row" });
    expect(stored.toMap()).toEqual(info.toMap());
  });

  it("a document chosen through the permission check becomes an attachment with its size", async () => {
    const me = await signedIn();
    const { devices } = me.client;
    const bytes = new TextEncoder().encode("%PDF-1.4 a small test document");
    devices.documentChooser.answers.give({ name: "отчёт.pdf", bytes });
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);

    await new CheckPermissionNoCrop(screenOf(me, bloc), SourceFile.file).checkPermission();

    const sent = await nextOf(states, FileSendtoMessageState, "the attachment");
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
    // Choosing a document asks for no permission, though it starts from the same helper as the
    // pictures.
    expect(devices.permissions.requests).toEqual([]);
    expect(devices.documentChooser.calls).toEqual([
      { pictureCompressionQuality: 30, maxSize: expect.any(Promise) },
    ]);
    await expect(devices.documentChooser.calls[0]?.maxSize).resolves.toBe(uploadLimit);
    // The row is written before the state goes out.
    const stored = await new DatabaseService(me.publicId).getFileInfo(sent.fileInfo.messageuid);
    expect(stored?.localdocPath).toBe(sent.fileInfo.localdocPath);
  });

  it.each([
    ["document", SourceFile.file],
    ["picture", SourceFile.gallary],
  ] as const)(
    "a %s over the service's upload limit is refused with its size and the limit, and nothing is kept",
    async (_kind, source) => {
      const me = await signedIn();
      const { devices } = me.client;
      // One byte over: 26214401 against a limit of 26214400. The content is zeros, as the length
      // is what counts here.
      const tooLarge = { name: "большой.png", bytes: new Uint8Array(uploadLimit + 1) };
      if (source === SourceFile.file) devices.documentChooser.answers.give(tooLarge);
      else devices.picturePicker.answers.give(tooLarge);
      const bloc = new ImagePickerBloc(currentServices());
      const states = recordStates<ImagePickerState>(bloc);

      await new CheckPermissionNoCrop(screenOf(me, bloc), source).checkPermission();

      const refused = await nextOf(states, AttachmentTooLargeState, "the refusal");
      expect([refused.size, refused.limit]).toEqual([uploadLimit + 1, uploadLimit]);
      expect(states.names()).toEqual(["AttachmentTooLargeState"]);
      // Nothing may remain in the file cache, or refused files would pile up there.
      expect(devices.fileCache.pickedCount()).toBe(0);
    },
  );

  it("a cancelled document choice gives no state", async () => {
    const me = await signedIn();
    const chooser = me.client.devices.documentChooser;
    // The answers are taken in the order they are queued: the first event gets the cancellation,
    // the second b.txt.
    chooser.answers.cancel();
    chooser.answers.give({ name: "b.txt", bytes: new Uint8Array([1]) });
    const bloc = new ImagePickerBloc(currentServices());
    const states = recordStates<ImagePickerState>(bloc);

    bloc.add(new UploadFileEvent());
    bloc.add(new UploadFileEvent());

    // Waiting for the second attachment lets the silence of the cancelled choice be checked
    // without a fixed pause.
    const sent = await nextOf(states, FileSendtoMessageState, "the second attachment");
    expect(sent.fileInfo.title).toBe("b.txt");
    expect(states.names()).toEqual(["FileSendtoMessageState"]);
  });
});

describe("own profile", () => {
  it("the settings screen gets the stored profile, or the error when there is none", async () => {
    client = await launchClient(service.url);
    const bloc = new GetUserInfoBloc(currentServices());
    expect(bloc.state).toBeInstanceOf(GetUserInfoInitial);
    const states = recordStates<GetUserInfoState>(bloc);

    bloc.add(new GetOfflineUserInfoEvent());
    await nextOf(states, GetUserInfoErrorState, "the missing profile");
    // Closed here because signedIn puts another client into the variable, and the hook after the
    // test reaches just that one.
    await client.close();

    // the next sign-in's controller, over that client's services
    const me = await signedIn();
    const next = new GetUserInfoBloc(currentServices());
    const nextStates = recordStates<GetUserInfoState>(next);
    next.add(new GetOfflineUserInfoEvent());
    const shown = await nextOf(nextStates, UpdateUserInfoState, "the stored profile");
    expect(shown.userInfo.public_id).toBe(me.publicId);
  });

  // The service refuses addresses shorter than 3 characters or holding a blank (400, told as characters
  // it does not take); it is stopped for "Нет интернета".
  it.each([
    ["an address with a leading @", "@{free}", "Ник изменен", "{free}"],
    ["an address without @", "{free}", "Ник изменен", "{free}"],
    ["an address another user has", "@{taken}", "адрес занят", "{old}"],
    ["an address the service refuses", "@ab", "недопустимые символы", "{old}"],
    ["an address with a blank", "@два слова", "недопустимые символы", "{old}"],
    ["an address while the service is away", "{free}", "Нет интернета", "{old}"],
  ])("saving %s", async (_case, typed, notice, storedAfter) => {
    const taken = (await WirePeer.register(service.url, { name: "Занят" })).nick.slice(1);
    const me = await signedIn();
    const old = (await ownProfile(me.publicId))!.nick!;
    // Built from the account's own id, so that rows sharing the service do not take each other's
    // address.
    const free = `free${me.publicId.slice(0, 8)}`;
    const fill = (text: string) =>
      text.replace("{free}", free).replace("{taken}", taken).replace("{old}", old);
    // Read a second time to have an object apart from the profile the controller reads; the checks
    // below rely on its identity.
    const edited = (await ownProfile(me.publicId))!;
    edited.nick = fill(typed);
    const bloc = new GetUserInfoBloc(currentServices());
    const states = recordStates<GetUserInfoState>(bloc);
    if (notice === "Нет интернета") await service.stop();

    bloc.add(new UpdateUserInfoEvent(edited));

    const accepted = notice === "Ник изменен";
    // The first state is an UpdateUserInfoState too, so the count is checked as well, or the wait
    // would end before the answer.
    await states.waitFor((state) => state instanceof UpdateUserInfoState && states.states.length === 3, {
      what: "the profile after the answer",
    });
    // The stored profile first (read before the service answers), then the notice, then the
    // profile to show: the edit once the service took it, the stored one (the old address) if not.
    expect(states.names()).toEqual([
      "UpdateUserInfoState",
      "UpdateUserInfoErrorState",
      "UpdateUserInfoState",
    ]);
    const [stored, told, shown] = states.states as [
      UpdateUserInfoState,
      UpdateUserInfoErrorState,
      UpdateUserInfoState,
    ];
    expect(stored.userInfo).not.toBe(edited);
    expect(told.message).toBe(notice);
    // An accepted edit is handed back as the very object that was sent; after a refusal a profile
    // with the old address is shown.
    if (accepted) expect(shown.userInfo).toBe(edited);
    else expect(shown.userInfo).toMatchObject({ nick: old, public_id: me.publicId });
    expect(edited.nick).toBe(fill(typed).replace(/^@/, ""));
    expect((await ownProfile(me.publicId))?.nick).toBe(fill(storedAfter));

    if (!service.running) await service.restart();
    const onService = await ServiceServer.instanse().searchUser(me.publicId);
    // The service reports an address with its @, while the device stores an accepted one without
    // it. After a refusal both still have the old one.
    expect(onService?.nick).toBe(accepted ? `@${free}` : old);
  });
});

describe("another user's profile", () => {
  it("is fetched and kept while online, shown from the store while offline, and dropped once deleted", async () => {
    await signedIn();
    const peer = await WirePeer.register(service.url, { name: "Нина", surname: "Ли" });
    const bloc = new GetUserInfoRemoteBloc(currentServices());
    expect(bloc.state).toBeInstanceOf(RemoteInitial);
    const states = recordStates<GetUserInfoRemoteState>(bloc);
    const store = new DatabaseService("");

    bloc.add(new GetUserInfoOnline(peer.publicId));
    const online = await nextOf(states, GetUserState, "the profile from the service");
    expect(online.userInfo).toMatchObject({ name: "Нина", nick: peer.nick, public_id: peer.publicId });
    // Read without waiting, so the profile has to be stored by the time its state goes out; the
    // offline part below depends on this copy.
    expect((await store.getUserInfoRemote(peer.publicId))?.nick).toBe(peer.nick);

    await service.stop();
    let mark = states.mark();
    bloc.add(new GetUserInfoOnline(peer.publicId));
    const offline = await nextOf(states, GetUserState, "the stored profile", mark);
    // A different object with the same content shows that the profile was read again and is not
    // the earlier state's object repeated.
    expect(offline.userInfo).not.toBe(online.userInfo);
    expect(offline.userInfo).toMatchObject({ name: "Нина", nick: peer.nick });

    // The deletion goes through the service, so it has to be running again first.
    await service.restart();
    expect((await peer.post("delete", { public_id: peer.publicId })).status).toBe(200);
    mark = states.mark();
    bloc.add(new GetUserInfoOnline(peer.publicId));
    await nextOf(states, GetUserErrorNotFoundState, "the deleted user", mark);
    // The state may come before the row is removed, so the removal is polled for.
    await waitFor(async () => (await store.getUserInfoRemote(peer.publicId)) === undefined, {
      what: "the stored copy to be dropped",
    });
  });

  it("a profile never stored, asked for while offline, gives the network error", async () => {
    await signedIn();
    // Registered on the service but not looked up from this device, so there is no copy to fall
    // back on.
    const peer = await WirePeer.register(service.url, { name: "Зоя" });
    const bloc = new GetUserInfoRemoteBloc(currentServices());
    const states = recordStates<GetUserInfoRemoteState>(bloc);
    await service.stop();

    bloc.add(new GetUserInfoOnline(peer.publicId));

    await nextOf(states, GetUserErrorNetworkState, "the network error");
    expect(states.names()).toEqual(["GetUserErrorNetworkState"]);
  });
});

describe("another user's profile, asked for twice in a row", () => {
  let scripted: ScriptedServer;
  let device: ScriptedDevice;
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

  // These tests launch no client, so the file's own hook finds none to close or check. The
  // services are closed and the device's errors checked here.
  afterEach(async () => {
    scripted.clear();
    await closeServices();
    expect(device.errors).toEqual([]);
  });

  // The first answer either brings a profile or is null for an unknown user. The last column tells
  // whether the store should get a row from it.
  it.each([
    ["the first user's profile", json(200, profile("userA", "Первый")), true],
    ["that the first user is unknown", json(200, null), false],
  ])(
    "an answer with %s arriving after the second user's profile is not shown",
    async (_case, first, firstKnown) => {
      device = await installScriptedDevice(scripted.origin);
      await device.preferences.setString("public_id", "me");
      // Answers are given in the order of the requests: the first is held for 300 ms, the second
      // goes out at once and overtakes it.
      scripted.answer("POST /searchuser", { ...first, delayMs: 300 }, json(200, profile("userB", "Второй")));
      const bloc = new GetUserInfoRemoteBloc(currentServices());
      const states = recordStates<GetUserInfoRemoteState>(bloc);

      bloc.add(new GetUserInfoOnline("userA"));
      // The second look-up waits for the first to reach the server; otherwise the two could swap
      // places and get each other's answer.
      await waitFor(() => scripted.requests.length === 1, { what: "the first look-up to reach the service" });
      bloc.add(new GetUserInfoOnline("userB"));

      const shown = await nextOf(states, GetUserState, "the second user's profile");
      expect(shown.userInfo.public_id).toBe("userB");
      // Without this wait the test could end before the late answer had its chance to show.
      await waitFor(() => scripted.answered.length === 2, { what: "the first look-up to be answered" });
      // The first answer still reaches the store (or drops the stored copy); it is only not shown.
      const store = new DatabaseService("me");
      // With an unknown user there is no row to wait for, so the condition holds at once.
      await waitFor(async () => !firstKnown || (await store.getUserInfoRemote("userA")) !== undefined, {
        what: "the first answer to reach the store",
      });
      // Gives the late answer's handler time to finish, so that an unwanted state would be
      // recorded before the check.
      await storeBarrier();
      expect(states.names()).toEqual(["GetUserState"]);
    },
  );
});
