/*
 * Checks two things derived from an arrived message: the moment it was sent and the content of its
 * notification. The service writes times without a zone, on the account's clock, while the device
 * reads them on its own, so the tests switch the process's time zone to set the two apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StatusMessage, TypeMediaMessage } from "../../models/enums";
import { type Message, messageFromJson } from "../../models/message";
import { chatNotice, sentAt } from "./notice";

const zoneAtStart = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneAtStart;
});

/** A message as the service hands it out: its time written on the account's clock. */
function arrived(datetime: string, type: number = TypeMediaMessage.text, text = "привет"): Message {
  return messageFromJson(
    JSON.stringify({
      id: 1,
      type,
      chatId: "chatUidAbcdefgh",
      status: StatusMessage.onserver,
      public_id_sender: "peer",
      public_id_reciever: "own",
      message: text,
      uid: "AbcdefghIjklmno",
      fileInfo: null,
      datetime,
    }),
  );
}

describe("when a message was sent, on the device's clock", () => {
  // The service took every one of these at 2026-07-01 09:00:00 UTC.
  it.each([
    ["the account's zone is the device's", "Europe/Berlin", -120, 2, "2026-07-01T11:00:00"],
    ["the account was made in winter, it is summer now", "Europe/Berlin", -120, 1, "2026-07-01T10:00:00"],
    ["a half-hour zone, kept in whole hours", "Asia/Kolkata", -330, 5, "2026-07-01T14:00:00"],
    ["the device has moved west since", "America/New_York", 240, 3, "2026-07-01T12:00:00"],
  ])("%s (%s)", (_case, zone, zoneOffset, accountUtc, written) => {
    // Set before the message is built, because its text time is turned into a date in the zone
    // valid at that moment.
    process.env.TZ = zone;
    // the message is read on the device's clock, in its zone
    expect(arrived(written).datetime.getTimezoneOffset()).toBe(zoneOffset);
    // New York reads 12:00 as 16:00 UTC; the device's offset has to be taken out and the account's
    // 3 hours applied to reach 09:00. Months count from 0, so 6 is July.
    expect(sentAt(arrived(written), accountUtc)).toBe(Date.UTC(2026, 6, 1, 9, 0, 0));
  });

  it("is the time as read when the account's offset is not known", () => {
    const message = arrived("2026-07-01T11:00:00");
    expect(sentAt(message, undefined)).toBe(message.datetime.getTime());
  });
});

describe("what a notification says", () => {
  // A message with text shows it; the others arrive with empty text and get a word for their type.
  // Tag and link are built from the chat's uid, not the message's, so they are the same for every
  // message of one chat.
  it.each([
    [TypeMediaMessage.text, "привет", "привет"],
    [TypeMediaMessage.media, "", "Фото"],
    [TypeMediaMessage.other, "", "Документ"],
    [TypeMediaMessage.doc, "", "Документ"],
  ])("type %i: %j reads %j", (type, text, body) => {
    expect(chatNotice(arrived("2026-07-01T11:00:00", type, text), "Письмов Пётр")).toEqual({
      title: "Письмов Пётр",
      body,
      tag: "chat-chatUidAbcdefgh",
      chatUid: "chatUidAbcdefgh",
      url: "/chat?uid=chatUidAbcdefgh",
    });
  });
});
