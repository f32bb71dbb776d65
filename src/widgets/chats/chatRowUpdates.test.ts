import { describe, expect, it } from "vitest";
import { BlocChatsNewMessageState } from "../../bloc/chats/states";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import { newestFirst, withRowState } from "./chatRowUpdates";

const oneSecond = new Date(2026, 11, 20, 14, 7, 9);

function chat(uid: string, datetime: Date | undefined): Chats {
  return new Chats({
    uid,
    datetime,
    lastmessage: "",
    isRecent: ChatRecentState.both,
    user: new UserInfo({ name: uid, surname: uid, public_id: `peer-${uid}` }),
  });
}

/** A message of that chat reaching the list, at the whole second the service gives. */
function news(uid: string, datetime: Date): BlocChatsNewMessageState {
  return new BlocChatsNewMessageState(
    new Message({
      public_id_sender: `peer-${uid}`,
      public_id_reciever: "me",
      message: `от ${uid}`,
      datetime,
      status: StatusMessage.delivered,
      uid: `${uid}-message`,
      chatId: uid,
      type: TypeMediaMessage.text,
    }),
  );
}

const order = (chats: readonly Chats[]) => newestFirst(chats).map((item) => item.uid);

describe("the chat list order", () => {
  it("puts the later time first, and of one second the chat whose message came last", () => {
    // the store lists the oldest activity first
    const earlier = chat("earlier", new Date(oneSecond.getTime() - 60_000));
    const first = chat("first", oneSecond);
    const second = chat("second", oneSecond);
    const listed = [earlier, first, second];

    // a message came for "first", then, in the same second, one for "second" (not listed yet)
    withRowState([earlier, first], news("first", oneSecond));
    withRowState([earlier, first], news("second", oneSecond));
    expect(order(listed)).toEqual(["second", "first", "earlier"]);
    // the re-read list holds new records of the same chats, in the store's order
    expect(
      order([chat("earlier", earlier.datetime), chat("first", oneSecond), chat("second", oneSecond)]),
    ).toEqual(["second", "first", "earlier"]);

    // another message for "first" in that same second takes it back to the top
    const again = withRowState(listed, news("first", oneSecond));
    expect(order(again)).toEqual(["first", "second", "earlier"]);
    // a later time goes above whatever came in that second
    const later = withRowState(again, news("earlier", new Date(oneSecond.getTime() + 1000)));
    expect(order(later)).toEqual(["earlier", "first", "second"]);
    // the records the list was given stay as they were; only the changed rows are new
    expect(earlier.datetime).toEqual(new Date(oneSecond.getTime() - 60_000));
    expect(later[1]).toBe(again[1]);
    expect(later[0]).not.toBe(earlier);
  });

  it("keeps chats without a time at the end", () => {
    expect(
      order([chat("untimed", undefined), chat("timed", oneSecond), chat("untimed-too", undefined)]),
    ).toEqual(["timed", "untimed", "untimed-too"]);
  });
});
