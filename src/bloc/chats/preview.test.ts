/*
 * Checks the text a chat row shows through rowPreview, which cuts and flattens the message before
 * it looks for an attachment label.
 */
import { describe, expect, it } from "vitest";
import { TypeMediaMessage } from "../../models/enums";
import { rowPreview } from "./preview";

describe("a chat row's last message", () => {
  // In the long text the line break is character 9 and counts towards the 20, so the cut falls
  // after "де".
  it.each([
    ["a picture without a text", TypeMediaMessage.media, "", "Фото"],
    ["a document", TypeMediaMessage.other, "", "Документ"],
    ["a document of the older kind", TypeMediaMessage.doc, "", "Документ"],
    ["a picture whose text is only blanks and a line break", TypeMediaMessage.media, " \n ", "Фото"],
    ["a picture with a text of its own", TypeMediaMessage.media, "закат у моря", "закат у моря"],
    ["an empty text message", TypeMediaMessage.text, "", ""],
    ["a long text", TypeMediaMessage.text, "Приветик\nкак твои дела сегодня", "Приветик как твои де"],
  ])("for %s is %j", (_case, type, message, shown) => {
    expect(rowPreview({ type, message })).toBe(shown);
  });
});
