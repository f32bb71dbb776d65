/**
 * Opening and closing a conversation, as one operation of the core that the screen uses too: what
 * a closed conversation leaves to the chat list, the page in the background, the draft, the own
 * public id of a send, and a peer whose account is gone. The user under test runs in this process;
 * its correspondents are wire peers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConversationSession, draftKey } from "../../src/bloc/chat/conversationSession";
import {
  BlocChatNewMessageState,
  BlocChatPeerGoneState,
  UserOnlineChatState,
} from "../../src/bloc/chat/states";
import { BlocChatsNewMessageState, type BlocChatsState } from "../../src/bloc/chats/states";
import { StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { platform } from "../../src/platform/platform";
import type { ClientLaunch, DevService } from "../support/coreHarness";
import { startDevService } from "../support/coreHarness";
import { recordStates, waitFor } from "../support/waitFor";
import type { WirePeer } from "../support/wirePeer";
import { conversationWith, openConversation, serviceMessage, storedMessages } from "./messagingClient";
import { closeWhenQuiet, connectedPeer, partnersOf, signedInOnChatList } from "./roadSetup";

/**
 * The service lives for the whole file, started once and closed after the last test, while the
 * client, the reader's id and the peers belong to a single test and are set again by the helpers
 * below.
 */
let service: DevService;
let client: ClientLaunch | undefined;
let ownId: string;
const peers: WirePeer[] = [];

beforeAll(async () => {
  service = await startDevService();
}, 60_000);
afterEach(async () => {
  // splice(0) hands over the peers and empties the shared array in one step, so the next test
  // starts with none and no peer is closed twice.
  for (const peer of peers.splice(0)) peer.close();
  // Still undefined when a test failed before its reader signed in, hence the optional call. A
  // test that relaunches must put the new launch into `client`, or this would close the old one.
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await closeWhenQuiet(service);
});

/**
 * Signs a reader in and records it in the shared `client` and `ownId`. Call it first in a test:
 * `partner` and `laterOneTaken` address their messages to `ownId`, which would otherwise be unset
 * or left from the test before.
 */
async function reader(name: string): Promise<ClientLaunch> {
  const signedIn = await signedInOnChatList(service.url, name);
  client = signedIn.launch;
  ownId = signedIn.publicId;
  return signedIn.launch;
}

async function peer(name: string): Promise<WirePeer> {
  const made = await connectedPeer(service.url, { name });
  // Registered for closing only once connected; a peer whose connection fails never enters the
  // list.
  peers.push(made);
  return made;
}

/**
 * A peer that the reader and it have both written to (the reader from another of its devices), so
 * that the reader sees its presence; its first message has reached the chat list.
 */
async function partner(launch: ClientLaunch, name: string): Promise<WirePeer> {
  const made = await peer(name);
  await partnersOf(service.url, launch.device, ownId, [made], { answered: false });
  // Waiting for exactly delivered relies on no conversation with this peer being open yet: the
  // chat list takes the message, and an open conversation would move it on to read.
  const hello = made.sendMessage({ to: ownId, text: "здравствуйте" });
  await waitFor(async () => (await serviceStatus(hello.uid)) === StatusMessage.delivered, {
    what: "the chat list to take the partner's first message",
  });
  return made;
}

/** The service's status of a message, once it has the message. */
async function serviceStatus(uid: string): Promise<number | undefined> {
  // Undefined until the service holds the message, so a poll comparing it with a status simply
  // goes on instead of failing.
  return (await serviceMessage(service.dataDir, uid))?.status;
}

/**
 * A later message of `writer`'s, once the client has taken it (the service holds it as delivered):
 * whatever the client was to answer to what came before it has reached the service by then.
 */
async function laterOneTaken(writer: WirePeer): Promise<void> {
  // The writer's chat must not be open in the client, since the wait ends on delivered exactly and
  // an open conversation would mark the message read. It serves as a fence before checking that
  // something did not happen: a wrong read of an earlier message would show by the time this
  // returns.
  const later = writer.sendMessage({ to: ownId, text: "следом" });
  await waitFor(async () => (await serviceStatus(later.uid)) === StatusMessage.delivered, {
    what: "the client to take a later message",
  });
}

describe("a closed conversation", () => {
  it("leaves the chat's next message to the chat list: delivered, not read, until opened again", async () => {
    const launch = await reader("Марина Цветаева");
    const writer = await peer("Осип Мандельштам");
    const chats = launch.core.blocChatsBloc;
    const opened = await openConversation(launch, await conversationWith(ownId, writer.publicId));
    // The chat list's bloc holds the uid of the open chat, and an empty string when none is open;
    // the closing below has to reset it.
    expect(chats.openChatId).toBe(opened.bloc.chat.uid);
    await opened.close();
    expect(chats.openChatId).toBe("");
    expect(opened.bloc.isClosed).toBe(true);

    // Recording starts before the message is sent, so the state it causes cannot slip by between
    // the send and the wait.
    const list = recordStates<BlocChatsState>(chats);
    const sent = writer.sendMessage({ to: ownId, text: "после закрытия" });
    await list.waitFor(
      (state) => state instanceof BlocChatsNewMessageState && state.message.uid === sent.uid,
      {
        what: "the chat list to take the message",
      },
    );
    await waitFor(async () => (await serviceStatus(sent.uid)) === StatusMessage.delivered, {
      what: "the service to hold the message as delivered",
    });
    // Delivered was already seen once, but a read could still follow it. Only after a later
    // message has been taken does the second look at the status prove that none came.
    await laterOneTaken(writer);
    expect(await serviceStatus(sent.uid)).toBe(StatusMessage.delivered);
    // The closed conversation's own recording is checked as well: the message must not have
    // reached its bloc, even if the status stayed right.
    expect(opened.states.states.some((state) => state instanceof BlocChatNewMessageState)).toBe(false);
    list.stop();

    const again = await openConversation(launch, await conversationWith(ownId, writer.publicId));
    await waitFor(async () => (await serviceStatus(sent.uid)) === StatusMessage.readed, {
      what: "the opened conversation to read it",
    });
    await again.close();
    // Checked after the second close, so that errors recorded while closing count too.
    expect(launch.errors).toEqual([]);
  });

  it("keeps the mark of a later opening of the same chat when the earlier one closes late", async () => {
    const launch = await reader("Анна Ахматова");
    const writer = await peer("Николай Гумилёв");
    const chat = await conversationWith(ownId, writer.publicId);
    const chats = launch.core.blocChatsBloc;
    const first = ConversationSession.open(chats, chat);
    // Both sessions are open on the same chat uid, so comparing uids alone cannot tell whose mark
    // it is. Closing the first must leave the mark standing for the second, and only the second's
    // close clears it.
    const second = ConversationSession.open(chats, chat);
    await first.close();
    expect(chats.openChatId).toBe(chat.uid);
    await second.close();
    expect(chats.openChatId).toBe("");
  });
});

describe("the page in the background", () => {
  it("reads nothing while hidden and what came meanwhile once shown; closed, it reads nothing on return", async () => {
    const launch = await reader("Борис Пастернак");
    const writer = await partner(launch, "Марина Мнишек");
    const opened = await openConversation(launch, await conversationWith(ownId, writer.publicId));
    // the opening's own fetch is over once the peer was looked up after it
    await opened.states.waitFor((state) => state instanceof UserOnlineChatState);
    opened.session.pageHidden();
    const whileHidden = writer.sendMessage({ to: ownId, text: "пока не видно" });
    // Any status will do here: the point is that the service has the message, not that the client
    // has taken it.
    await waitFor(async () => (await serviceStatus(whileHidden.uid)) !== undefined, {
      what: "the service to take the message",
    });
    // the hidden conversation takes nothing: a message in another chat is the chat list's to take
    await laterOneTaken(await peer("Иван Бунин"));
    // The check relies on the read status having a higher number than those before it. The wait
    // above made sure that a status exists, so undefined is not compared.
    expect(await serviceStatus(whileHidden.uid)).toBeLessThan(StatusMessage.readed);

    opened.session.pageShown();
    await waitFor(async () => (await serviceStatus(whileHidden.uid)) === StatusMessage.readed, {
      what: "the shown conversation to read what came meanwhile",
    });

    await opened.close();
    const afterClose = writer.sendMessage({ to: ownId, text: "после закрытия" });
    await waitFor(async () => (await serviceStatus(afterClose.uid)) === StatusMessage.delivered, {
      what: "the chat list to take it",
    });
    // Hiding and showing again is what made the open conversation fetch and read above. On a
    // closed session the same pair must do nothing, so the message stays delivered.
    opened.session.pageHidden();
    opened.session.pageShown();
    await laterOneTaken(writer);
    expect(await serviceStatus(afterClose.uid)).toBe(StatusMessage.delivered);
  });
});

describe("sending", () => {
  it("takes no send before the own public id is read, and no text of blanks only", async () => {
    const launch = await reader("Велимир Хлебников");
    const writer = await peer("Алексей Кручёных");
    const session = ConversationSession.open(
      launch.core.blocChatsBloc,
      await conversationWith(ownId, writer.publicId),
    );
    try {
      // Runs in the same turn as the opening, with no await between, so the session has had no
      // chance to finish reading the own public id.
      expect(session.textMessage("слишком рано")).toBeUndefined();
      expect((await session.ready).ownPublicId).toBe(ownId);
      for (const blank of ["", " ", "   ", "\n", " \t\n "])
        expect(session.textMessage(blank)).toBeUndefined();
      // Blanks decide only whether a text may be sent; they are not trimmed from one that may. The
      // two leading spaces and the trailing one are still in the message below.
      const message = session.textMessage("  вовремя ");
      expect(message?.public_id_sender).toBe(ownId);
      expect(message?.message).toBe("  вовремя ");
      expect(message?.type).toBe(TypeMediaMessage.text);
    } finally {
      // Closed even when an expectation fails, so the session does not outlive its test's client.
      await session.close();
    }
  });
});

describe("the draft", () => {
  it("stays with its chat across closing and a restart, and goes with a send", async () => {
    let launch = await reader("Андрей Белый");
    const writer = await peer("Александр Блок");
    const chat = await conversationWith(ownId, writer.publicId);
    const first = ConversationSession.open(launch.core.blocChatsBloc, chat);
    expect((await first.ready).draft).toBe("");
    first.draftChanged("недописан");
    // Two changes in a row with no pause: the close that follows must keep the last text, not the
    // first, and have it written by the time it resolves, as the preferences are read right after.
    first.draftChanged("недописанное письмо");
    await first.close();
    const preferences = await platform().preferences();
    expect(preferences.getString(draftKey(ownId, chat.uid))).toBe("недописанное письмо");

    launch = await launch.relaunch({ connectivity: ["wifi"] });
    // The shared variable must follow the relaunch, so that the cleanup closes the running client.
    client = launch;
    const restarted = ConversationSession.open(launch.core.blocChatsBloc, chat);
    expect((await restarted.ready).draft).toBe("недописанное письмо");
    // The message has the same text as the draft, so sending it uses the draft up; the third
    // opening then finds it empty.
    const message = restarted.textMessage("недописанное письмо");
    if (message === undefined) throw new Error("the draft could not be sent");
    restarted.send(message);
    await restarted.close();

    const third = ConversationSession.open(launch.core.blocChatsBloc, chat);
    expect((await third.ready).draft).toBe("");
    await third.close();
    // Closing the session does not promise that the message is stored already, so the store is
    // polled.
    await waitFor(
      async () => (await storedMessages(ownId, chat.uid)).some((stored) => stored.uid === message.uid),
      {
        what: "the sent draft to be stored",
      },
    );
  });

  it("reaches the chat list's drafts as it is typed and as it is kept, and is read from there after a restart", async () => {
    let launch = await reader("Анна Ахматова");
    const writer = await peer("Николай Гумилёв");
    const chat = await conversationWith(ownId, writer.publicId);
    const drafts = launch.core.blocChatsBloc.services.drafts;
    const told: string[] = [];
    // Notes the chat's draft text at each notice, so repeated notices with an unchanged text show
    // up too.
    const stop = drafts.subscribe(() => told.push(drafts.textOf(chat.uid)));
    const session = ConversationSession.open(launch.core.blocChatsBloc, chat);
    await session.ready;
    session.draftChanged("вечер");
    // at once, before the text has rested and been kept
    expect(drafts.textOf(chat.uid)).toBe("вечер");
    session.draftChanged("вечером");
    await session.close();
    stop();
    // Two notices come from typing, "вечер" and "вечером"; the third repeats "вечером" when the
    // text is kept at closing. The subscription therefore ends only after the close.
    expect(told).toEqual(["вечер", "вечером", "вечером"]);

    launch = await launch.relaunch({ connectivity: ["wifi"] });
    client = launch;
    const restarted = launch.core.blocChatsBloc.services.drafts;
    // No conversation has been opened since the restart, so the text can only come from what was
    // kept. It is polled because the launch may return before the drafts are read.
    await waitFor(() => restarted.textOf(chat.uid) === "вечером", { what: "the kept draft" });

    // a sent draft is no draft any more
    const sending = ConversationSession.open(launch.core.blocChatsBloc, chat);
    const message = sending.textMessage((await sending.ready).draft);
    if (message === undefined) throw new Error("the draft could not be sent");
    sending.send(message);
    // No await since the send: the list's draft has to be empty at once. The same check after the
    // close makes sure that closing does not bring the sent text back.
    expect(restarted.textOf(chat.uid)).toBe("");
    await sending.close();
    expect(restarted.textOf(chat.uid)).toBe("");
  });

  it("typed after a send's press but before the send arrives, is the draft kept", async () => {
    const launch = await reader("Марина Цветаева");
    const writer = await peer("Сергей Эфрон");
    const chat = await conversationWith(ownId, writer.publicId);
    const session = ConversationSession.open(launch.core.blocChatsBloc, chat);
    await session.ready;
    const message = session.textMessage("уходит");
    if (message === undefined) throw new Error("no message could be made");
    // the input empties at the press, the next text is typed, then the send comes a frame later
    session.draftChanged("");
    session.draftChanged("следующее");
    // The draft is now "следующее" while the message says "уходит". A send that cleared the draft
    // regardless would lose the newer text, which the preferences must still hold after the close.
    session.send(message);
    await session.close();
    const preferences = await platform().preferences();
    expect(preferences.getString(draftKey(ownId, chat.uid))).toBe("следующее");
  });
});

describe("a peer whose account is gone", () => {
  it("is known as gone once the conversation's look-up finds no such user", async () => {
    const launch = await reader("Зинаида Гиппиус");
    // A partner rather than a plain peer, because the reader sees presence only where both sides
    // have written, and the first opening waits for the peer to show as online.
    const leaving = await partner(launch, "Дмитрий Мережковский");
    const chat = await conversationWith(ownId, leaving.publicId);
    const present = await openConversation(launch, chat);
    await present.states.waitFor((state) => state instanceof UserOnlineChatState, {
      what: "the look-up at opening to find the peer",
    });
    await present.close();
    expect(present.bloc.peerGone).toBe(false);
    // The counterpart to the second half: a look-up that finds the user must leave neither the
    // flag nor the state behind.
    expect(present.states.states.some((state) => state instanceof BlocChatPeerGoneState)).toBe(false);

    // The answer is awaited before the chat is opened again, so the second opening's look-up runs
    // against a service that has already accepted the deletion.
    expect((await leaving.post("delete", { public_id: leaving.publicId })).status).toBe(200);
    const gone = await openConversation(launch, chat);
    await gone.states.waitFor((state) => state instanceof BlocChatPeerGoneState, {
      what: "the look-up to find the account gone",
    });
    expect(gone.bloc.peerGone).toBe(true);
    await gone.close();
  });
});
