/*
 * Checks how a chat's notification is built up as pushed messages join it, and when reading the
 * chat removes it. The notification's own data carries the state between messages: `pushedNotice`
 * writes the count and the newest order stamp, `countOf` and `newestOrderOf` read them back from
 * untyped data, and `outlivesReadMark` compares the stamp with a read mark. The functions are
 * pure, so the cases are plain tables.
 */
import { describe, expect, it } from "vitest";
import { outlivesReadMark } from "./notificationMessages";
import { countOf, newestOrderOf, newMessagesText, pushedNotice } from "./pushedNotice";

describe("the count of new messages", () => {
  // The plural form does not follow from the last digit alone: 21 takes the singular, but 11 and
  // 111 take the form of 5; likewise 22 goes with 2, but 12 does not.
  it.each([
    [1, "1 новое сообщение"],
    [2, "2 новых сообщения"],
    [4, "4 новых сообщения"],
    [5, "5 новых сообщений"],
    [11, "11 новых сообщений"],
    [12, "12 новых сообщений"],
    [21, "21 новое сообщение"],
    [22, "22 новых сообщения"],
    [25, "25 новых сообщений"],
    [111, "111 новых сообщений"],
  ])("%i: %s", (count, text) => {
    expect(newMessagesText(count)).toBe(text);
  });
});

describe("the notification of pushed messages", () => {
  const message = { kind: "message", chatId: "chat", uid: "u" } as const;

  // `before` excludes the message being added, so 2 gives a count of 3. The count line appears
  // from the second message on, with the text below it when there is one.
  it.each([
    {
      what: "the first",
      title: "Петров Анна",
      text: "Привет",
      before: 0,
      body: "Привет",
      shownTitle: "Петров Анна",
    },
    {
      what: "the third",
      title: "Петров Анна",
      text: "Ну где ты?",
      before: 2,
      body: "3 новых сообщения\nНу где ты?",
      shownTitle: "Петров Анна",
    },
    { what: "the first without previews", before: 0, body: "Новое сообщение", shownTitle: "Коврел" },
    { what: "the fifth without previews", before: 4, body: "5 новых сообщений", shownTitle: "Коврел" },
  ])("$what says $body", ({ title, text, before, body, shownTitle }) => {
    const shown = pushedNotice(
      { ...message, ...(title === undefined ? {} : { title }), ...(text === undefined ? {} : { text }) },
      before,
      "/chat?uid=chat",
    );
    expect(shown).toEqual({
      title: shownTitle,
      body,
      tag: "chat-chat",
      data: { chatUid: "chat", url: "/chat?uid=chat", count: before + 1 },
    });
  });

  // Data without a usable count stands for one message: a missing count, -1 and null all give 1.
  it.each([
    [{ chatUid: "c", url: "/" }, 1],
    [{ chatUid: "c", url: "/", count: 4 }, 4],
    [{ count: -1 }, 1],
    [null, 1],
  ])("counts %o as %i", (data, count) => {
    expect(countOf(data)).toBe(count);
  });
});

describe("what a read mark leaves of a chat's notification", () => {
  const message = { kind: "message", chatId: "chat", uid: "u" } as const;

  // The stamp never goes back: 40 arriving over 50 keeps 50, and an unstamped message keeps the
  // stamp already known.
  it.each([
    { what: "the first stamped message", order: 50, newestBefore: undefined, newest: 50 },
    { what: "a newer one over an older", order: 70, newestBefore: 50, newest: 70 },
    { what: "one stamped before the shown newest", order: 40, newestBefore: 50, newest: 50 },
    { what: "an unstamped one over a stamped", order: undefined, newestBefore: 50, newest: 50 },
    { what: "an unstamped first", order: undefined, newestBefore: undefined, newest: undefined },
  ])("$what stands for the stamp $newest", ({ order, newestBefore, newest }) => {
    const shown = pushedNotice(
      { ...message, ...(order === undefined ? {} : { order }) },
      1,
      "/",
      newestBefore,
    );
    expect(newestOrderOf(shown.data)).toBe(newest);
  });

  // The comparison is strict: a mark at 50 removes a notification stamped 50 and leaves one
  // stamped 51.
  it.each([
    { data: { chatUid: "c", url: "/", order: 50 }, readUpTo: 50, stays: false },
    { data: { chatUid: "c", url: "/", order: 51 }, readUpTo: 50, stays: true },
    { data: { chatUid: "c", url: "/", order: 20 }, readUpTo: 50, stays: false },
    // what a notification stands for is not known: the chat was read, it goes
    { data: { chatUid: "c", url: "/" }, readUpTo: 50, stays: false },
    { data: null, readUpTo: 50, stays: false },
  ])("$data read up to $readUpTo stays: $stays", ({ data, readUpTo, stays }) => {
    expect(outlivesReadMark(data, readUpTo)).toBe(stays);
  });
});
