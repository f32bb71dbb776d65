/**
 * Roads of the notifications controller in the client core: which incoming messages become
 * notifications, when the user is asked for them, and what a tap on one opens. The user under test
 * runs in this process against the development service; the correspondent is a wire peer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BlocChatsDisconectEvent } from "../../src/bloc/chats/events";
import { SingOutEvent } from "../../src/bloc/login/events";
import { LoginFirstStartState } from "../../src/bloc/login/states";
import { NotifiedChatTappedEvent, OwnMessageSentEvent } from "../../src/bloc/notify/events";
import { notificationsAskedKey } from "../../src/bloc/notify/notificationsBloc";
import { OpenNotifiedChatState } from "../../src/bloc/notify/states";
import { TestNotifications } from "../../src/platform/node/testNotifications";
import type { NotificationAccess } from "../../src/platform/notifications";
import { type ClientLaunch, type DevService, startDevService } from "../support/coreHarness";
import { recordStates, waitFor, waitForState } from "../support/waitFor";
import type { WirePeer } from "../support/wirePeer";
import { showChatList, signUp } from "./messagingClient";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

let service: DevService;
let client: ClientLaunch | undefined;
let peer: WirePeer | undefined;

beforeAll(async () => {
  service = await startDevService();
}, 60_000);
// Either variable may still be undefined when a test fails during its setup, hence the optional
// calls. A test that relaunches the app has to put the new launch into client, or that launch
// would stay open.
afterEach(async () => {
  peer?.close();
  peer = undefined;
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await closeWhenQuiet(service);
});

/** A signed-in user with the chat list shown, and a peer who has written to them once. */
async function userWithPeer(
  notifications = new TestNotifications(),
): Promise<{ launch: ClientLaunch; ownId: string; peer: WirePeer; notifications: TestNotifications }> {
  // The caller's object becomes the device's own, so a test can change accessNow or pageShown
  // while the app runs and read shown and requests from the same object.
  const signedIn = await signedInOnChatList(service.url, "Вера Веткина", { devices: { notifications } });
  client = signedIn.launch;
  const ownId = signedIn.publicId;
  peer = await connectedPeer(service.url, { name: "Пётр", surname: "Письмов" });
  // A const keeps its type inside the callback below; the module's peer can be reassigned, so
  // TypeScript would not narrow it there.
  const connected = peer;
  // the chat row is in the store before the roads below: the sender's name is read from it
  connected.sendMessage({ to: ownId, text: "знакомство" });
  const store = client.core.blocChatsBloc;
  // chats may still be undefined before the list is loaded; the optional call then gives undefined
  // and the wait goes on.
  await waitFor(() => store.chats?.some((chat) => chat.user.public_id === connected.publicId), {
    what: "the peer's chat row",
  });
  return { launch: client, ownId, peer: connected, notifications };
}

/** Every line logged about an incoming message of the chat list with this text. */
function arrived(launch: ClientLaunch, text: string): boolean {
  // The whole line is compared, prefix included, so messages that a test has to tell apart need
  // different texts.
  return launch.device.log.lines.includes(`message in chats:${text}`);
}

describe("which messages notify", () => {
  // What the user has on screen when the message comes, and whether it notifies.
  it.each([
    ["the chat list on screen", false, true, "none"],
    ["the conversation itself on screen", false, true, "same"],
    ["another conversation on screen", true, true, "other"],
    ["the page hidden over the chat list", true, false, "none"],
    ["the page hidden over the conversation itself", true, false, "same"],
  ] as const)("%s: notified %s", async (_case, notified, pageShown, open) => {
    const { launch, ownId, peer, notifications } = await userWithPeer();
    // The introduction sent by userWithPeer has already arrived when access is granted here. It
    // must not notify, since the whole list of notifications is compared at the end.
    notifications.accessNow = "granted";
    const chats = launch.core.blocChatsBloc;
    const chatUid = peer.chatIdWith(ownId);
    const opener = {};
    if (open === "same") chats.markOpen(chatUid, opener);
    if (open === "other") chats.markOpen("anotherChatUidX", opener);
    notifications.pageShown = pageShown;

    peer.sendMessage({ to: ownId, text: "проверка" });
    // The page state must stay as it is until the arrival is logged: changed earlier, it could
    // decide over this message as well. The log line also serves the rows where no notification
    // follows.
    await waitFor(() => arrived(launch, "проверка"), { what: "the message" });
    // Whatever it decided was decided as the message came: a message that notifies for certain
    // follows, and the notifications come in the order of the messages.
    notifications.pageShown = false;
    // With the page hidden the control message notifies even where its own conversation is marked
    // open, just as the last row of the table expects for the first message.
    peer.sendMessage({ to: ownId, text: "контроль" });
    await waitFor(() => notifications.shown.some((notice) => notice.body === "контроль"), {
      what: "the later notification",
    });
    // Both messages come from one chat, so they share title, tag and address and differ in body.
    // The title puts the surname first: Пётр and Письмов give Письмов Пётр.
    const expected = {
      title: "Письмов Пётр",
      tag: `chat-${chatUid}`,
      chatUid,
      url: `/chat?uid=${chatUid}`,
      order: expect.any(Number),
    };
    // The whole list is compared, so a surplus notification fails too. With notified false,
    // контроль is the sole entry; with true, проверка stands before it.
    expect(notifications.shown).toEqual([
      ...(notified ? [{ ...expected, body: "проверка" }] : []),
      { ...expected, body: "контроль" },
    ]);
  });

  it("without previews names neither the sender nor the text", async () => {
    const { launch, ownId, peer, notifications } = await userWithPeer();
    notifications.accessNow = "granted";
    notifications.pageShown = false;
    await launch.core.session.previewsCubit.choose(false);
    peer.sendMessage({ to: ownId, text: "тайна" });
    await waitFor(() => notifications.shown.length > 0, { what: "a notification" });
    // Title and body alone are compared. The peer is Письмов Пётр and the text тайна, and neither
    // appears in the fixed wording.
    expect(notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: "Коврел", body: "Новое сообщение" },
    ]);
  });

  it.each([
    ["not yet answered", "default"],
    ["refused", "denied"],
    ["not offered", "unsupported"],
  ] as const)("nothing is shown while notifications are %s", async (_case, access) => {
    const { launch, ownId, peer, notifications } = await userWithPeer();
    notifications.accessNow = access;
    notifications.pageShown = false;
    peer.sendMessage({ to: ownId, text: "без разрешения" });
    // Access is granted after the arrival is logged, or the first message might be judged by the
    // new access.
    await waitFor(() => arrived(launch, "без разрешения"), { what: "the message" });
    notifications.accessNow = "granted";
    peer.sendMessage({ to: ownId, text: "с разрешением" });
    await waitFor(() => notifications.shown.length > 0, { what: "a notification" });
    // A message that came without access is not shown afterwards when access is given.
    expect(notifications.shown.map((notice) => notice.body)).toEqual(["с разрешением"]);
  });
});

describe("messages handed over as the channel connects", () => {
  it("notify nobody at the app's start, and do after the link was lost and came back", async () => {
    // One object serves both launches, so its list runs on across the restart. Access and a hidden
    // page are set before the sign-in, which makes the introduction notify as well.
    const notifications = new TestNotifications();
    notifications.accessNow = "granted";
    notifications.pageShown = false;
    const { launch, ownId, peer } = await userWithPeer(notifications);
    await waitFor(() => notifications.shown.length === 1, { what: "the first message's notification" });
    // Emptied in place, since the same array goes on collecting.
    notifications.shown.length = 0;

    // written while the app is closed, handed over at its next start
    await launch.close();
    peer.sendMessage({ to: ownId, text: "пока приложение закрыто" });
    client = await launch.relaunch({ devices: { notifications } });
    const started = client;
    await showChatList(started);
    await waitFor(() => arrived(started, "пока приложение закрыто"), { what: "the handed-over message" });
    // Sent after the handed-over message is logged, so this one's notification proves that the
    // earlier one was passed over and is not merely late.
    peer.sendMessage({ to: ownId, text: "после запуска" });
    await waitFor(() => notifications.shown.length > 0, { what: "a notification" });
    expect(notifications.shown.map((notice) => notice.body)).toEqual(["после запуска"]);

    // written while the link is down, handed over when it is back: news like any other
    const socket = started.core.blocChatsBloc.services.channel.socket;
    if (socket === undefined) throw new Error("no channel");
    socket.disconnect();
    peer.sendMessage({ to: ownId, text: "пока связи не было" });
    await waitFor(async () => (await peer.statusesOf(peer.chatIdWith(ownId))).length > 0, {
      what: "the message kept by the service",
    });
    socket.connect();
    // The list was not emptied after the restart and already holds one entry, so the second is
    // awaited.
    await waitFor(() => notifications.shown.length > 1, { what: "the second notification" });
    expect(notifications.shown.map((notice) => notice.body)).toEqual(["после запуска", "пока связи не было"]);
  });
});

describe("asking for notifications", () => {
  // The columns are the access before, the prompt's answer and the expected number of prompts. A
  // prompt is due where access is still default; the other values already settle the matter.
  it.each<[string, NotificationAccess, NotificationAccess, number]>([
    ["granted", "default", "granted", 1],
    ["refused", "default", "denied", 1],
    ["dismissed", "default", "default", 1],
    ["already allowed", "granted", "granted", 0],
    ["already refused", "denied", "denied", 0],
    ["not offered", "unsupported", "unsupported", 0],
  ])(
    "%s (access %s, answer %s): asked at most once, never again at the next start",
    async (_case, before, answer, asked) => {
      const notifications = new TestNotifications();
      notifications.accessNow = before;
      notifications.answer = answer;
      const { launch } = await userWithPeer(notifications);
      const bloc = launch.core.session.notificationsBloc;
      // signed in and a message received: nobody asked yet
      expect(notifications.requests).toBe(0);

      // Two sends in a row, with no wait between, show that the second does not bring another
      // prompt while the first is being handled.
      bloc.add(new OwnMessageSentEvent());
      bloc.add(new OwnMessageSentEvent());
      const preferences = launch.device.preferences;
      if (asked > 0) await waitFor(() => notifications.requests > 0, { what: "the prompt" });
      expect(notifications.requests).toBe(asked);
      // The flag is written once the user was asked, whatever the answer; where access was settled
      // beforehand the key stays unset.
      expect(preferences.getBool(notificationsAskedKey)).toBe(asked > 0 ? true : undefined);

      // the next start of the app, with the answer kept by the device
      client = await launch.relaunch({ devices: { notifications } });
      await waitFor(() => client?.loginStates.states.length, { what: "the sign-in check" });
      client.core.session.notificationsBloc.add(new OwnMessageSentEvent());
      // setImmediate runs after the promise callbacks already queued, which gives an unwanted
      // prompt the chance to be counted.
      await new Promise<void>((resolve) => setImmediate(resolve));
      // The count adds up over both launches, as they share one object. In the dismissed row
      // access is still default after the first prompt, so access alone would allow another; the
      // remembered flag has to stop it.
      expect(notifications.requests).toBe(asked);
    },
  );
});

describe("a tap on a notification", () => {
  it("opens the chat from the store; a chat the store does not hold opens nothing", async () => {
    const { launch, ownId, peer, notifications } = await userWithPeer();
    const bloc = launch.core.session.notificationsBloc;
    const states = recordStates(bloc);
    // The unknown chat is tapped first: if it opened something, the extra entry would break the
    // comparison below. The repeated tap shows that opening the same chat again is reported again.
    notifications.tap("notAChatUidHereX");
    notifications.tap(peer.chatIdWith(ownId));
    notifications.tap(peer.chatIdWith(ownId));
    const opened = await waitFor(
      () => {
        const found = states.states.filter((state) => state instanceof OpenNotifiedChatState);
        return found.length >= 2 && found;
      },
      { what: "two openings" },
    );
    expect(opened.map((state) => [state.chat.uid, state.chat.user.public_id])).toEqual([
      [peer.chatIdWith(ownId), peer.publicId],
      [peer.chatIdWith(ownId), peer.publicId],
    ]);
    states.stop();
  });

  it("of a chat this device never kept opens it once the chats fetched at the start bring it", async () => {
    const { launch, ownId } = await userWithPeer();
    await launch.close();
    const newcomer = await connectedPeer(service.url, { name: "Нина", surname: "Новикова" });
    try {
      newcomer.sendMessage({ to: ownId, text: "пока приложение закрыто" });
      // This is the newcomer's first message, so a status in the chat means that the service holds
      // it and the relaunched app can fetch it.
      await waitFor(async () => (await newcomer.statusesOf(newcomer.chatIdWith(ownId))).length > 0, {
        what: "the message kept by the service",
      });
      // the window a tap opened starts the app at the conversation's address
      client = await launch.relaunch();
      const bloc = client.core.session.notificationsBloc;
      const states = recordStates(bloc);
      // Added straight after the relaunch, without waiting for the chats; the tap has to be held
      // until the fetch brings the row.
      bloc.add(new NotifiedChatTappedEvent(newcomer.chatIdWith(ownId)));
      const opened = await waitFor(
        () => states.states.find((state) => state instanceof OpenNotifiedChatState),
        { what: "the opening after the chats came" },
      );
      expect([opened.chat.uid, opened.chat.user.public_id]).toEqual([
        newcomer.chatIdWith(ownId),
        newcomer.publicId,
      ]);
      states.stop();
    } finally {
      // The newcomer is not the module's peer, so the hook after the test would not close it.
      newcomer.close();
    }
  });

  it("made before the sign-in check has answered waits for it", async () => {
    const { launch, ownId, peer } = await userWithPeer();
    const chatUid = peer.chatIdWith(ownId);
    // The chat's row was stored by the first launch, so the relaunched app can open it without a
    // connection.
    client = await launch.relaunch({ connectivity: ["none"] });
    const bloc = client.core.session.notificationsBloc;
    const states = recordStates(bloc);
    bloc.add(new NotifiedChatTappedEvent(chatUid));
    const opened = await waitFor(
      () => states.states.find((state) => state instanceof OpenNotifiedChatState),
      {
        what: "the opening after the offline sign-in",
      },
    );
    expect(opened.chat.uid).toBe(chatUid);
    states.stop();
  });
});

describe("after a sign-out", () => {
  it("the next account's messages notify as theirs, through the channel made for it", async () => {
    const { launch, notifications } = await userWithPeer();
    notifications.accessNow = "granted";
    notifications.pageShown = false;
    const { blocChatsBloc: chats, loginBloc: login } = launch.core;
    chats.add(new BlocChatsDisconectEvent());
    login.add(new SingOutEvent());
    await waitForState(login, (state) => state instanceof LoginFirstStartState, { what: "signed out" });
    const second = await signUp(launch, "Зоя Заменная");
    await showChatList(launch);
    const writer = await connectedPeer(service.url, { name: "Зиновий", surname: "Запоздалый" });
    try {
      // The channel is looked up through launch.core on each try, not through the chats taken
      // before the sign-out, since the second account gets a channel of its own. The message is
      // held back until it is connected.
      await waitFor(() => launch.core.blocChatsBloc.services.channel.socket?.connected, {
        what: "the second channel",
      });
      writer.sendMessage({ to: second, text: "второй учётной записи" });
      await waitFor(() => notifications.shown.length > 0, { what: "a notification" });
      // The chat uid is formed from the writer and the second account, so a notification tied to
      // the first account would fail here. The introduction came before access was granted and
      // must not be in the list.
      expect(notifications.shown).toEqual([
        {
          title: "Запоздалый Зиновий",
          body: "второй учётной записи",
          tag: `chat-${writer.chatIdWith(second)}`,
          chatUid: writer.chatIdWith(second),
          url: `/chat?uid=${writer.chatIdWith(second)}`,
          order: expect.any(Number),
        },
      ]);
    } finally {
      writer.close();
    }
  });
});
