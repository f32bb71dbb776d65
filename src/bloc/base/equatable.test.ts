/*
 * Runs `valueEquals` over a table of pairs, each checked in both orders. The fixture classes cover
 * the ways the function decides: value classes that list fields, value classes with an empty list,
 * a subclass that adds nothing, and plain classes. Instances that several rows need are made once,
 * because some rows depend on whether both sides hold the same object.
 */
import { describe, expect, it } from "vitest";
import { Equatable, valueEquals } from "./equatable";

/** A record: a plain mutable value holder, equal only to itself. */
class ChatRecord {
  constructor(public uid: string) {}
}

/**
 * A layer between `Equatable` and `OpenChat`: `instanceof` follows the whole prototype chain, so
 * indirect subclasses still compare by `props`.
 */
abstract class NavState extends Equatable {}

class OpenChat extends NavState {
  constructor(readonly chat: ChatRecord) {
    super();
  }
  get props() {
    // Lists the record itself, not its `uid`, so two `OpenChat`s are equal only when they hold the
    // same record object.
    return [this.chat];
  }
}

class Messages extends Equatable {
  constructor(
    readonly list: readonly unknown[],
    readonly chatId: string,
  ) {
    super();
  }
  get props() {
    // `list` goes back through `valueEquals` as one item, so `[1, 2]` against `[1, 3]` fails at
    // index 1, and nested arrays are walked the same way.
    return [this.list, this.chatId];
  }
}

/** Same fields as `Messages`, another class. */
class OtherMessages extends Messages {}

class Loading extends Equatable {
  get props() {
    return [];
  }
}

class Loaded extends Equatable {
  get props() {
    return [];
  }
}

/** Lists no equality fields at all: compares by identity. */
class SearchSelected {}

const chat = new ChatRecord("c1");
/**
 * Has the `uid` of `chat` but is another object: `===` fails and neither is an `Equatable` or an
 * array, so the pair is unequal.
 */
const sameShapeChat = new ChatRecord("c1");
const search = new SearchSelected();

describe("valueEquals", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["same class, same fields", new Messages([1, 2], "c"), new Messages([1, 2], "c"), true],
    ["same class, another field", new Messages([1, 2], "c"), new Messages([1, 2], "d"), false],
    ["lists differing in one element", new Messages([1, 2], "c"), new Messages([1, 3], "c"), false],
    ["lists of different length", new Messages([1], "c"), new Messages([1, 2], "c"), false],
    ["another class with equal fields", new Messages([1], "c"), new OtherMessages([1], "c"), false],
    ["the same record", new OpenChat(chat), new OpenChat(chat), true],
    ["records with equal contents", new OpenChat(chat), new OpenChat(sameShapeChat), false],
    ["records inside lists", new Messages([chat], "c"), new Messages([sameShapeChat], "c"), false],
    [
      "value states inside lists",
      new Messages([new Loading()], "c"),
      new Messages([new Loading()], "c"),
      true,
    ],
    ["nested lists", new Messages([[1, [2]]], "c"), new Messages([[1, [2]]], "c"), true],
    ["two instances of a class without fields", new Loading(), new Loading(), true],
    ["two classes without fields", new Loading(), new Loaded(), false],
    ["two instances of an identity class", new SearchSelected(), new SearchSelected(), false],
    ["one instance of an identity class", search, search, true],
    ["equal enumeration values", "wifi", "wifi", true],
    ["different enumeration values", "wifi", "mobile", false],
    ["a value state and a primitive", new Loading(), "loading", false],
  ])("%s", (_case, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
    // Equality must not depend on the order of the arguments, also for mixed pairs such as a value
    // state and a string.
    expect(valueEquals(b, a)).toBe(expected);
  });
});
