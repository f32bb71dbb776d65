/*
 * Calls the two row layout functions on plain arrays of messages, with nothing drawn or measured.
 * Neighbours are compared by identity, as a marker or the next message's own date. Heights are
 * held to lower bounds, not exact pixels, with a one-line text row as the base.
 */
import { describe, expect, it } from "vitest";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../models/enums";
import { FileInformation } from "../../models/fileInformation";
import { Message } from "../../models/message";
import { newestNeighbour, oldestNeighbour } from "../../widgets/message/dayLabel";
import { estimatedRowHeight, neighbourAt } from "./rowLayout";

/**
 * Months count from zero, so 11 is December; noon as the default leaves room for another hour on
 * the same day.
 */
const at = (day: number, hour = 12) => new Date(2026, 11, day, hour);
const message = (datetime: Date, type: TypeMediaMessage = TypeMediaMessage.text, text = "привет") =>
  new Message({
    public_id_sender: "a",
    public_id_reciever: "b",
    message: text,
    datetime,
    status: StatusMessage.readed,
    uid: `${datetime.getTime()}${type}`,
    chatId: "c",
    type,
    fileInfo:
      type === TypeMediaMessage.media
        ? new FileInformation({
            messageuid: "p",
            extension: "jpg",
            width: 1200,
            height: 800,
            statusFile: StatusFile.filewaituserload,
          })
        : undefined,
  });

describe("the rows of a conversation", () => {
  it("gives each bubble its neighbour: the oldest marker alone, the newest marker last, else the newer time", () => {
    const single = [message(at(1))];
    expect(neighbourAt(single, 0)).toBe(oldestNeighbour);
    const three = [message(at(1)), message(at(2)), message(at(3))];
    expect(neighbourAt(three, 0)).toBe(three[1]?.datetime);
    expect(neighbourAt(three, 1)).toBe(three[2]?.datetime);
    expect(neighbourAt(three, 2)).toBe(newestNeighbour);
  });

  it("reckons a row higher for more text, a picture's box and a day label below it", () => {
    const short = [message(at(1, 9)), message(at(1, 10))];
    // 240 characters at 32 a line make 8 lines, so this row is reckoned 30 + 16 + 160 = 206,
    // against 66 for the one-line text.
    const long = [message(at(1, 9), TypeMediaMessage.text, "слово ".repeat(40)), message(at(1, 10))];
    // The text stays one line, but the newer message falls on the next day, which adds 31 for the
    // label: 97 in all.
    const dayChange = [message(at(1)), message(at(2))];
    const picture = [message(at(1), TypeMediaMessage.media), message(at(1, 13))];
    const base = estimatedRowHeight(short, 0);
    expect(estimatedRowHeight(long, 0)).toBeGreaterThan(base + 60);
    expect(estimatedRowHeight(dayChange, 0)).toBeGreaterThan(base);
    // a 1200 by 800 picture is drawn 300 high
    expect(estimatedRowHeight(picture, 0)).toBeGreaterThanOrEqual(300);
  });
});
