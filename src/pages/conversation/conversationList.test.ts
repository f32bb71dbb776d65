/*
 * Checks how ConversationList merges what is reported to it: pages that replace or go in front,
 * single appended messages, and status notices. Each test builds its own list, feeds it in the
 * order a conversation might, and compares the uids shown or the records themselves. Between them
 * they pin down the rules: one row per uid, older pages kept while pages overlap, handed-in
 * records left untouched, and places decided by `order`.
 */
import { describe, expect, it } from "vitest";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { MessageInfo } from "../../models/messageInfo";
import { ConversationList } from "./conversationList";

/**
 * A message with no `order` set, its text the same as its uid. Any type but text also gets a file
 * record, still waiting for the user to load it, so a notice has a file state to change.
 */
const message = (uid: string, type: TypeMediaMessage = TypeMediaMessage.text) =>
  new Message({
    public_id_sender: "a",
    public_id_reciever: "b",
    message: uid,
    datetime: new Date(2026, 0, 1),
    status: StatusMessage.sended,
    uid,
    chatId: "c",
    type,
    fileInfo:
      type === TypeMediaMessage.text
        ? undefined
        : new FileInformation({
            messageuid: uid,
            extension: ".pdf",
            statusFile: StatusFile.filewaituserload,
          }),
  });
const uids = (list: ConversationList) => list.messages.map((shown) => shown.uid);

describe("the messages a conversation shows", () => {
  it("never shows a message twice, however it is reported again", () => {
    const list = new ConversationList();
    // Three ways to repeat a message: twice within one page, appended when already shown, and in
    // an older page that overlaps the shown ones at m1. Only m0 and m3 add rows after the first
    // page.
    list.replace([message("m1"), message("m2"), message("m2")]);
    list.append(message("m3"));
    list.append(message("m2"));
    list.prepend([message("m0"), message("m1")]);
    expect(uids(list)).toEqual(["m0", "m1", "m2", "m3"]);
  });

  it("keeps the older pages when the newest page is read again", () => {
    const list = new ConversationList();
    list.replace([message("m3"), message("m4")]);
    list.prepend([message("m1"), message("m2")]);
    // the newest page read again, slid by one new message
    list.replace([message("m2"), message("m3"), message("m4"), message("m5")]);
    // The new page shares m2, m3 and m4 with the list, so m1, which lies before the overlap, stays
    // and m5 joins the end.
    expect(uids(list)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
    // a page that does not meet what is shown replaces it
    list.replace([message("m7"), message("m8")]);
    // With no uid in common there may be a gap between the two ranges, so nothing older is kept.
    expect(uids(list)).toEqual(["m7", "m8"]);
  });

  it("shows a status notice in a new record of the shown message, its file state too, and ignores one for a message not shown", () => {
    const list = new ConversationList();
    const given = [message("t"), message("d", TypeMediaMessage.other)];
    list.replace(given);
    // Taken before the notices are applied, so that a write into the original records would show
    // up in the checks at the end.
    const givenFile = given[1]?.fileInfo;
    const givenStatus = given[0]?.status;
    const notice = (uid: string, status: StatusMessage, statusFile: StatusFile, localPath?: string) =>
      new MessageInfo({ from: "b", uid, status, statusFile, localPath });
    list.applyStatus(notice("t", StatusMessage.readed, StatusFile.fileaccsses));
    list.applyStatus(notice("d", StatusMessage.delivered, StatusFile.fileaccsses, "/files/d.pdf"));
    // No shown message has this uid; the notice must neither throw nor add a row.
    list.applyStatus(notice("gone", StatusMessage.readed, StatusFile.notfile));
    const [text, document] = list.messages;
    expect(text?.status).toBe(StatusMessage.readed);
    // The notice carried a file state, yet a text message has no file record and must not gain
    // one.
    expect(text?.fileInfo).toBeUndefined();
    expect(document?.status).toBe(StatusMessage.delivered);
    expect(document?.fileInfo?.statusFile).toBe(StatusFile.fileaccsses);
    expect(document?.fileInfo?.localdocPath).toBe("/files/d.pdf");
    // the records the controller handed out are not written into
    expect(text).not.toBe(given[0]);
    expect(given[0]?.status).toBe(givenStatus);
    // The file record is replaced along with its message; copying the message alone would still
    // share the file with the caller's record.
    expect(document?.fileInfo).not.toBe(givenFile);
    expect(givenFile?.localdocPath).toBeUndefined();
  });

  it("puts each message at its place: a stamped one before an own one still waiting, which moves to its stamp once accepted", () => {
    const list = new ConversationList();
    // A message with its place known: `order` decides where it goes, since every message here has
    // the same datetime.
    const stamped = (uid: string, order: number) => {
      const shown = message(uid);
      shown.status = StatusMessage.delivered;
      shown.order = order;
      return shown;
    };
    list.replace([stamped("p1", 1_000), stamped("p3", 3_000)]);
    // Has no order yet, so it waits at the end, and p4 and then p2, though appended later, both go
    // in above it.
    list.append(message("mine"));
    list.append(stamped("p4", 4_000));
    list.append(stamped("p2", 2_000));
    expect(uids(list)).toEqual(["p1", "p2", "p3", "p4", "mine"]);
    // Acceptance brings the order 2500, which falls between p2 at 2000 and p3 at 3000, so the
    // message leaves the end for that place.
    list.applyStatus(
      new MessageInfo({
        from: "b",
        uid: "mine",
        status: StatusMessage.onserver,
        statusFile: StatusFile.notfile,
        order: 2_500,
      }),
    );
    expect(uids(list)).toEqual(["p1", "p2", "mine", "p3", "p4"]);
    // the same message reported again stays where it is
    list.append(stamped("p2", 2_000));
    expect(uids(list)).toEqual(["p1", "p2", "mine", "p3", "p4"]);
  });
});
