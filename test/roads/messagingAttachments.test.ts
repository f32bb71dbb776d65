/**
 * Pictures and documents: the file is uploaded before the message goes out, a failed upload leaves
 * the message waiting at status 0 for the chat list's next pass, and a received attachment is
 * downloaded on request into the device's file cache (back to "not loaded" when that fails). The
 * user under test runs in this process; the other side is a thin wire peer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DownLoadFileEvent, SendMessageEvent } from "../../src/bloc/chat/events";
import { BlocChatNewMessageState, BlocChatUpdateStatusMessageState } from "../../src/bloc/chat/states";
import { BlocGetChatsEvent } from "../../src/bloc/chats/events";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { DatabaseService } from "../../src/services/database/databaseService";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import { parseMessage, randomLetters, type WirePeer } from "../support/wirePeer";
import {
  attachmentMessage,
  conversationWith,
  type OpenConversation,
  openConversation,
  quietService,
  storedMessages,
} from "./messagingClient";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

let service: DevService;
let client: ClientLaunch;
let ownId: string;
let peer: WirePeer;
/**
 * The one conversation a test has open. A test that closes it itself must also set this back to
 * undefined, or afterEach closes it a second time.
 */
let conversation: OpenConversation | undefined;

// One service, one signed-in client and one peer serve every test below, so uids, log lines and
// received events pile up from test to test. The service comes first because both sides need its
// URL.
beforeAll(async () => {
  service = await startDevService();
  ({ launch: client, publicId: ownId } = await signedInOnChatList(service.url, "Борис Пастернак"));
  peer = await connectedPeer(service.url, { name: "Вера Пирогова" });
}, 30_000);
afterEach(async () => {
  await conversation?.close();
  conversation = undefined;
});
// The two sides disconnect before the service closes. The optional calls matter when beforeAll
// fails halfway: `peer` or `client` is then still undefined whatever its declared type says.
afterAll(async () => {
  peer?.close();
  await client?.close();
  await closeWhenQuiet(service);
});

/**
 * Both ids are fixed for the whole run, so each call opens the chat with the same correspondent.
 * The result is kept for afterEach; a second call overwrites it, so the earlier conversation has
 * to be closed first.
 */
async function open(): Promise<OpenConversation> {
  conversation = await openConversation(client, await conversationWith(ownId, peer.publicId));
  return conversation;
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** What the peer gets for the file named by a message uid. */
async function peerDownload(uid: string): Promise<{ status: number; text: string }> {
  const answer = await peer.post("getfile", { filename: uid });
  return { status: answer.status, text: answer.text };
}

/** The service's log, one line per answered request, as it stood when the client emitted `messagechat`. */
function logAtEmit(): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  // Each emit stores a copy of the log, so requests answered later do not slip into it. The
  // listener hears only what goes out after this call, hence the tests call it before they add the
  // send event. With no socket the map stays empty and the checks on it fail.
  client.core.blocChatsBloc.services.channel.socket?.onAnyOutgoing(
    (event: string, payload: { uid?: string }) => {
      if (event === Events.messagechat && payload.uid !== undefined)
        seen.set(payload.uid, [...service.logLines]);
    },
  );
  return seen;
}

/**
 * One row per kind of attachment. `file` and `uid` are functions so that each run gets a fresh uid
 * and can build the file information around the path it has just picked.
 */
const kinds = [
  {
    kind: "picture",
    type: TypeMediaMessage.media,
    name: "photo.jpg",
    file: (uid: string, path: string) =>
      new FileInformation({
        messageuid: uid,
        extension: ".jpg",
        width: 640,
        height: 480,
        localdocPath: path,
        title: "photo.jpg",
        statusFile: StatusFile.fileaccsses,
      }),
    uid: () => randomLetters(15),
  },
  {
    kind: "document",
    type: TypeMediaMessage.other,
    name: "отчёт.pdf",
    file: (uid: string, path: string) =>
      new FileInformation({
        messageuid: uid,
        extension: ".pdf",
        localdocPath: path,
        title: "отчёт.pdf",
        filesize: 9,
        statusFile: StatusFile.fileaccsses,
      }),
    uid: () => randomLetters(10),
  },
];

describe("sending an attachment", () => {
  it.each(kinds)(
    "uploads the $kind before the message goes out",
    async ({ type, name, file, uid: makeUid }) => {
      const opened = await open();
      const emitted = logAtEmit();
      const content = `${name} contents`;
      const picked = client.devices.fileCache.keepPicked(name, bytesOf(content));
      const uid = makeUid();
      opened.bloc.add(
        new SendMessageEvent(attachmentMessage(ownId, opened.bloc.chat, file(uid, picked.path), type)),
      );

      // Shown at once, its file still on its way.
      const shown = await opened.states.waitFor(
        (state): state is BlocChatNewMessageState => state instanceof BlocChatNewMessageState,
      );
      expect(shown.message.fileInfo?.statusFile).toBe(StatusFile.fileloading);

      // The match is by uid because the peer outlives the single test and may already hold
      // messages from an earlier row.
      const arrived = parseMessage(
        await peer.waitForEvent(Events.messagechat, (payload) => parseMessage(payload).uid === uid),
      );
      expect(arrived.type).toBe(type);
      // The file information travels as a JSON string inside the message, so it is parsed before
      // comparing. The expected extension comes from the same row, built with an empty path since
      // only the extension is read: ".jpg" for the picture, ".pdf" for the document.
      expect(JSON.parse(String(arrived.fileInfo))).toMatchObject({
        messageuid: uid,
        extension: file(uid, "").extension,
      });
      expect(await peerDownload(uid)).toEqual({ status: 200, text: content });
      // By the time `messagechat` left the device the upload had been answered.
      expect(emitted.get(uid)?.some((line) => line.startsWith("POST /upload 200"))).toBe(true);

      // The service's acceptance clears the transfer state; the stored attachment is on the device.
      const accepted = await opened.states.waitFor(
        (state): state is BlocChatUpdateStatusMessageState =>
          state instanceof BlocChatUpdateStatusMessageState && state.info.uid === uid,
      );
      expect(accepted.info).toMatchObject({
        status: StatusMessage.onserver,
        statusFile: StatusFile.fileaccsses,
      });
      const store = new DatabaseService(ownId);
      // Polled rather than read once, so the check does not depend on whether the row is written
      // before or after the state is emitted.
      await waitFor(async () => (await store.getFileInfo(uid))?.statusFile === StatusFile.fileaccsses);
      // Closed by hand so that the next opening records its own states; a match found there cannot
      // be the acceptance already seen above.
      await opened.close();
      conversation = undefined;

      // Opening again, the status fetch reports this device's copy of the file as present.
      const again = await open();
      const fetched = await again.states.waitFor(
        (state): state is BlocChatUpdateStatusMessageState =>
          state instanceof BlocChatUpdateStatusMessageState && state.info.uid === uid,
      );
      expect(fetched.info).toMatchObject({
        status: StatusMessage.onserver,
        statusFile: StatusFile.fileaccsses,
      });
    },
  );

  it("keeps the message at status 0 when the upload fails, and the chat list's next pass sends it", async () => {
    const opened = await open();
    const emitted = logAtEmit();
    const picked = client.devices.fileCache.keepPicked("план.pdf", bytesOf("the plan"));
    const uid = randomLetters(10);
    const file = kinds[1]!.file(uid, picked.path);
    // The service has to be down before the event is added, otherwise the upload could still
    // succeed.
    await quietService(service);
    await service.stop();
    opened.bloc.add(
      new SendMessageEvent(attachmentMessage(ownId, opened.bloc.chat, file, TypeMediaMessage.other)),
    );
    await opened.states.waitFor((state) => state instanceof BlocChatNewMessageState);
    // The log line marks the end of the failed attempt. Checking earlier that nothing was emitted
    // would prove little, as the upload might still be running.
    await waitFor(() => client.device.log.lines.some((line) => line.startsWith("attachment not uploaded")), {
      what: "the upload to fail",
    });
    expect(emitted.has(uid)).toBe(false);
    expect(
      (await storedMessages(ownId, opened.bloc.chat.uid)).find((message) => message.uid === uid)?.status,
    ).toBe(StatusMessage.sended);

    // The peer is connected again before the chat list runs its pass, so it is there to receive
    // the message. `emitted` still comes from the listener attached before the stop, which relies
    // on the client keeping the same socket object through the restart.
    await service.restart();
    await peer.connect();
    client.core.blocChatsBloc.add(new BlocGetChatsEvent(10));
    await peer.waitForEvent(Events.messagechat, (payload) => parseMessage(payload).uid === uid, {
      timeoutMs: 20_000,
    });
    expect(await peerDownload(uid)).toEqual({ status: 200, text: "the plan" });
    expect(emitted.get(uid)?.some((line) => line.startsWith("POST /upload 200"))).toBe(true);
  }, 40_000);
});

describe("receiving an attachment", () => {
  // With `upload` true the file is on the service before the message naming it is sent, so a
  // download can succeed. With false the same message names a file that was never uploaded, which
  // makes the later download fail. Either way the message first shows as waiting for the user: its
  // arrival alone starts no download.
  async function receive(upload: boolean): Promise<{ uid: string; shown: BlocChatNewMessageState }> {
    const opened = await open();
    const uid = randomLetters(10);
    if (upload) expect(await peer.upload(`${uid}.pdf`, bytesOf("%PDF-1.7 письмо"))).toBe(200);
    peer.sendMessage({
      to: ownId,
      text: "",
      uid,
      type: TypeMediaMessage.other,
      fileInfo: {
        id: null,
        messageuid: uid,
        extension: ".pdf",
        height: null,
        width: null,
        filesize: 20,
        title: "письмо.pdf",
      },
    });
    const shown = await opened.states.waitFor(
      (state): state is BlocChatNewMessageState =>
        state instanceof BlocChatNewMessageState && state.message.uid === uid,
    );
    expect(shown.message.fileInfo?.statusFile).toBe(StatusFile.filewaituserload);
    return { uid, shown };
  }

  // The file statuses of one message in the order they were emitted, read afresh on each call so
  // it can be polled. The status carried by the new-message state is not among them, so the list
  // is empty until the first update.
  function fileStates(uid: string): StatusFile[] {
    return (conversation?.states.states ?? [])
      .filter(
        (state): state is BlocChatUpdateStatusMessageState =>
          state instanceof BlocChatUpdateStatusMessageState && state.info.uid === uid,
      )
      .map((state) => state.info.statusFile);
  }

  it("downloads it on request into the file cache", async () => {
    const { uid, shown } = await receive(true);
    conversation?.bloc.add(new DownLoadFileEvent(shown.message));
    const done = await conversation!.states.waitFor(
      (state): state is BlocChatUpdateStatusMessageState =>
        state instanceof BlocChatUpdateStatusMessageState &&
        state.info.uid === uid &&
        state.info.statusFile === StatusFile.fileaccsses,
    );
    // The whole list is compared, so a repeated or extra update for this uid fails the test as
    // well as a missing one.
    expect(fileStates(uid)).toEqual([StatusFile.fileloading, StatusFile.fileaccsses]);
    const path = done.info.localPath;
    expect(path).toMatch(/\.pdf$/);
    // Reading the bytes back through the cache shows that the reported path leads to the uploaded
    // contents, and the stored row must name that same path.
    expect(new TextDecoder().decode(await client.devices.fileCache.readFile(path!))).toBe("%PDF-1.7 письмо");
    expect(await new DatabaseService(ownId).getFileInfo(uid)).toMatchObject({
      statusFile: StatusFile.fileaccsses,
      localdocPath: path,
    });
  });

  it("goes back to waiting for the user when the download fails", async () => {
    const { uid, shown } = await receive(false);
    conversation?.bloc.add(new DownLoadFileEvent(shown.message));
    // Waits for the second update, whatever it is: the list grows from empty to loading, then to
    // loading plus the outcome. A wrong outcome therefore shows in the comparison below instead of
    // as a timeout.
    await waitFor(() => fileStates(uid).length === 2, { what: "the download to end" });
    expect(fileStates(uid)).toEqual([StatusFile.fileloading, StatusFile.filewaituserload]);
    // The stored row returns to waiting too and holds no local path, so it does not point to a
    // file that never arrived.
    expect(await new DatabaseService(ownId).getFileInfo(uid)).toMatchObject({
      statusFile: StatusFile.filewaituserload,
      localdocPath: undefined,
    });
  });
});
