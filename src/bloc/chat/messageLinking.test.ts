/*
 * Checks what a message carries when it is answered or forwarded, and when its menu offers either.
 * Tables of cases give partial descriptions to one builder, which completes them into messages
 * between two fixed users. The linking functions are called directly on the result, and the
 * forwarding rule is checked a second time through the message menu, so the two must agree. Cases
 * share only the constant users; each builds its own message.
 */
import { describe, expect, it } from "vitest";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { UserInfo } from "../../models/userInfo";
import { messageActions } from "../../widgets/message/actions/messageActions";
import { forwardable, forwardedNameOf, replyReferenceOf } from "./messageLinking";

const own = "owner00001";
const peer = new UserInfo({ public_id: "peer000002", name: "Анна", surname: "Петрова" });
const me = new UserInfo({ public_id: own, name: "Иван", surname: "Сидоров" });

interface Made {
  mine?: boolean;
  type?: TypeMediaMessage;
  text?: string;
  /**
   * `forwardable` counts a file as on this device only with both the `fileaccsses` status and a
   * non-empty path, so a case leaving out `path` describes a file that is not here.
   */
  file?: { status: StatusFile; path?: string; title?: string };
  forwarded?: string;
}

/**
 * With nothing given this is an empty text from the peer. An attachment type without `file` gets
 * no file record, which is how the case of a missing record is made.
 */
function message({ mine = false, type = TypeMediaMessage.text, text = "", file, forwarded }: Made): Message {
  return new Message({
    public_id_sender: mine ? own : "peer000002",
    public_id_reciever: mine ? "peer000002" : own,
    message: text,
    datetime: new Date(),
    status: StatusMessage.readed,
    uid: "originalAAAAAAA",
    chatId: "chat-1",
    type,
    fileInfo:
      file === undefined
        ? undefined
        : new FileInformation({
            messageuid: "originalAAAAAAA",
            extension: ".pdf",
            statusFile: file.status,
            localdocPath: file.path,
            title: file.title,
          }),
    forwarded,
  });
}

describe("what an answer and a forward carry", () => {
  it.each([
    { name: "a text quotes its text", made: { text: "Встретимся в семь?" }, excerpt: "Встретимся в семь?" },
    { name: "a picture quotes as a photo", made: { type: TypeMediaMessage.media }, excerpt: "Фото" },
    {
      name: "a document quotes by its file's own name",
      made: {
        type: TypeMediaMessage.other,
        file: { status: StatusFile.fileaccsses, title: "/sdcard/План.pdf" },
      },
      excerpt: "Документ: План.pdf",
    },
    { name: "a long text is cut", made: { text: "я".repeat(500) }, excerpt: "я".repeat(200) },
  ])("$name", ({ made, excerpt }) => {
    // The author is the sender's public id, not a name: `quoteAuthorName` turns it into one when
    // the quote is drawn.
    expect(replyReferenceOf(message(made))).toEqual({
      uid: "originalAAAAAAA",
      message: excerpt,
      author: "peer000002",
    });
  });

  it.each([
    { name: "the peer's message names the peer as the rows do", made: {}, author: "Петрова Анна" },
    { name: "an own message names the own profile", made: { mine: true }, author: "Сидоров Иван" },
    {
      name: "a forwarded one keeps its first author",
      made: { forwarded: "Кузнецов Олег" },
      author: "Кузнецов Олег",
    },
  ])("$name", ({ made, author }) => {
    // The forwarded case is also sent by the peer, so without its mark it would give "Петрова
    // Анна"; the mark must win over the sender.
    expect(forwardedNameOf(message(made), own, peer, me)).toBe(author);
  });

  it.each([
    { name: "a text", made: { text: "да" }, offered: true },
    {
      name: "a peer's attachment not fetched yet",
      made: { type: TypeMediaMessage.media, file: { status: StatusFile.filewaituserload } },
      offered: true,
    },
    {
      name: "an attachment on this device",
      made: {
        mine: true,
        type: TypeMediaMessage.other,
        file: { status: StatusFile.fileaccsses, path: "/files/a.pdf" },
      },
      offered: true,
    },
    {
      name: "an own attachment not on this device",
      made: { mine: true, type: TypeMediaMessage.other, file: { status: StatusFile.filewaituserload } },
      offered: false,
    },
    { name: "an attachment without its record", made: { type: TypeMediaMessage.media }, offered: false },
  ])("forwarding $name: offered $offered", ({ made, offered }) => {
    const shown = message(made);
    expect(forwardable(shown, own)).toBe(offered);
    const menu = messageActions(
      shown,
      { isMine: shown.public_id_sender === own, features: { reply: true, forward: true }, now: Date.now() },
      { reply: () => undefined, forward: () => undefined, forwardable: (item) => forwardable(item, own) },
    ).map((action) => action.id);
    expect(menu.includes("forward")).toBe(offered);
    // Holds for every row, so a message that cannot be forwarded can still be answered.
    expect(menu.includes("reply")).toBe(true);
  });

  it("offers neither when the service announces neither", () => {
    // `forwardable` says yes here, so only the empty `features` can keep forwarding out of the
    // menu.
    const menu = messageActions(
      message({ text: "да" }),
      { isMine: false, features: {}, now: Date.now() },
      { copy: () => undefined, reply: () => undefined, forward: () => undefined, forwardable: () => true },
    ).map((action) => action.id);
    // Shows that the menu has entries at all; an empty one would pass both checks below.
    expect(menu).toContain("copy");
    expect(menu).not.toContain("reply");
    expect(menu).not.toContain("forward");
  });
});
