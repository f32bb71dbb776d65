/*
 * Checks which action ids, in which order, and how many reactions a message's menu offers. Each
 * row of the table starts from the same delivered text, overrides a few fields, and pairs it with
 * an ownership flag and the features a service announces. The same situation and host then go to
 * both functions under test, so one row pins both answers. A last case keeps the situation
 * generous and cuts down the host instead.
 */
import { describe, expect, it } from "vitest";
import { StatusMessage, TypeMediaMessage } from "../../../models/enums";
import { Message } from "../../../models/message";
import { EDIT_WINDOW_MS } from "../../../wire/events";
import type { FeaturesWire } from "../../../wire/routes";
import { type MessageActionHost, messageActions, reactionChoices } from "./messageActions";

/**
 * Months count from 0, so this is 5 January 2027, 12:00 UTC, in milliseconds. The ages in the
 * cases are counted back from this fixed moment, not from the running clock.
 */
const now = Date.UTC(2027, 0, 5, 12);
const all: FeaturesWire = { edit: true, deleteForAll: true, reactions: true, editWindowMs: EDIT_WINDOW_MS };
/**
 * Required makes the optional abilities compulsory here, so one added to the host type must be
 * added here too before this type-checks. The functions do nothing because no case runs an action.
 */
const host: Required<MessageActionHost> = {
  copy: () => undefined,
  edit: () => undefined,
  deleteForMe: () => undefined,
  deleteForAll: () => undefined,
  retry: () => undefined,
  remove: () => undefined,
  react: () => undefined,
  reply: () => undefined,
  forward: () => undefined,
  forwardable: () => true,
};

/**
 * The default message is 60 000 ms old by both its datetime and its order: too old for the row
 * whose window is 30 000 ms.
 */
function message(overrides: Partial<Message> = {}): Message {
  const made = new Message({
    public_id_sender: "own",
    public_id_reciever: "peer",
    message: "текст",
    datetime: new Date(now - 60_000),
    status: StatusMessage.delivered,
    uid: "uid",
    chatId: "chat",
    type: TypeMediaMessage.text,
    order: now - 60_000,
  });
  // Overrides go on after construction, so they win over what the constructor set. An explicit
  // undefined is copied too, which is how the waiting message loses its order.
  return Object.assign(made, overrides);
}

describe("the actions a message's menu offers", () => {
  it.each([
    {
      name: "an own text the service took a minute ago",
      message: message(),
      isMine: true,
      features: all,
      actions: ["copy", "edit", "deleteForMe", "deleteForAll"],
      reactions: 6,
    },
    {
      name: "the peer's text: no edit, no taking back",
      message: message(),
      isMine: false,
      features: all,
      actions: ["copy", "deleteForMe"],
      reactions: 6,
    },
    {
      name: "an own text past the window (by the service's stamp, not the device's time)",
      message: message({ order: now - EDIT_WINDOW_MS - 1, datetime: new Date(now) }),
      isMine: true,
      features: all,
      actions: ["copy", "deleteForMe"],
      reactions: 6,
    },
    {
      name: "an own text before a service that announces a shorter window",
      message: message(),
      isMine: true,
      features: { ...all, editWindowMs: 30_000 },
      actions: ["copy", "deleteForMe"],
      reactions: 6,
    },
    {
      name: "an own picture: taken back, not edited, nothing to copy",
      message: message({ type: TypeMediaMessage.media, message: "" }),
      isMine: true,
      features: all,
      actions: ["deleteForMe", "deleteForAll"],
      reactions: 6,
    },
    {
      name: "an own text still waiting for the service",
      message: message({ status: StatusMessage.sended, order: undefined }),
      isMine: true,
      features: all,
      actions: ["copy", "deleteForMe"],
      reactions: 0,
    },
    {
      name: "an own text the service refused",
      message: message({ status: StatusMessage.sended, notSentReason: "Сообщение слишком длинное" }),
      isMine: true,
      features: all,
      actions: ["copy", "retry", "remove"],
      reactions: 0,
    },
    {
      name: "a text its author took back",
      message: message({ deletedForAll: true, message: "" }),
      isMine: false,
      features: all,
      actions: ["deleteForMe"],
      reactions: 0,
    },
    {
      name: "an own text before a service that announces nothing",
      message: message(),
      isMine: true,
      features: {},
      actions: ["copy", "deleteForMe"],
      reactions: 0,
    },
    {
      name: "the peer's text before a service that takes two reactions only",
      message: message(),
      isMine: false,
      features: { ...all, reactionEmoji: ["❤️", "👍", "🤖"] },
      actions: ["copy", "deleteForMe"],
      reactions: 2,
    },
  ])("$name", ({ message: shown, isMine, features, actions, reactions }) => {
    const situation = { isMine, features, now };
    // The order of the ids counts as well as their presence; labels are not compared.
    expect(messageActions(shown, situation, host).map((action) => action.id)).toEqual(actions);
    expect(reactionChoices(shown, situation, host)).toHaveLength(reactions);
  });

  it("offers nothing its host cannot do", () => {
    const copyOnly: MessageActionHost = { copy: host.copy };
    const situation = { isMine: true, features: all, now };
    // With the full host, this same message and situation give four actions in the first row of
    // the table.
    expect(messageActions(message(), situation, copyOnly).map((action) => action.id)).toEqual(["copy"]);
    expect(reactionChoices(message(), situation, copyOnly)).toEqual([]);
  });
});
