/**
 * What the service will never take is not reported as sent and is not sent again at every sign-in:
 * a file it refuses (too large, a name it does not take, past the user's storage bound), a text
 * longer than it takes, a message it never answers, and an avatar it refuses. The user under test
 * runs in this process; the other side is a thin wire peer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlocGetMessagesOfflineEvent, SendMessageEvent } from "../../src/bloc/chat/events";
import { BlocChatMessageNotSentState, BlocMessagesState } from "../../src/bloc/chat/states";
import { BlocGetChatsEvent } from "../../src/bloc/chats/events";
import { LoadImageEvent, SendImageFromCashEvent } from "../../src/bloc/imagePicker/events";
import { avatarNotSentKey } from "../../src/bloc/imagePicker/imagePickerBloc";
import { AvatarRefusedState, ImageGetState, type ImagePickerState } from "../../src/bloc/imagePicker/states";
import { Chats } from "../../src/models/chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { jpegBytes } from "../../src/platform/node/testPictures";
import { DatabaseService } from "../../src/services/database/databaseService";
import { notSentReasons } from "../../src/services/notSentMessages";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { recordStates, waitFor } from "../support/waitFor";
import { parseMessage, randomLetters, type WirePeer } from "../support/wirePeer";
import {
  attachmentMessage,
  conversationWith,
  type OpenConversation,
  openConversation,
  quietService,
  sendText,
  storedMessages,
  textMessage,
} from "./messagingClient";
import { serviceAvatar } from "./profilesDevice";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

/**
 * The bounds are small so that tiny files reach them: 2001 bytes is one too many for a single
 * upload.
 */
const maxUploadBytes = 2000;
/**
 * Room for two files of 1990 bytes, 3980 in all, but not for a third, which would make 5970. Each
 * of them alone is within the upload bound.
 */
const maxUserBytes = 5000;

/**
 * One service, one client and one peer serve all the tests, so stored messages, log lines and
 * refusal marks pile up. The tests therefore compare counts before and after, or look for their
 * own uid.
 */
let service: DevService;
let client: ClientLaunch;
let ownId: string;
let peer: WirePeer;
let conversation: OpenConversation | undefined;

beforeAll(async () => {
  service = await startDevService({ maxUploadBytes, maxUserBytes });
  ({ launch: client, publicId: ownId } = await signedInOnChatList(service.url, "Анна Ахматова"));
  peer = await connectedPeer(service.url, { name: "Николай Гумилёв" });
}, 30_000);
// Closes whatever the test left open, also after a failure. Clearing the variable keeps a test
// that opens nothing from closing the same conversation twice.
afterEach(async () => {
  await conversation?.close();
  conversation = undefined;
});
afterAll(async () => {
  peer?.close();
  await client?.close();
  await closeWhenQuiet(service);
});

async function open(): Promise<OpenConversation> {
  // Held in the shared variable as well as returned, so that the clean-up after each test can find
  // it.
  conversation = await openConversation(client, await conversationWith(ownId, peer.publicId));
  return conversation;
}

/**
 * Makes a picked file of exactly `size` bytes in the device's cache and describes it for a
 * message. Its random `messageuid` is what the tests follow through the store, the peer and the
 * refusal marks.
 */
function document(name: string, size: number): FileInformation {
  const picked = client.devices.fileCache.keepPicked(name, new Uint8Array(size).fill(7));
  return new FileInformation({
    messageuid: randomLetters(10),
    extension: name.slice(name.indexOf(".")),
    localdocPath: picked.path,
    title: name,
    filesize: size,
    statusFile: StatusFile.fileaccsses,
  });
}

/** Service log lines so far that start with this. */
const linesStarting = (start: string) => service.logLines.filter((line) => line.startsWith(start)).length;

/** Everything the peer was sent up to now arrives before a probe text sent after it. */
async function peerGotAllBefore(opened: OpenConversation): Promise<Set<string>> {
  // The set covers everything the peer has received since it was created, not only since the last
  // call. Each call also leaves one more ordinary text in the conversation.
  const probe = sendText(opened, ownId, "проба");
  await peer.waitForEvent(Events.messagechat, (payload) => parseMessage(payload).uid === probe.uid);
  return new Set(peer.received(Events.messagechat).map((payload) => String(parseMessage(payload).uid)));
}

/** A chat list fetch and its resend pass, as every sign-in and every return of the channel makes. */
async function resendPass(): Promise<void> {
  // The count is taken before the event is added, so the wait cannot be met by an earlier fetch.
  // The quiet period then lets the resends that follow the fetch finish, and callers can compare
  // counts straight away.
  const fetched = linesStarting("POST /chats");
  client.core.blocChatsBloc.add(new BlocGetChatsEvent(10));
  await waitFor(() => linesStarting("POST /chats") > fetched, { what: "the chat list fetch" });
  await quietService(service);
}

/**
 * The common course of a final refusal, for a message already handed to the conversation: the
 * refusal is shown with its reason, the peer gets nothing, and later passes leave the message
 * alone. `refusedUploads` lets each caller choose the log lines to count.
 */
async function refusedOnce(
  opened: OpenConversation,
  uid: string,
  reason: string,
  refusedUploads: () => number,
): Promise<void> {
  const refusal = await opened.states.waitFor(
    (state): state is BlocChatMessageNotSentState =>
      state instanceof BlocChatMessageNotSentState && state.uid === uid,
    { what: "the refusal" },
  );
  expect(refusal.reason).toBe(reason);
  // The peer is checked before the extra passes and again after them, so both the first attempt
  // and a later resend would be noticed.
  expect((await peerGotAllBefore(opened)).has(uid)).toBe(false);
  const stored = (await storedMessages(ownId, opened.bloc.chat.uid)).find((message) => message.uid === uid);
  // A refused message keeps the same status as one still waiting to be sent. What tells them apart
  // is the recorded reason, not the status.
  expect(stored?.status).toBe(StatusMessage.sended);

  // The next passes neither upload nor send it again, and every page says why it is not sent.
  const uploads = refusedUploads();
  await resendPass();
  await resendPass();
  // An unchanged count after two passes shows that the file was not offered again. Two passes also
  // catch a mark that would hold for one pass only.
  expect(refusedUploads()).toBe(uploads);
  expect((await peerGotAllBefore(opened)).has(uid)).toBe(false);
  // Asks for a page from the store, to show that the reason outlives the refusal state and comes
  // with the message when it is read again.
  opened.bloc.add(new BlocGetMessagesOfflineEvent(0, 40));
  const page = await opened.states.waitFor(
    (state): state is BlocMessagesState =>
      state instanceof BlocMessagesState && state.messages.some((message) => message.uid === uid),
  );
  expect(page.messages.find((message) => message.uid === uid)?.notSentReason).toBe(reason);
  // Only containment is checked, since refused messages of earlier tests belong to the same
  // conversation and can be on this page too.
  expect(page.messages.filter((message) => message.notSentReason !== undefined).map((m) => m.uid)).toContain(
    uid,
  );
}

describe("a file the service refuses for good", () => {
  // The first file is one byte over the upload bound. The second has only 10 bytes, so its size
  // cannot be the ground for refusal and the name must be.
  it.each([
    { what: "too large", name: "большой.pdf", size: maxUploadBytes + 1, reason: "Файл слишком большой" },
    { what: "of a name it does not take", name: "архив.tar-gz", size: 10, reason: "Сервер не принял файл" },
  ])(
    "$what: the message is not sent, says why, and is never sent again",
    async ({ name, size, reason }) => {
      const opened = await open();
      const file = document(name, size);
      opened.bloc.add(
        new SendMessageEvent(attachmentMessage(ownId, opened.bloc.chat, file, TypeMediaMessage.other)),
      );
      // The prefix matches every upload answered with a status from 400 to 499, so one counter
      // serves both rows of the table.
      const refusedUploads = () => linesStarting("POST /upload 4");
      await refusedOnce(opened, file.messageuid, reason, refusedUploads);
    },
    40_000,
  );

  it("past the user's storage bound: the same", async () => {
    const opened = await open();
    const kept: string[] = [];
    for (let i = 0; i < 2; i++) {
      const file = document(`часть${i}.pdf`, maxUploadBytes - 10);
      opened.bloc.add(
        new SendMessageEvent(attachmentMessage(ownId, opened.bloc.chat, file, TypeMediaMessage.other)),
      );
      kept.push(file.messageuid);
      // Waits until the peer has the message before the next file goes out. Both uploads are then
      // complete, and the third file is the one that crosses the storage bound.
      await peer.waitForEvent(Events.messagechat, (payload) => parseMessage(payload).uid === file.messageuid);
    }
    // At 1990 bytes this file would be accepted by itself; only the 3980 bytes already kept make
    // it too much.
    const over = document("лишняя.pdf", maxUploadBytes - 10);
    opened.bloc.add(
      new SendMessageEvent(attachmentMessage(ownId, opened.bloc.chat, over, TypeMediaMessage.other)),
    );
    await refusedOnce(opened, over.messageuid, "Файл слишком большой", () =>
      linesStarting("POST /upload 413"),
    );
  }, 40_000);
});

describe("a file that waited for the service", () => {
  it("is refused by it in the chat list's pass: marked not sent there, and not uploaded again", async () => {
    const opened = await open();
    const file = document("ждал.pdf", maxUploadBytes + 1);
    await quietService(service);
    // The service is down before the message is added, so the first upload cannot be answered at
    // all, and the refusal has to come later from the chat list's pass.
    await service.stop();
    opened.bloc.add(
      new SendMessageEvent(attachmentMessage(ownId, opened.bloc.chat, file, TypeMediaMessage.other)),
    );
    await waitFor(() => client.device.log.lines.some((line) => line.startsWith("attachment not uploaded")), {
      what: "the upload to fail for now",
    });
    // An upload that got no answer is not a refusal. The message must stay in waiting, or it would
    // not be offered again when the service returns.
    expect(opened.states.states.some((state) => state instanceof BlocChatMessageNotSentState)).toBe(false);
    const refused = () => linesStarting("POST /upload 413");
    const before = refused();
    // The channel's return makes a pass by itself; the one made here is the next sign-in's.
    await service.restart();
    // The peer is connected again explicitly, because the probe at the end of this test has to
    // reach it.
    await peer.connect();
    await waitFor(() => client.core.blocChatsBloc.services.channel.socket?.connected, {
      what: "the channel back",
      timeoutMs: 20_000,
    });
    await resendPass();
    // The mark is looked up by message uid in the stored reasons, because here the chat list's
    // pass makes it and not the conversation's own send.
    await waitFor(async () => (await notSentReasons()).get(file.messageuid) === "Файл слишком большой", {
      what: "the pass to mark it",
    });
    const marked = refused();
    // Asks for at least one refusal, not an exact number, as more than one pass may have run since
    // the restart. The firm rule comes next: a further pass adds none.
    expect(marked).toBeGreaterThan(before);
    await resendPass();
    expect(refused()).toBe(marked);
    expect((await peerGotAllBefore(opened)).has(file.messageuid)).toBe(false);
  }, 60_000);
});

describe("a text the service will never take", () => {
  it("longer than it takes: not sent, says why, never sent again", async () => {
    const opened = await open();
    const message = sendText(opened, ownId, "я".repeat(20_001));
    // A text involves no upload, so the counter is a constant 0 and that comparison passes by
    // itself. That the text is not sent again rests on the peer's set of received uids.
    await refusedOnce(opened, message.uid, "Сообщение слишком длинное", () => 0);
  }, 40_000);

  it("that it never answers: given up after a few passes over a live channel, and then left alone", async () => {
    const opened = await open();
    // A message the service ignores without a word (its conversation id is not this pair's).
    const message = textMessage(ownId, opened.bloc.chat, "в никуда");
    // Only the message gets the foreign id; the open conversation keeps its own. The message is
    // therefore stored under that id, and is looked up there further down.
    message.chatId = "notThisPair";
    const ignored = () =>
      service.logLines.filter((line) => line.endsWith("messagechat ignored: wrong chat id")).length;
    opened.bloc.add(new SendMessageEvent(message));
    // The first send gives one ignored line, and the passes below count on from it.
    await waitFor(() => ignored() === 1, { what: "the service to ignore it" });
    const store = new DatabaseService(ownId);
    // Each of the six passes sends the message once more: the count is 2 after the first and 7
    // after the sixth. `resendPass` ends with a quiet service, so the count can be read without
    // polling.
    for (let pass = 1; pass <= 6; pass++) {
      await resendPass();
      expect(ignored()).toBe(1 + pass);
    }
    await resendPass();
    await resendPass();
    // Still 7 after two more passes: the original send and six resends, then nothing.
    expect(ignored()).toBe(7);
    const [stored] = (await store.getMessages("notThisPair", 10, 0)).filter((row) => row.uid === message.uid);
    // Giving up does not change the stored status either; the reason shown on the page below is
    // what marks the message.
    expect(stored?.status).toBe(StatusMessage.sended);
    // The conversation of that id shows why.
    const elsewhere = await openConversation(
      client,
      new Chats({ user: opened.bloc.chat.user, uid: "notThisPair", isRecent: ChatRecentState.deletedmain }),
    );
    const page = await elsewhere.states.waitFor(
      (state): state is BlocMessagesState => state instanceof BlocMessagesState && state.messages.length > 0,
    );
    expect(page.messages.find((row) => row.uid === message.uid)?.notSentReason).toBe(
      "Сервер не принял сообщение",
    );
    // Closed here because the clean-up after each test knows only the conversation held in the
    // shared variable.
    await elsewhere.close();
  }, 60_000);
});

describe("an avatar the service refuses", () => {
  // Three avatars in turn: one accepted, one refused at once, and one that waits through an outage
  // and is refused afterwards. After each refusal the service must still give the bytes of the
  // first.
  it("is reported, and the old avatar stays on the device and on the service", async () => {
    const { core, devices } = client;
    const states = recordStates<ImagePickerState>(core.imagePickerBloc);
    const first = jpegBytes(8, 8);
    // The picker and the cropper get their answers before the event is added, since handling the
    // event asks both of them.
    devices.picturePicker.answers.give({ name: "p.jpg", bytes: first });
    devices.pictureCropper.answers.give({ name: "c.jpg", bytes: first, mimeType: "image/jpeg" });
    core.imagePickerBloc.add(new LoadImageEvent("gallery"));
    // The id in this state is kept, because the store has to return to it after the refusal
    // further down.
    const set = await states.waitFor(
      (state): state is ImageGetState => state instanceof ImageGetState && state.avatarId !== "",
    );
    const token = client.device.preferences.getString("token") ?? "";
    // Asks the service directly with the user's token, so the result does not depend on what the
    // client keeps in its own cache.
    expect(await serviceAvatar(service.url, { token }, ownId)).toEqual({ status: 200, bytes: first });

    // The next one is larger than the service takes.
    const large = new Uint8Array(maxUploadBytes + 100);
    // The array is 2100 bytes long and starts with a real small JPEG, the rest being zeros. It
    // still begins as a picture, and what puts it over the bound is its length.
    large.set(jpegBytes(8, 8));
    devices.picturePicker.answers.give({ name: "p2.jpg", bytes: large });
    devices.pictureCropper.answers.give({ name: "c2.jpg", bytes: large, mimeType: "image/jpeg" });
    core.imagePickerBloc.add(new LoadImageEvent("gallery"));
    const refused = await states.waitFor(
      (state): state is AvatarRefusedState => state instanceof AvatarRefusedState,
    );
    expect(refused.message).toBe("Файл слишком большой");
    // The store is polled because the id may be put back only after the refusal state has been
    // delivered.
    await waitFor(async () => (await new DatabaseService(ownId).getUserInfo())?.avaid === set.avatarId, {
      what: "the old avatar id back in the store",
    });
    // Accepts both false and a flag that was never set. A refused avatar must not be marked as
    // waiting, or it would be offered to the service again.
    expect(client.device.preferences.getBool(avatarNotSentKey)).not.toBe(true);
    expect(await serviceAvatar(service.url, { token }, ownId)).toEqual({ status: 200, bytes: first });

    // One chosen while the service was away waits in the cache; the service then refuses it.
    await quietService(service);
    await service.stop();
    devices.picturePicker.answers.give({ name: "p3.jpg", bytes: large });
    devices.pictureCropper.answers.give({ name: "c3.jpg", bytes: large, mimeType: "image/jpeg" });
    // An `AvatarRefusedState` from the step before is already recorded. Searching from this index
    // keeps it from being taken for the new refusal.
    const mark = states.states.length;
    core.imagePickerBloc.add(new LoadImageEvent("gallery"));
    await waitFor(() => client.device.preferences.getBool(avatarNotSentKey) === true, {
      what: "the avatar to wait",
    });
    // Read while the avatar is still waiting, because the store then holds the id of the new
    // picture. The cache check below needs that id to build the file's key.
    const waiting = (await new DatabaseService(ownId).getUserInfo())?.avaid ?? "";
    await service.restart();
    // The waiting avatar is sent by this event, which is added only once the service is running
    // again, so that it can answer with a refusal.
    core.imagePickerBloc.add(new SendImageFromCashEvent());
    await waitFor(() => states.states.slice(mark).some((state) => state instanceof AvatarRefusedState), {
      what: "the waiting avatar to be refused",
    });
    // After the refusal nothing of the waiting avatar is left: the flag is exactly false, its file
    // is gone from the cache, and the service still has the first picture.
    expect(client.device.preferences.getBool(avatarNotSentKey)).toBe(false);
    expect(await client.devices.pictureCache.getFile(`avatar/${ownId}/${waiting}`)).toBeUndefined();
    expect(await serviceAvatar(service.url, { token }, ownId)).toEqual({ status: 200, bytes: first });
    states.stop();
  }, 40_000);
});
