/*
 * Plays edits, removals, reactions and late arrivals against a stored conversation and checks what
 * a user would see: the page, the chat row, the unread count and the search. Each case stores its
 * messages, waits for the search index, runs its steps in order, then makes the same checks three
 * times: at once, after the index has caught up, and after a reopen with a new service object. The
 * last test follows an attachment whose message is taken back by its author.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestStore, sqlEngines, type TestStore } from "../../../test/support/testStores";
import { Chats } from "../../models/chats";
import { ChatRecentState, StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import { DatabaseService, type RowText } from "./databaseService";

const own = "owner00001";
const peer = "peer000002";
const chatId = "chat-1";

/**
 * The second feeds both `datetime` and `order` of a message, so message 2 is newer than message 1
 * by either measure.
 */
function at(second: number): Date {
  return new Date(2024, 2, 5, 14, 0, second);
}

/** A message of the conversation; the peer's arrive unread, the own ones accepted. */
function message(
  uid: string,
  second: number,
  from: "own" | "peer",
  overrides: Partial<Message> = {},
): Message {
  const made = new Message({
    public_id_sender: from === "own" ? own : peer,
    public_id_reciever: from === "own" ? peer : own,
    message: `слово${uid}`,
    datetime: at(second),
    status: from === "own" ? StatusMessage.onserver : StatusMessage.delivered,
    uid,
    chatId,
    type: TypeMediaMessage.text,
    order: at(second).getTime(),
  });
  return Object.assign(made, overrides);
}

/** The row's text as the chat list words it: the text, or what a placeholder says. */
const rowText: RowText = (newest) =>
  newest === undefined ? "" : newest.deletedForAll ? "Сообщение удалено" : newest.message;

type Step =
  | { edit: string; text: string }
  | { remove: string; forAll?: boolean }
  | { react: string; by: string; emoji: string; on?: boolean }
  | { arrive: Message };

interface MarkCase {
  name: string;
  /** The conversation before the steps, oldest first. */
  stored: Message[];
  /**
   * Order matters: a reaction put before a removal must vanish with the message, and an edit after
   * it must change nothing.
   */
  steps: Step[];
  /** What the conversation shows after them: uid, text, and its marks. */
  shown: string[];
  /** The chat row's last message. */
  row: string;
  /**
   * Peer messages start as delivered and count as unread; a placeholder is stored as read, so
   * taking back the only one gives 0.
   */
  unread: number;
  /** Words a search finds (by uid) and words it must not. */
  found?: Record<string, string[]>;
}

/**
 * The chat row starts as `последнее`, a text no message has, so a case expecting it shows that its
 * steps left the row alone: editing `a` while `b` is newest keeps it, editing `b` replaces it. In
 * the `late` case the edit finds no stored row and leaves just a mark under the uid; the message
 * that arrives has no `edited` set by the test, so the mark shown comes from there.
 */
const cases: MarkCase[] = [
  {
    name: "an edit of the newest message changes its text, marks it and the chat row, and the search",
    stored: [message("a", 1, "peer"), message("b", 2, "own")],
    steps: [{ edit: "b", text: "новыйтекст" }],
    shown: ["a словоa", "b новыйтекст изменено"],
    row: "новыйтекст",
    unread: 1,
    found: { новыйтекст: ["b"], словоb: [] },
  },
  {
    name: "an edit of an older message leaves the chat row to the newest",
    stored: [message("a", 1, "peer"), message("b", 2, "peer")],
    steps: [{ edit: "a", text: "другое" }],
    shown: ["a другое изменено", "b словоb"],
    row: "последнее",
    unread: 2,
  },
  {
    name: "an edit told before its message arrives marks it when it comes",
    stored: [message("a", 1, "peer")],
    steps: [
      { edit: "late", text: "уже новый" },
      { arrive: message("late", 3, "peer", { message: "уже новый" }) },
    ],
    shown: ["a словоa", "late уже новый изменено"],
    row: "последнее",
    unread: 2,
  },
  {
    name: "removed here: gone from the page, the row, the unread count and the search, and never back",
    stored: [message("a", 1, "peer"), message("b", 2, "peer")],
    steps: [{ remove: "b" }, { arrive: message("b", 2, "peer") }],
    shown: ["a словоa"],
    row: "словоa",
    unread: 1,
    found: { словоb: [], словоa: ["a"] },
  },
  {
    name: "the peer took its unread message back: a placeholder without text, read, and the row says so",
    stored: [message("a", 1, "own"), message("b", 2, "peer")],
    steps: [
      { react: "b", by: own, emoji: "👍" },
      { remove: "b", forAll: true },
    ],
    shown: ["a словоa", "b  удалено"],
    row: "Сообщение удалено",
    unread: 0,
    found: { словоb: [] },
  },
  {
    name: "an own message taken back is gone here whole",
    stored: [message("a", 1, "peer"), message("b", 2, "own")],
    steps: [
      { remove: "b", forAll: true },
      { edit: "b", text: "поздно" },
    ],
    shown: ["a словоa"],
    row: "словоa",
    unread: 1,
    found: { словоb: [], поздно: [] },
  },
  {
    name: "reactions: one per person, a second one replaces it, the same again takes it back",
    stored: [message("a", 1, "peer"), message("b", 2, "own")],
    steps: [
      { react: "a", by: own, emoji: "👍" },
      { react: "a", by: own, emoji: "❤️" },
      { react: "a", by: peer, emoji: "😂" },
      { react: "b", by: peer, emoji: "🙏" },
      { react: "b", by: peer, emoji: "🙏", on: false },
    ],
    shown: [`a словоa ${own}:❤️ ${peer}:😂`, "b словоb"],
    row: "последнее",
    unread: 1,
  },
];

/**
 * An empty text keeps its place before the marks, so a placeholder reads `b`, two spaces,
 * `удалено`. Reactions stay in the order they were first put: replacing an emoji updates its row,
 * and the read sorts by rowid.
 */
function described(item: Message): string {
  const marks = [
    item.edited ? "изменено" : "",
    item.deletedForAll ? "удалено" : "",
    ...item.reactions.map((reaction) => `${reaction.by}:${reaction.emoji}`),
  ].filter((mark) => mark !== "");
  // With neither text nor marks the join ends in one space, which is cut so that just the uid is
  // left.
  return [item.uid, item.message, ...marks].join(" ").replace(/ $/, "");
}

describe.each(sqlEngines)("edits, removals and reactions on %s", (engine) => {
  let store: TestStore;
  let db: DatabaseService;

  beforeEach(async () => {
    store = await installTestStore(engine);
    db = new DatabaseService(own);
    await db.insertChats(
      new Chats({
        user: new UserInfo({ name: "Имя", surname: "Фамилия", public_id: peer, nick: "@peer", avaid: "ava" }),
        uid: chatId,
        datetime: at(0),
        lastmessage: "последнее",
        isRecent: ChatRecentState.both,
      }),
    );
  });

  afterEach(async () => {
    await store.dispose();
  });

  // The key present picks the call. A removal defaults to this device only and a reaction to being
  // put. What the calls return is not checked here, just their effects afterwards.
  async function run(step: Step): Promise<void> {
    if ("edit" in step) await db.editMessage({ uid: step.edit, chatId, message: step.text }, rowText);
    else if ("remove" in step)
      await db.removeMessage({ uid: step.remove, chatId, forAll: step.forAll ?? false }, rowText);
    else if ("react" in step)
      await db.putReaction({ uid: step.react, reactor: step.by, emoji: step.emoji, on: step.on ?? true });
    else await db.insertMessageIfNew(step.arrive);
  }

  async function expectShown({ shown, row, unread, found }: MarkCase): Promise<void> {
    expect((await db.getMessages(chatId, 100, 0)).map(described)).toEqual(shown);
    expect((await db.getChatsbyId(chatId))?.lastmessage).toBe(row);
    expect((await db.getUnreadCounts()).get(chatId) ?? 0).toBe(unread);
    // An empty list demands no hits for the word; a case without `found` skips the search checks.
    for (const [word, uids] of Object.entries(found ?? {})) {
      const { hits } = await db.searchMessages(word, 10);
      expect(
        hits.map((hit) => hit.uid),
        word,
      ).toEqual(uids);
    }
  }

  it.each(cases)("$name", async (markCase) => {
    for (const stored of markCase.stored) await db.insertMessageIfNew(stored);
    // the index has read the messages as they were before
    await db.searchIndexBuilt();
    for (const step of markCase.steps) await run(step);
    // before the index's next batch, and after it
    await expectShown(markCase);
    await db.searchIndexBuilt();
    await expectShown(markCase);
    // the same after the app starts again
    await store.reopen();
    // A new service object remembers nothing of the steps, so its answers have to come from the
    // store.
    db = new DatabaseService(own);
    await expectShown(markCase);
  });

  // The picture comes from the peer, so taking it back leaves a placeholder row to inspect; an own
  // one would be deleted whole and the page would be empty.
  it("a message taken back loses its attachment's record", async () => {
    const picture = message("pic", 1, "peer", { type: TypeMediaMessage.media, message: "" });
    await db.insertMessageIfNew(picture);
    await db.insertFileInfo(
      new FileInformation({ messageuid: "pic", extension: "jpg", statusFile: StatusFile.fileaccsses }),
    );
    expect(await db.removeMessage({ uid: "pic", chatId, forAll: true }, rowText)).toBe(true);
    expect(await db.getFileInfo("pic")).toBeUndefined();
    const [placeholder] = await db.getMessages(chatId, 10, 0);
    expect(placeholder?.deletedForAll).toBe(true);
    expect(placeholder?.fileInfo).toBeUndefined();
    // a reaction to what is gone is not kept
    expect(await db.putReaction({ uid: "pic", reactor: own, emoji: "👍", on: true })).toBe(false);
  });
});
