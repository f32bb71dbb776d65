/*
 * Runs a table of event names and payloads through `changeOf`, covering the three kinds of change
 * it builds and the input it turns down. The calls share no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from "vitest";
import { Events } from "../../wire/events";
import { changeOf } from "./changeNotices";

describe("a change notice of the live channel", () => {
  // The text payload must be turned down before any field is read, since `Reflect.get` throws on a
  // non-object. The `readmark` row has a valid uid and chatId, so only the switch's default case
  // rejects it.
  it.each([
    {
      name: "an edit",
      event: Events.editmessage,
      payload: { uid: "u1", chatId: "c1", from: "p", message: "новый", held: true },
      change: { kind: "edited", uid: "u1", chatId: "c1", message: "новый" },
    },
    {
      name: "a message taken back",
      event: Events.deleteforall,
      payload: { uid: "u1", chatId: "c1", from: "p" },
      change: { kind: "removed", uid: "u1", chatId: "c1", forAll: true },
    },
    {
      name: "a reaction taken back",
      event: Events.reaction,
      payload: { uid: "u1", chatId: "c1", from: "p", emoji: "😮", by: "p", on: false },
      change: { kind: "reaction", uid: "u1", chatId: "c1", by: "p", emoji: "😮", on: false },
    },
    { name: "an edit without its text", event: Events.editmessage, payload: { uid: "u1", chatId: "c1" } },
    { name: "a change without its chat", event: Events.deleteforall, payload: { uid: "u1" } },
    { name: "a change of no message", event: Events.deleteforall, payload: { uid: "", chatId: "c1" } },
    {
      name: "a reaction the app does not offer",
      event: Events.reaction,
      payload: { uid: "u1", chatId: "c1", emoji: "🤖", by: "p", on: true },
    },
    {
      name: "a reaction that is neither put nor taken back",
      event: Events.reaction,
      payload: { uid: "u1", chatId: "c1", emoji: "👍", by: "p", on: "yes" },
    },
    { name: "a text instead of an object", event: Events.editmessage, payload: "u1" },
    { name: "another event", event: Events.readmark, payload: { uid: "u1", chatId: "c1" } },
  ])("$name", ({ event, payload, change }) => {
    // Rows without `change` expect undefined. For the others, a payload field copied into the
    // result, such as `from` or `held`, would fail the comparison.
    expect(changeOf(event, payload)).toEqual(change);
  });
});
