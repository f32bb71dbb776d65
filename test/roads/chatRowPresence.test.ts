/**
 * Presence on a long chat list: the partners of the rows on screen are looked up with the service,
 * the others only once their rows come into view. The user under test runs in this process with
 * thirty stored chats; two partners are wire peers on the live channel, one at the top of the list
 * and one far below it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BlocGetChatsEvent, BlocGetChatsOfflineEvent, ChatRowsShownEvent } from "../../src/bloc/chats/events";
import { firstRowsInView } from "../../src/bloc/chats/rowPresence";
import { BlocChatsInitialState, type BlocChatsState, UserOnlineState } from "../../src/bloc/chats/states";
import { LoginSuccsesState } from "../../src/bloc/login/states";
import { Chats } from "../../src/models/chats";
import { convert2 } from "../../src/models/convert2";
import { ChatRecentState } from "../../src/models/enums";
import { UserInfo } from "../../src/models/userInfo";
import { DatabaseService } from "../../src/services/database/databaseService";
import { type ClientLaunch, type DevService, launchClient, startDevService } from "../support/coreHarness";
import { recordStates, type StateRecord, waitForState } from "../support/waitFor";
import { randomLetters, WirePeer } from "../support/wirePeer";
import { conversationWith, openConversation, quietService, showChatList, signUp } from "./messagingClient";
import { closeWhenQuiet, partnersOf } from "./roadSetup";

const storedChats = 30;
/** The row of the partner far below, well off the first screenful. */
const farRow = 25;

let service: DevService;
let client: ClientLaunch;
let ownId: string;
let top: WirePeer;
let far: WirePeer;
let states: StateRecord<BlocChatsState>;
/** Partners newest first, as the list draws them. */
const partners: string[] = [];

const lookUps = () => service.logLines.filter((line) => line.startsWith("POST /searchuser")).length;

function rowOf(state: BlocChatsState, publicId: string): Chats | undefined {
  return state instanceof BlocChatsInitialState
    ? state.chats.find((chat) => chat.user.public_id === publicId)
    : undefined;
}

beforeAll(async () => {
  service = await startDevService();
  const signingUp = await launchClient(service.url);
  ownId = await signUp(signingUp, "Николай Гумилёв");
  top = await WirePeer.register(service.url, { name: "Анна", surname: "Верхняя" });
  far = await WirePeer.register(service.url, { name: "Ольга", surname: "Дальняя" });
  await top.connect();
  await far.connect();
  // The two have written with the user before (while this app was closed), so that the user
  // sees their presence.
  await signingUp.close();
  await partnersOf(service.url, signingUp.device, ownId, [top, far], { answered: true });
  client = await signingUp.relaunch();
  // Thirty chats, one a minute apart; the others' partners are unknown to the service (offline).
  const store = new DatabaseService(ownId);
  const now = Date.now();
  for (let row = 0; row < storedChats; row++) {
    const publicId = row === 0 ? top.publicId : row === farRow ? far.publicId : `absent${randomLetters(12)}`;
    partners.push(publicId);
    await store.insertChats(
      new Chats({
        user: new UserInfo({ name: `Собеседник ${row}`, surname: "", public_id: publicId, appleid: "" }),
        uid: convert2(ownId, publicId),
        datetime: new Date(now - row * 60_000),
        lastmessage: `строка ${row}`,
        isRecent: ChatRecentState.both,
      }),
    );
  }
  states = recordStates(client.core.blocChatsBloc);
  await waitForState(client.core.loginBloc, (state) => state instanceof LoginSuccsesState);
  await showChatList(client);
  await quietService(service);
}, 30_000);
afterAll(async () => {
  top?.close();
  far?.close();
  await client?.close();
  await closeWhenQuiet(service);
});

describe("presence on a long chat list", () => {
  it("a reading of the list looks up the newest screenful only", async () => {
    const before = lookUps();
    const mark = states.mark();
    client.core.blocChatsBloc.add(new BlocGetChatsOfflineEvent());
    const shown = await states.waitFor((state) => rowOf(state, top.publicId)?.online === true, {
      after: mark,
      what: "the list with the top partner online",
    });
    await quietService(service);
    expect(lookUps() - before).toBe(firstRowsInView);
    expect(shown instanceof BlocChatsInitialState && shown.chats).toHaveLength(storedChats);
    // not looked up yet: its row is not drawn
    expect(rowOf(shown, far.publicId)?.online).toBe(false);
  });

  it("closing a conversation reads the list again without looking up every chat", async () => {
    const conversation = await openConversation(client, await conversationWith(ownId, top.publicId));
    await conversation.close();
    await quietService(service);
    const before = lookUps();
    const mark = states.mark();
    // what the conversation panel asks for as it closes
    client.core.blocChatsBloc.add(new BlocGetChatsEvent(20));
    await states.waitFor((state) => rowOf(state, top.publicId)?.online === true, {
      after: mark,
      what: "the list read again with its presence",
    });
    await quietService(service);
    const asked = lookUps() - before;
    expect(asked).toBeGreaterThan(0);
    expect(asked).toBeLessThan(storedChats);
  });

  it("a row scrolled into view is looked up once and shows its partner online", async () => {
    const chats = client.core.blocChatsBloc;
    const before = lookUps();
    const mark = states.mark();
    const drawn = partners.slice(farRow - 5, storedChats);
    chats.add(new ChatRowsShownEvent(drawn));
    await states.waitFor((state) => state instanceof UserOnlineState && state.publicId === far.publicId, {
      after: mark,
      what: "the far partner shown online",
    });
    await quietService(service);
    expect(lookUps() - before).toBe(drawn.length);
    // the same rows again: their presence is known, and notices keep it so
    chats.add(new ChatRowsShownEvent([...drawn].reverse()));
    await quietService(service);
    expect(lookUps() - before).toBe(drawn.length);
    // a list read now carries it, with the drawn rows looked up again
    const reread = states.mark();
    chats.add(new BlocGetChatsOfflineEvent());
    const shown = await states.waitFor((state) => rowOf(state, far.publicId)?.online === true, {
      after: reread,
      what: "the list read again with the far partner online",
    });
    expect(rowOf(shown, partners[farRow - 1] ?? "")?.online).toBe(false);
  });
});
