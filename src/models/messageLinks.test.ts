/*
 * Decodes whole messages from JSON text to check that absent or malformed links come out as
 * undefined while the message itself survives, then checks the cutting of a long quote directly.
 */
import { describe, expect, it } from "vitest";
import { MAX_REPLY_EXCERPT } from "../wire/events";
import { messageFromJson } from "./message";
import { replyExcerptText } from "./messageLinks";

const base = {
  id: 1,
  type: 1,
  chatId: "chat-1",
  status: 1,
  public_id_sender: "peer000002",
  public_id_reciever: "owner00001",
  message: "да",
  uid: "answerAAAAAAAAA",
  fileInfo: null,
  datetime: "2024-03-05 14:00:00",
};

const reply = { uid: "originalAAAAAA", message: "Встретимся?", author: "owner00001" };

describe("links a message arrives with", () => {
  it.each([
    { name: "a reply and a forwarded mark", extra: { reply, forwarded: "Иван" }, kept: [reply, "Иван"] },
    { name: "none, from a client that knows neither", extra: {}, kept: [undefined, undefined] },
    {
      name: "a reply without its author",
      extra: { reply: { uid: "a", message: "" } },
      kept: [undefined, undefined],
    },
    { name: "a reply that is a text", extra: { reply: "originalAAAAAA" }, kept: [undefined, undefined] },
    { name: "a blank forwarded name", extra: { forwarded: "  " }, kept: [undefined, undefined] },
    { name: "null links", extra: { reply: null, forwarded: null }, kept: [undefined, undefined] },
  ])("$name: the message is still shown", ({ extra, kept }) => {
    const message = messageFromJson(JSON.stringify({ ...base, ...extra }));
    expect(message.message).toBe("да");
    // The reply without an author is dropped whole for that missing field; its empty text alone
    // would pass readReply.
    expect([message.reply, message.forwarded]).toEqual(kept);
  });

  it("cuts a long quote without splitting a letter of two code units", () => {
    // The emoji takes two code units, so adding it would reach MAX_REPLY_EXCERPT + 1. The cut
    // stops there, leaving the result one unit under the limit, and the "b" that would still fit
    // is not taken.
    const excerpt = replyExcerptText(`${"a".repeat(MAX_REPLY_EXCERPT - 1)}😀b`);
    expect(excerpt).toBe("a".repeat(MAX_REPLY_EXCERPT - 1));
  });
});
