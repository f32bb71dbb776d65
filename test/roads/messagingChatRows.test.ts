/**
 * The chat list's rows: chats fetched from the service, presence of chat partners, removal and
 * return of a chat, and listeners that never take a message twice. The user under test runs in
 * this process; chat partners are thin wire peers.
 */
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BlocChatNewMessageState } from "../../src/bloc/chat/states";
import { BlocConnectEvent, BlocGetChatsOfflineEvent, DeleteAllChatsEvent } from "../../src/bloc/chats/events";
import {
  BlocChatsInitialState,
  BlocChatsNewMessageState,
  type BlocChatsState,
  UserOffleneState,
  UserOnlineState,
} from "../../src/bloc/chats/states";
import { LoginSuccsesState } from "../../src/bloc/login/states";
import { ChatRecentState } from "../../src/models/enums";
import { DatabaseService } from "../../src/services/database/databaseService";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { recordStates, type StateRecord, waitFor, waitForState } from "../support/waitFor";
import { WirePeer } from "../support/wirePeer";
import {
  conversationWith,
  openConversation,
  quietService,
  showChatList,
  signUp,
  storedMessages,
} from "./messagingClient";
import { closeWhenQuiet, partnersOf } from "./roadSetup";

/**
 * These variables are shared by every test below, and the tests run in order against one client: a
 * test that removes a chat sends a message to bring it back, because later tests count on both
 * partners being in the list.
 */
let service: DevService;
let client: ClientLaunch;
let ownId: string;
let first: WirePeer;
let second: WirePeer;
/**
 * One record runs through the whole suite, so a test takes a mark first and looks only at states
 * after it. Without the mark, a list emitted by an earlier test could satisfy a wait.
 */
let states: StateRecord<BlocChatsState>;

/**
 * Matches a list by the partner's public id, not by chat uid. Other kinds of state give false, so
 * it can be handed straight to a wait.
 */
const listed = (publicId: string) => (state: BlocChatsState) =>
  state instanceof BlocChatsInitialState && state.chats.some((chat) => chat.user.public_id === publicId);

beforeAll(async () => {
  service = await startDevService();
  const signingUp = await launchClient(service.url);
  ownId = await signUp(signingUp, "Борис Пастернак");
  [first, second] = [
    await WirePeer.register(service.url, { name: "Анна", surname: "Ахматова" }),
    await WirePeer.register(service.url, { name: "Марина", surname: "Цветаева" }),
  ];
  // Both peers stay connected from here on, so the relaunched client finds them online; the first
  // test waits for exactly that.
  await first.connect();
  await second.connect();
  // Written while this user's app is closed: only the service knows of these chats.
  await signingUp.close();
  // The user wrote to both before, from another device: their messages make them partners.
  await partnersOf(service.url, signingUp.device, ownId, [first, second], { answered: false });
  // Sending is not awaited, so the wait below is what holds the relaunch back until the second
  // peer's message has a status to report.
  first.sendMessage({ to: ownId, text: "от Анны" });
  second.sendMessage({ to: ownId, text: "от Марины" });
  await waitFor(async () => (await second.statusesOf(second.chatIdWith(ownId))).length === 1);
  client = await signingUp.relaunch();
  // Recording starts before the chat list is shown, so the first lists it emits are in the record
  // too.
  states = recordStates(client.core.blocChatsBloc);
  // The relaunch signs in from what the device kept of the sign-up. The chat list is shown after
  // that, since its requests are made for the signed-in user.
  await waitForState(client.core.loginBloc, (state) => state instanceof LoginSuccsesState);
  await showChatList(client);
}, 30_000);
afterAll(async () => {
  // The optional calls cover a setup that failed half-way and left some of these unset. Peers and
  // client are closed before the service they talk to.
  first?.close();
  second?.close();
  await client?.close();
  await closeWhenQuiet(service);
});

describe("the chat list", () => {
  it("stores the chats the service reports, acknowledges them once, and lists them with their partners' presence", async () => {
    // No mark is given here because this list may already have been emitted while the setup was
    // finishing.
    const withPresence = await states.waitFor(
      (state): state is BlocChatsInitialState =>
        state instanceof BlocChatsInitialState &&
        state.chats.length === 2 &&
        state.chats.every((chat) => chat.online),
      { what: "the list with both partners online" },
    );
    expect(withPresence.chats.map((chat) => chat.lastmessage).sort()).toEqual(["от Анны", "от Марины"]);
    // Both sides are sorted the same way, so the check is on which rows are stored and not on
    // their order.
    const rows = await new DatabaseService(ownId).getChats();
    expect(rows.map((chat) => [chat.uid, chat.isRecent]).sort()).toEqual(
      [
        [first.chatIdWith(ownId), ChatRecentState.both],
        [second.chatIdWith(ownId), ChatRecentState.both],
      ].sort(),
    );
    // Acknowledged: the service reports them no more.
    await waitFor(() => service.logLines.some((line) => line.startsWith("DELETE /chats 200")));
    // Asked through the client's own server object, for the same user and with the same limit of
    // 10 as the chat list used, so an empty answer means the acknowledged chats are gone from the
    // service's report.
    const answer = await client.core.blocChatsBloc.services.server.getChats(ownId, 10);
    expect(answer).toEqual([]);
  });

  it("follows each partner going offline and coming back", async () => {
    // Taken before the peer closes, so the offline notice cannot slip in ahead of the mark.
    const mark = states.mark();
    first.close();
    await states.waitFor((state) => state instanceof UserOffleneState && state.publicId === first.publicId, {
      after: mark,
    });
    // Reconnecting waits for the offline state to be seen. If both happened at once, the two
    // changes might not show as separate states.
    await first.connect();
    await states.waitFor((state) => state instanceof UserOnlineState && state.publicId === first.publicId, {
      after: mark,
    });
    const presence = states.states
      .slice(mark)
      .filter(
        (state): state is UserOnlineState | UserOffleneState =>
          state instanceof UserOnlineState || state instanceof UserOffleneState,
      )
      .map((state) => [state.constructor.name, state.publicId]);
    // The exact list also rules out repeated notices and any presence change for the second
    // partner, who stayed connected.
    expect(presence).toEqual([
      ["UserOffleneState", first.publicId],
      ["UserOnlineState", first.publicId],
    ]);
  });

  it("takes a chat out of the list without telling the service, and a new message brings it back", async () => {
    const chats = client.core.blocChatsBloc;
    const chatId = second.chatIdWith(ownId);
    // The log's length serves as a position: slicing from it later leaves only the requests
    // answered after the removal began.
    const requests = service.logLines.length;
    const mark = states.mark();
    chats.add(new DeleteAllChatsEvent(chatId));
    await states.waitFor(
      (state) => state instanceof BlocChatsInitialState && !state.chats.some((chat) => chat.uid === chatId),
      { after: mark, what: "the list without the removed chat" },
    );
    expect(service.logLines.slice(requests).filter((line) => /^(POST|DELETE) \/chats/.test(line))).toEqual(
      [],
    );
    // Removal keeps the row in the database and changes its mark from "both" to "isRecent", so the
    // chat is still found among the recent ones while the list leaves it out.
    const recent = await new DatabaseService(ownId).getChatsRecent();
    expect(recent.find((chat) => chat.uid === chatId)?.isRecent).toBe(ChatRecentState.isRecent);

    // A new mark is needed because lists recorded before the removal also contain this chat and
    // would end the wait too early.
    const back = states.mark();
    second.sendMessage({ to: ownId, text: "я снова здесь" });
    // The wrapper adds the type predicate that "listed" lacks, which lets the result be read as a
    // list state with its chats.
    const shown = await states.waitFor(
      (state): state is BlocChatsInitialState => listed(second.publicId)(state),
      { after: back, what: "the chat back in the list" },
    );
    expect(shown.chats.find((chat) => chat.uid === chatId)?.lastmessage).toBe("я снова здесь");
  });

  it("reads the list once for readings asked together, and only the newest looks up presence", async () => {
    const chats = client.core.blocChatsBloc;
    const lookUps = () => service.logLines.filter((line) => line.startsWith("POST /searchuser")).length;
    // Look-ups still running from earlier tests would be logged after the count is taken and be
    // added to this test's total.
    await quietService(service);
    const before = lookUps();
    const mark = states.mark();
    // All five are added in one synchronous loop, so they are waiting together before any reading
    // can finish. With two partners, a look-up for each reading would log 5 × 2 = 10 requests; the
    // expected difference is 2.
    for (let i = 0; i < 5; i++) chats.add(new BlocGetChatsOfflineEvent());
    await states.waitFor(
      (state) =>
        state instanceof BlocChatsInitialState &&
        state.chats.length === 2 &&
        state.chats.every((c) => c.online),
      { after: mark, what: "the list with its presence" },
    );
    // one look-up per partner, not one per reading
    expect(lookUps() - before).toBe(2);
  });

  it("a chat removed while an earlier reading looks up presence stays out of the list", async () => {
    const chats = client.core.blocChatsBloc;
    const chatId = first.chatIdWith(ownId);
    const mark = states.mark();
    // The two events are added back to back, so the removal is asked for before the reading's
    // presence look-up can be answered.
    chats.add(new BlocGetChatsOfflineEvent());
    chats.add(new DeleteAllChatsEvent(chatId));
    await states.waitFor(
      (state) => state instanceof BlocChatsInitialState && !state.chats.some((chat) => chat.uid === chatId),
      { after: mark, what: "the list without the removed chat" },
    );
    // A late answer to the look-up could still produce a list, so the last list is judged once the
    // service has gone quiet.
    await quietService(service);
    const lists = states.states.slice(mark).filter((state) => state instanceof BlocChatsInitialState);
    // Earlier lists may rightly show the chat, as the reading was asked first; what matters is the
    // list that stays.
    expect(lists.at(-1)?.chats.some((chat) => chat.uid === chatId)).toBe(false);
    // brought back for the tests after this one
    first.sendMessage({ to: ownId, text: "снова в списке" });
    await states.waitFor(listed(first.publicId), { after: mark, what: "the chat back in the list" });
  });

  it("listens once however often the screen connects, so a message is taken once", async () => {
    const chats = client.core.blocChatsBloc;
    const connected = states.mark();
    chats.add(new BlocConnectEvent());
    chats.add(new BlocConnectEvent());
    // Each connection shows the stored list once it has registered its listeners.
    await waitFor(
      () =>
        states.states.slice(connected).filter((state) => state instanceof BlocChatsInitialState).length >= 2,
      { what: "both connections to have run" },
    );
    const mark = states.mark();
    const sent = first.sendMessage({ to: ownId, text: "один раз" });
    // Delivery (2) comes back once the chat list took the message.
    await first.waitForEvent(Events.updatestatusmessagechats, (notice) => {
      // The notice arrives untyped. Matching the uid as well as the status keeps delivery notices
      // for earlier messages from ending the wait.
      const { uid, status } = notice as { uid: string; status: number };
      return uid === sent.uid && status === 2;
    });
    // The setup connected once and this test twice more, yet one listener is registered. With a
    // listener left from each connection there would be three, and one message would be taken
    // three times.
    expect(chats.services.channel.socket?.listeners("message")).toHaveLength(1);
    expect(
      states.states
        .slice(mark)
        .filter((state) => state instanceof BlocChatsNewMessageState && state.message.uid === sent.uid),
    ).toHaveLength(1);
  });

  it("ignores payloads it cannot read", async () => {
    // Seen without the contract's event maps: junk is what these cases feed the listeners.
    const socket = client.core.blocChatsBloc.services.channel.socket! as unknown as Socket;
    const mark = states.mark();
    const junk: [string, unknown[]][] = [
      ["message", [42, "not json", "{}", { uid: "x" }, null]],
      [
        Events.updatestatusmessagechats,
        [42, "{}", { uid: 1 }, { uid: "x", status: 9, from: "y" }, [1], null],
      ],
      [first.publicId, [42, "1", null, [1]]],
    ];
    for (const [event, payloads] of junk) {
      // The listeners are called directly, without the service in between, so each gets the junk
      // exactly as written. A listener that throws synchronously fails the test right here.
      for (const listener of socket.listeners(event)) for (const payload of payloads) listener(payload);
    }
    // A real message after them still arrives, and nothing else was emitted before it.
    const sent = first.sendMessage({ to: ownId, text: "после мусора" });
    // The real message doubles as the end marker: once its state is recorded, whatever the junk
    // caused synchronously is in the record before it.
    await states.waitFor(
      (state) => state instanceof BlocChatsNewMessageState && state.message.uid === sent.uid,
      {
        after: mark,
      },
    );
    // The re-read list may still come from earlier work; nothing else came of the junk.
    expect(states.names(mark).filter((name) => name !== "BlocChatsInitialState")).toEqual([
      "BlocChatsNewMessageState",
    ]);
    // Complements the check on states: junk must not leave an error recorded by the launch either.
    expect(client.errors).toEqual([]);
  });
});

describe("conversations sharing the socket", () => {
  it("stops only its own listeners when one goes to the background", async () => {
    // The two conversations are opened one after the other on the same client, so both register on
    // the one socket.
    const [one, two] = [
      await openConversation(client, await conversationWith(ownId, first.publicId)),
      await openConversation(client, await conversationWith(ownId, second.publicId)),
    ];
    // Opening has already made this conversation listen; this asks again, so the stop that follows
    // must leave none of its listeners behind even after a repeated start.
    await one.bloc.onSocket();
    one.bloc.offSocktes();
    const sent = second.sendMessage({ to: ownId, text: "вторая беседа слышит" });
    await two.states.waitFor(
      (state) => state instanceof BlocChatNewMessageState && state.message.uid === sent.uid,
      { what: "the other conversation to take the message" },
    );
    const stored = await storedMessages(ownId, second.chatIdWith(ownId));
    // Stored once, because a single conversation handled the message.
    expect(stored.filter((message) => message.uid === sent.uid)).toHaveLength(1);
    // The one listener left belongs to the second conversation. Two would mean the stop removed
    // too little, and zero that it took the other conversation's listener as well.
    expect(client.core.blocChatsBloc.services.channel.socket?.listeners(Events.messagechat)).toHaveLength(1);
    // This conversation has already stopped listening, so closing it must cope with having no
    // listeners to remove.
    await one.close();
    await two.close();
    // Zero shows that these listeners belong to open conversations and go when they close; the
    // chat list keeps none on this event.
    expect(client.core.blocChatsBloc.services.channel.socket?.listeners(Events.messagechat)).toHaveLength(0);
  });
});
