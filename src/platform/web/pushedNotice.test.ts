import { describe, expect, it } from "vitest";
import { countOf, newMessagesText, pushedNotice } from "./pushedNotice";

describe("the count of new messages", () => {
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

  it.each([
    [{ chatUid: "c", url: "/" }, 1],
    [{ chatUid: "c", url: "/", count: 4 }, 4],
    [{ count: -1 }, 1],
    [null, 1],
  ])("counts %o as %i", (data, count) => {
    expect(countOf(data)).toBe(count);
  });
});
