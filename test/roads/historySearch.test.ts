/**
 * The search in the history as the chats tab uses it: a message found by its words opens its
 * conversation, whose first page reaches back to it however far behind the newest it lies. The
 * user under test runs in this process; the correspondent is a wire peer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConversationSession } from "../../src/bloc/chat/conversationSession";
import { BlocMessagesState, type ChatState } from "../../src/bloc/chat/states";
import { HistorySearchTextEvent } from "../../src/bloc/historySearch/events";
import { HistorySearchBloc } from "../../src/bloc/historySearch/historySearchBloc";
import { HistorySearchResultState, type HistorySearchState } from "../../src/bloc/historySearch/states";
import { BlocGOChatEvent } from "../../src/bloc/nav/events";
import { type BlocNavState, BlocOpenChatState } from "../../src/bloc/nav/states";
import { StatusMessage } from "../../src/models/enums";
import { DatabaseService } from "../../src/services/database/databaseService";
import type { ClientLaunch, DevService } from "../support/coreHarness";
import { startDevService } from "../support/coreHarness";
import { recordStates } from "../support/waitFor";
import type { WirePeer } from "../support/wirePeer";
import { conversationWith, textMessage } from "./messagingClient";
import { closeWhenQuiet, connectedPeer, signedInOnChatList } from "./roadSetup";

let service: DevService;
let client: ClientLaunch | undefined;
let writer: WirePeer | undefined;

beforeAll(async () => {
  service = await startDevService();
}, 60_000);
afterEach(async () => {
  writer?.close();
  writer = undefined;
  await client?.close();
  client = undefined;
});
afterAll(async () => {
  await closeWhenQuiet(service);
});

describe("a message found in the history", () => {
  it("opens its conversation with the first page reaching back to it, and names it", async () => {
    const signedIn = await signedInOnChatList(service.url, "Анна Ахматова");
    client = signedIn.launch;
    const own = signedIn.publicId;
    writer = await connectedPeer(service.url, { name: "Николай", surname: "Гумилёв" });
    const chat = await conversationWith(own, writer.publicId);
    const store = new DatabaseService(own);
    // 120 messages written here before, the one looked for 60 behind the newest: well past the first page
    for (let n = 0; n < 120; n++) {
      const message = textMessage(own, chat, n === 59 ? "Стихи о прекрасной даме" : `строка ${n}`);
      message.status = StatusMessage.readed;
      await store.insertMessageWithChatRow(message, chat, {
        avaid: "",
        datetime: message.datetime,
        lastmessage: message.message,
      });
    }

    const search = new HistorySearchBloc();
    const searchStates = recordStates<HistorySearchState>(search);
    search.add(new HistorySearchTextEvent("ПРЕКРАС дам"));
    const result = (await searchStates.waitFor(
      (state) => state instanceof HistorySearchResultState,
    )) as HistorySearchResultState;
    searchStates.stop();
    await search.close();
    expect(result.hits).toHaveLength(1);
    const hit = result.hits[0]!;
    expect(hit.chat.uid).toBe(chat.uid);
    expect(hit.chat.user.public_id).toBe(writer.publicId);

    const nav = client.core.blocNavBloc;
    const navStates = recordStates<BlocNavState>(nav);
    nav.add(new BlocGOChatEvent(hit.chat, { uid: hit.uid, id: hit.id }));
    const opening = (await navStates.waitFor(
      (state) => state instanceof BlocOpenChatState,
    )) as BlocOpenChatState;
    navStates.stop();
    expect(opening.focus).toEqual({ uid: hit.uid, id: hit.id });

    const session = ConversationSession.open(client.core.blocChatsBloc, opening.chat, {
      focus: opening.focus,
    });
    const states = recordStates<ChatState>(session.bloc);
    try {
      const page = (await states.waitFor((state) => state instanceof BlocMessagesState)) as BlocMessagesState;
      expect(page.focusUid).toBe(hit.uid);
      // the found message is the 61st newest: the page holds it, what is newer and 20 older ones
      expect(page.messages).toHaveLength(81);
      expect(page.messages[20]?.uid).toBe(hit.uid);
      expect(page.messages.at(-1)?.message).toBe("строка 119");
    } finally {
      states.stop();
      await session.close();
    }
  });
});
