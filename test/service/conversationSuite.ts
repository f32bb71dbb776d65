/**
 * One conversation on every device: the service's order stamps, the read mark handed to the
 * account's other devices, and what participants do with a sent message (edits, deletes for all,
 * reactions, replies, forwarded marks), with their refusals. Run on one instance over SQLite
 * (conversation.test.ts) and on two over PostgreSQL and Redis with the two participants on
 * different instances (instances.test.ts, on its servers).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert2 } from "../../src/models/convert2";
import { StatusMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import type { MessageJson } from "../../src/models/message";
import { EDIT_WINDOW_MS, Events, type MessageWire, type StatusNotice } from "../../src/wire/events";
import type { ChatWire } from "../../src/wire/routes";
import {
  type Account,
  call,
  filePart,
  goLive,
  type Live,
  type LiveUser,
  makeMutual,
  outgoing,
  PNG,
  randomUid,
  signUp,
  writeTo,
} from "./harness";

/** The service under test: A's instance and B's (the same one when there is one). */
export interface Running {
  /**
   * Base URL of the instance that A, and most second devices and partners in the tests, sign up
   * and connect to.
   */
  one: string;
  /**
   * Base URL of B's instance. It may equal `one`, so no test may count on the two being different,
   * nor on their being the same.
   */
  two: string;
  /**
   * Called once, after the suite has closed its connections.
   */
  stop(): Promise<void>;
}

/**
 * The events that change a message already sent. The test of held changes filters a reconnected
 * device's traffic by them, to show that none is handed over a second time.
 */
const CHANGES = [Events.editmessage, Events.deleteforall, Events.reaction] as const;

/**
 * A message travels as a JSON string, while notices, edits and reactions arrive as objects, so
 * only message payloads go through here.
 */
const wire = (payload: unknown): MessageWire => JSON.parse(String(payload)) as MessageWire;
/**
 * The type is checked before parsing: an object turned into a string is not JSON, and the parse
 * would throw inside the wait.
 */
const isText = (uid: string) => (payload: unknown) =>
  typeof payload === "string" && wire(payload).uid === uid;
/**
 * Both fields are compared because one message gets several notices as its status rises, for
 * example 1 once it is taken and 3 once it is read. The uid alone could match the earlier one.
 */
const isNotice = (uid: string, status: number) => (payload: unknown) =>
  (payload as StatusNotice).uid === uid && (payload as StatusNotice).status === status;
/**
 * For edits, reactions and deletes for all, whose payloads are objects naming the message by uid.
 */
const about = (uid: string) => (payload: unknown) => (payload as { uid?: unknown }).uid === uid;

/**
 * `start` must hand the clock it is given to every instance it starts. Otherwise moving `ahead`
 * changes nothing for the service, and the cases marked late would be taken instead of refused.
 */
export function conversationSuite(name: string, start: (now: () => number) => Promise<Running>): void {
  describe(name, () => {
    // The service's clock: moved ahead to see what it takes after the window.
    let ahead = 0;
    // Reads `ahead` at each call, so a test can shift the time of a service that is already
    // running and shift it back afterwards.
    const now = () => Date.now() + ahead;
    let running: Running;
    // Every connection made through `live`, so that the teardown can close them all. Some tests
    // close one themselves, and it is then closed a second time there.
    const opened: Live[] = [];

    // Tests connect through this instead of calling `goLive` directly; a connection made past it
    // would still be open when the service stops.
    async function live(url: string, account: Account): Promise<Live> {
      const connection = await goLive(url, account);
      opened.push(connection);
      return connection;
    }

    /** Sends the message and waits until the addressee has it and the author knows it was taken. */
    async function delivered(from: Live, to: Live, message: unknown): Promise<MessageWire> {
      const { uid } = message as MessageJson;
      from.emit(Events.messagechat, message);
      // The two waits run together because the copy and the notice may come in either order, and
      // from different instances. The addressee must be connected, or this never resolves.
      const [arrived] = await Promise.all([
        to.next(Events.message, isText(uid)),
        from.next(Events.updatestatusmessagechats, isNotice(uid, 1)),
      ]);
      // The addressee's copy, not the one sent: it carries what the service added, such as the
      // order stamp.
      return wire(arrived);
    }

    // One service for the whole suite. The tests stay apart by signing up fresh accounts, not by
    // clearing the database.
    beforeAll(async () => {
      running = await start(now);
    });

    afterAll(async () => {
      // Connections go first, then the service. `running` is still undefined if the start failed,
      // hence the optional call, which keeps that failure from being hidden behind a second one.
      for (const connection of opened) connection.close();
      await running?.stop();
    });

    it("announces what it supports to anyone, the same signed in", async () => {
      // Written out as values instead of taken from the service's constants, so that a changed
      // limit shows up here. The edit window is 48 hours (48 × 3,600,000 ms) and the largest
      // upload 26,214,400 bytes.
      const expected = {
        order: true,
        newestFirst: true,
        maxHistoryPage: 200,
        readMarks: true,
        privateReads: true,
        reply: true,
        edit: true,
        deleteForAll: true,
        reactions: true,
        forward: true,
        reactionEmoji: ["👍", "❤️", "😂", "😮", "😢", "🙏"],
        editWindowMs: 172_800_000,
        maxTextLength: 20_000,
        maxUploadBytes: 25 * 1024 * 1024,
        statusBatch: 500,
        refusals: true,
        maxUnclaimedUploads: 200,
      };
      // Web Push is announced where the service has its keys (one instance makes its own; several
      // without set keys send none)
      const withoutPush = (answer: unknown) => {
        const { webpush, ...rest } = answer as Record<string, unknown>;
        // The key may be absent or true. An explicit false fails, as would any other value.
        expect([undefined, true]).toContain(webpush);
        return rest;
      };
      // Asked without a token on one address and with a token on the other, so the answer may
      // depend on neither the instance nor the account.
      const open = await call(running.two, "features", { method: "GET" });
      expect([open.status, withoutPush(open.json())]).toEqual([200, expected]);
      const a = await signUp(running.one);
      expect(
        withoutPush((await call(running.one, "features", { method: "GET", token: a.token })).json()),
      ).toEqual(expected);
    });

    it("stamps crossing sends from both sides in one order that both sides and the history agree on", async () => {
      const [a, b] = await Promise.all([signUp(running.one), signUp(running.two)]);
      const [liveA, liveB] = await Promise.all([live(running.one, a), live(running.two, b)]);
      const fromA = Array.from({ length: 15 }, (_, i) => outgoing(a, b, { text: `a${i}` }));
      const fromB = Array.from({ length: 15 }, (_, i) => outgoing(b, a, { text: `b${i}` }));
      // Emitted as a0, b0, a1, b1 and so on without waiting for any answer, so that the sends from
      // both sides are under way at the same time and compete for stamps.
      for (const [i, message] of fromA.entries()) {
        liveA.emit(Events.messagechat, message);
        liveB.emit(Events.messagechat, fromB[i]);
      }
      // Collects, in sending order, the stamp in the author's notice and the one on the
      // addressee's copy. All messages are already sent by now, so each wait picks its own by uid,
      // whatever came in between. A stamp left out becomes NaN; NaN equals NaN in the comparisons
      // below, but two of them count as one in the set, which then falls short of 30.
      const stamps = async (sent: MessageJson[], author: Live, addressee: Live) => {
        const accepted: number[] = [];
        const arrived: number[] = [];
        for (const message of sent) {
          accepted.push(
            Number(
              ((await author.next(Events.updatestatusmessage, isNotice(message.uid, 1))) as StatusNotice)
                .order,
            ),
          );
          arrived.push(Number(wire(await addressee.next(Events.message, isText(message.uid))).order));
        }
        return { accepted, arrived };
      };
      // The second call may run after the first has finished, since its events are picked out of
      // what each connection has received.
      const ofA = await stamps(fromA, liveA, liveB);
      const ofB = await stamps(fromB, liveB, liveA);
      // The sender's copy and the peer's take the same stamp...
      expect(ofA.arrived).toEqual(ofA.accepted);
      expect(ofB.arrived).toEqual(ofB.accepted);
      // ...one place each in the conversation, in each side's sending order.
      expect(new Set([...ofA.accepted, ...ofB.accepted]).size).toBe(30);
      // Compared with a sorted copy, as sorting in place would change the list under test. The
      // comparator is needed because the default sort compares as text and puts 10 before 9.
      // Together with the set of 30 this proves the stamps strictly rise.
      expect(ofA.accepted).toEqual([...ofA.accepted].sort((x, y) => x - y));
      expect(ofB.accepted).toEqual([...ofB.accepted].sort((x, y) => x - y));
      // The history answers carry them too.
      const history = await call(running.two, "messages", {
        token: b.token,
        body: { public_id: b.publicId, public_id_remote: a.publicId, offset: 0, limit: 100 },
      });
      // B's history with A holds what A sent and not B's own messages, so it must equal A's
      // fifteen stamps alone. The limit of 100 keeps them on one page.
      expect((history.json() as MessageWire[]).map((message) => message.order)).toEqual(ofA.accepted);
      // Asked for the newest first: the newest unread page, then the one before it, each oldest first.
      const newest = async (offset: number) =>
        (
          (
            await call(running.two, "messages", {
              token: b.token,
              body: { public_id: b.publicId, public_id_remote: a.publicId, offset, limit: 6, newest: true },
            })
          ).json() as MessageWire[]
        ).map((message) => message.order);
      // Of the fifteen, offset 0 gives a9 to a14.
      expect(await newest(0)).toEqual(ofA.accepted.slice(-6));
      // Offset 6 skips those six, counted from the newest, and gives a3 to a8.
      expect(await newest(6)).toEqual(ofA.accepted.slice(-12, -6));
      // A sender's own messages come from this route, by chat and author, instead of from the
      // history above.
      const own = await call(running.two, "getstatusmessages", {
        token: b.token,
        body: { chatId: convert2(a.publicId, b.publicId), offset: 0, public_id: b.publicId },
      });
      expect((own.json() as MessageWire[]).map((message) => message.order)).toEqual(ofB.accepted);
    });

    it("relays an edit, a reaction and its taking back, a reply and a forwarded mark, to both sides", async () => {
      const [a, b] = await Promise.all([signUp(running.one), signUp(running.two)]);
      const [liveA, liveB] = await Promise.all([live(running.one, a), live(running.two, b)]);
      const chatId = convert2(a.publicId, b.publicId);
      const original = outgoing(a, b, { text: "было" });
      const first = await delivered(liveA, liveB, original);
      // Checks for the keys themselves: a message never edited and quoting nothing goes out
      // without them, not with false or null.
      expect(first).not.toHaveProperty("edited");
      expect(first).not.toHaveProperty("reply");

      liveA.emit(Events.editmessage, { uid: original.uid, message: "стало", chatId });
      // What both copies of the relayed edit share. They differ in `from`, which names the other
      // participant as seen by the receiver: A for B's copy and B for A's own, though A made the
      // edit both times.
      const edit = { uid: original.uid, chatId, message: "стало" };
      expect(await liveB.next(Events.editmessage, about(original.uid))).toEqual({
        ...edit,
        from: a.publicId,
      });
      expect(await liveA.next(Events.editmessage, about(original.uid))).toEqual({
        ...edit,
        from: b.publicId,
      });
      // The copy the service still holds for B took the new text.
      const history = await call(running.two, "messages", {
        token: b.token,
        body: { public_id: b.publicId, public_id_remote: a.publicId, offset: 0, limit: 10 },
      });
      // The list must hold exactly one entry: an edit changes the held message in place and adds
      // none.
      expect(history.json()).toMatchObject([{ uid: original.uid, message: "стало", edited: true }]);

      // `by` is who reacted and is the same in both copies, unlike `from`. The chat id is expected
      // although B's request leaves it out.
      const reaction = { uid: original.uid, chatId, emoji: "❤️", by: b.publicId };
      // The setting and the taking back share uid and emoji, so `on` is what tells the two notices
      // apart.
      const isOn = (on: boolean) => (payload: unknown) => (payload as { on?: unknown }).on === on;
      liveB.emit(Events.reaction, { uid: original.uid, emoji: "❤️" });
      expect(await liveA.next(Events.reaction, isOn(true))).toEqual({
        ...reaction,
        from: b.publicId,
        on: true,
      });
      // The same emoji sent again by the same person takes the reaction back; the request itself
      // is identical to the first.
      liveB.emit(Events.reaction, { uid: original.uid, emoji: "❤️" });
      expect(await liveA.next(Events.reaction, isOn(false))).toEqual({
        ...reaction,
        from: b.publicId,
        on: false,
      });
      // B hears of its own reaction too, with A as `from`.
      expect(await liveB.next(Events.reaction, isOn(false))).toEqual({
        ...reaction,
        from: a.publicId,
        on: false,
      });

      const reply = { uid: original.uid, message: "стало", author: a.publicId };
      const answer = { ...outgoing(b, a, { text: "ответ" }), reply, forwarded: "Анна Петрова" };
      expect(await delivered(liveB, liveA, answer)).toMatchObject({ reply, forwarded: "Анна Петрова" });
      // Written as null by a client that writes every key: a message without them.
      const plain = { ...outgoing(b, a, { text: "просто" }), reply: null, forwarded: null };
      const got = await delivered(liveB, liveA, plain);
      // The copy went through JSON, which has no undefined, so this means that both keys were
      // dropped. A null passed on would fail.
      expect([got.reply, got.forwarded]).toEqual([undefined, undefined]);
      // A quote of a message the service no longer knows is drawn from its excerpt.
      const old = { uid: "Longgone", message: "давно", author: b.publicId };
      // No message with this uid was sent here, and the reply is still taken with its excerpt
      // unchanged. Compare the refused case below, where the quoted message is known and belongs
      // to another conversation.
      expect(await delivered(liveA, liveB, { ...outgoing(a, b), reply: old })).toMatchObject({ reply: old });
    });

    it("holds edits, reactions and deletes for all for a participant with no connection, and drops the file", async () => {
      const [a, b] = await Promise.all([signUp(running.one), signUp(running.two)]);
      // B signs up but stays unconnected until all changes are made, which is what forces the
      // service to hold them.
      const liveA = await live(running.one, a);
      const kept = outgoing(a, b, { text: "исправлю" });
      // Chosen ahead because the file's name, the message and its file information must all carry
      // the same uid.
      const uid = randomUid();
      const upload = await call(running.one, "upload", {
        token: a.token,
        headers: { publicid: a.publicId },
        raw: filePart(PNG, `${uid}.png`),
      });
      expect(upload.status).toBe(200);
      const gone = outgoing(a, b, {
        uid,
        fileInfo: new FileInformation({
          messageuid: uid,
          extension: "png",
          width: 1,
          height: 1,
          statusFile: 2,
        }),
      });
      // `delivered` can't be used here, as it waits for an addressee that is not connected. The
      // notice with status 1 shows that the service has the message before any change to it is
      // sent.
      for (const message of [kept, gone]) {
        liveA.emit(Events.messagechat, message);
        await liveA.next(Events.updatestatusmessage, isNotice(message.uid, 1));
      }
      // Held in place of what each makes moot: the newest text, the newest reaction, and nothing
      // but the deletion of a message deleted.
      liveA.emit(Events.editmessage, { uid: kept.uid, message: "исправляю" });
      liveA.emit(Events.reaction, { uid: kept.uid, emoji: "🙏" });
      liveA.emit(Events.editmessage, { uid: kept.uid, message: "исправил" });
      // A different emoji replaces the earlier one instead of adding to it, so 😂 alone is left of
      // the two.
      liveA.emit(Events.reaction, { uid: kept.uid, emoji: "😂" });
      liveA.emit(Events.reaction, { uid: gone.uid, emoji: "👍" });
      liveA.emit(Events.deleteforall, { uid: gone.uid });
      // A hears of each once B's copy is held.
      await liveA.next(Events.deleteforall, about(gone.uid));
      // Asked by B, the addressee, through its own instance: the file must be gone for that one as
      // well.
      const image = await call(running.two, "getimage", {
        method: "GET",
        token: b.token,
        headers: { filename: gone.uid },
      });
      expect(image.status).toBe(404);

      const liveB = await live(running.two, b);
      // The deletion was made last and is handed over last, so once it is here the list of
      // received events is complete and can be compared whole.
      await liveB.next(Events.deleteforall, about(gone.uid));
      const chatId = convert2(a.publicId, b.publicId);
      // `held` marks a change kept for an absent participant; the live relays in the test before
      // come without it.
      const held = { chatId, from: a.publicId, held: true };
      // The held message first (already with its new text), then the changes in the order made.
      expect(liveB.received.map((item) => item.event)).toEqual([
        Events.message,
        Events.messagechat,
        Events.editmessage,
        Events.reaction,
        Events.deleteforall,
      ]);
      expect(wire(liveB.all(Events.message)[0])).toMatchObject({
        uid: kept.uid,
        message: "исправил",
        edited: true,
      });
      // One entry, not two: the first text, "исправляю", was replaced while it was held.
      expect(liveB.all(Events.editmessage)).toEqual([{ ...held, uid: kept.uid, message: "исправил" }]);
      expect(liveB.all(Events.reaction)).toEqual([
        { ...held, uid: kept.uid, emoji: "😂", by: a.publicId, on: true },
      ]);
      // The 👍 on this message is not handed over either, and neither is the message itself.
      expect(liveB.all(Events.deleteforall)).toEqual([{ ...held, uid: gone.uid }]);
      // Handed over once.
      liveB.close();
      const again = await live(running.two, b);
      // The message does come again on a new connection; its held changes must not.
      await again.next(Events.message, isText(kept.uid));
      const probe = outgoing(a, b, { text: "проба" });
      // A message sent afterwards gives repeated changes time to show up. Checking straight after
      // connecting could pass merely because they had not arrived yet.
      await delivered(liveA, again, probe);
      expect(again.received.filter((item) => (CHANGES as readonly string[]).includes(item.event))).toEqual(
        [],
      );
    });

    it("hands the read mark to the account's other devices: live, and at their next chat fetch after the messages were dropped", async () => {
      const a = await signUp(running.one);
      const phone = await signUp(running.two);
      // Signing up again with the same appleid and nick gives another device of the same account,
      // with a token of its own. The check on the public ids below confirms it.
      const device = (url: string) =>
        signUp(url, { appleid: String(phone.profile.appleid), nick: phone.nick });
      const [wide, later] = await Promise.all([device(running.one), device(running.two)]);
      expect([wide.publicId, later.publicId]).toEqual([phone.publicId, phone.publicId]);
      // Only the phone is connected. The other two devices work by requests alone, so what they
      // learn of the read mark comes from their chat fetch.
      const [liveA, livePhone] = await Promise.all([live(running.one, a), live(running.two, phone)]);
      const sent = [1, 2, 3].map((n) => outgoing(a, phone, { text: `прочти ${n}` }));
      const stamps: number[] = [];
      for (const message of sent) {
        stamps.push(Number((await delivered(liveA, livePhone, message)).order));
        // Reported as delivered and not as read, so the messages are still unread when the wide
        // screen asks for them.
        livePhone.emit(Events.statusmessage, { ...message, status: StatusMessage.delivered });
      }
      const chatId = convert2(a.publicId, phone.publicId);
      // `readmarks` is left out altogether when not given, instead of being sent as false, to ask
      // as a client does that doesn't know the field.
      const chats = (account: Account, url: string, readmarks?: boolean) =>
        call(url, "chats", {
          token: account.token,
          body: { public_id: account.publicId, offset: 0, ...(readmarks === undefined ? {} : { readmarks }) },
        }).then((answer) => answer.json() as ChatWire[]);

      // The wide screen reads all three and reports the chat.
      const unread = await call(running.one, "messages", {
        token: wide.token,
        body: { public_id: wide.publicId, public_id_remote: a.publicId, offset: 0, limit: 10 },
      });
      // The read report takes these `id` values from the service's answer, not the uids the
      // clients choose.
      const ids = (unread.json() as MessageWire[]).map((message) => message.id);
      expect(ids).toHaveLength(3);
      expect((await chats(wide, running.one)).map((chat) => chat.uid)).toEqual([chatId]);
      expect(
        (await call(running.one, "chats", { method: "DELETE", token: wide.token, body: [{ chatId }] }))
          .status,
      ).toBe(200);
      expect((await call(running.one, "readed", { token: wide.token, body: ids })).status).toBe(200);
      // One mark for the chat instead of one for each message: the stamp of the third, the highest
      // read, stands for all three.
      expect(await livePhone.next(Events.readmark)).toEqual({ chatId, order: stamps[2] });

      // A lets the service drop them, as its client does once they are read.
      for (const message of sent) {
        // Status 3 tells A the message was read. Dropping it earlier would take it away before the
        // read had reached its author.
        await liveA.next(Events.updatestatusmessage, isNotice(message.uid, 3));
        liveA.emit(Events.deletemessage, { uid: message.uid });
      }
      const probe = outgoing(a, phone, { text: "проба" });
      liveA.emit(Events.messagechat, probe);
      await liveA.next(Events.updatestatusmessage, isNotice(probe.uid, 1));
      livePhone.emit(Events.statusmessage, { ...probe, status: StatusMessage.readed });
      // The phone's report must have been handled before the chat is fetched and cleared below.
      await liveA.next(Events.updatestatusmessage, isNotice(probe.uid, 3));
      // The probe, read on the phone live (which raised the mark once more), is reported: then
      // nothing is held for the account.
      expect((await chats(wide, running.two)).map((chat) => chat.uid)).toEqual([chatId]);
      await call(running.two, "chats", { method: "DELETE", token: wide.token, body: [{ chatId }] });

      // Nothing is held any more, so a client that does not ask for read marks gets no entry...
      expect(await chats(later, running.two)).toEqual([]);
      // ...and each device that asks is handed the newest mark once.
      const markOnly = (order: number) => [
        expect.objectContaining({
          uid: chatId,
          public_id: a.publicId,
          lastmessage: "",
          readmark: order,
          news: false,
        }),
      ];
      // The probe's own stamp was not kept, so the mark can only be bounded from below by the
      // first three.
      const newest = Math.max(...stamps);
      const phoneMarks = await chats(phone, running.two, true);
      // The expected mark is read from the answer itself, so this checks the entry's other fields
      // and that there is just one. An empty answer still fails, and the next line checks the
      // value.
      expect(phoneMarks).toEqual(markOnly(phoneMarks[0]?.readmark ?? 0));
      expect(phoneMarks[0]?.readmark).toBeGreaterThan(newest);
      // Asked on the other instance this time: that the phone already has the mark must be known
      // to both.
      expect(await chats(phone, running.one, true)).toEqual([]);
      // The phone's fetch did not use up the mark for this device, which gets the same one.
      expect(await chats(later, running.one, true)).toEqual(markOnly(phoneMarks[0]?.readmark ?? 0));
      expect(await chats(later, running.two, true)).toEqual([]);
    });

    describe("presence and typing", () => {
      it("go to neither side after one unanswered message, and to both once the other answers", async () => {
        const [s, r, p] = await Promise.all([signUp(running.one), signUp(running.two), signUp(running.one)]);
        // Shares the partner's instance and not the recipient's, so presence has to cross between
        // instances when there are two.
        const stranger = { account: s, live: await live(running.one, s) };
        // Reassigned by `reconnect`, so the helpers below take the user as an argument instead of
        // holding on to a closed connection.
        let recipient = { account: r, live: await live(running.two, r) };
        // A partner of the recipient on the stranger's instance: what goes to its peers goes to
        // this one in the same broadcast, so once it heard, the stranger would have too.
        const partner = { account: p, live: await live(running.one, p) };
        await makeMutual(recipient, partner);
        await writeTo(stranger, recipient, "здравствуйте, мы не знакомы");

        // The service's acknowledgement is the result: an empty object when taken, or the reason
        // for the refusal.
        const typing = (from: LiveUser, to: LiveUser, status: StatusMessage) =>
          from.live.socket.emitWithAck(Events.typingmessage, { to: to.account.publicId, status });
        // Looks the user up both by public id and by nick search, since each answer carries the
        // mark and either could give presence away.
        const sid = async (viewer: LiveUser, seen: LiveUser, url: string) => {
          const one = await call(url, "searchuser", {
            token: viewer.account.token,
            body: { public_id: seen.account.publicId },
          });
          const found = await call(url, "search", {
            token: viewer.account.token,
            body: { searcheline: seen.account.nick, limit: 10, offset: 1 },
          });
          const listed = (found.json() as { public_id: string; sid?: string | null }[]).find(
            (user) => user.public_id === seen.account.publicId,
          );
          // Without this, a search that found nobody would read as "not connected" and the checks
          // for null would pass for the wrong reason.
          if (listed === undefined) throw new Error("the search did not find the user");
          // An absent mark and a null one both read as "not connected".
          return [(one.json() as { sid?: string | null }).sid ?? null, listed.sid ?? null];
        };
        // Presence comes as an event named by the public id of the user it is about.
        const presenceOf = (user: LiveUser, about: LiveUser) => user.live.all(about.account.publicId);
        const reconnect = async () => {
          // Counted because earlier notices look the same as new ones. If the partner has heard
          // one, the close must bring a second and the new connection a third. Waiting for the
          // second before connecting again keeps the two changes apart.
          const heard = presenceOf(partner, recipient).length;
          recipient.live.close();
          await partner.live.next(
            recipient.account.publicId,
            () => presenceOf(partner, recipient).length > heard,
          );
          recipient = { account: r, live: await live(running.two, r) };
          await partner.live.next(
            recipient.account.publicId,
            () => presenceOf(partner, recipient).length > heard + 1,
          );
        };

        const refused = { refused: "no shared conversation" };
        // Refused in both directions: having been written to does not entitle the recipient to
        // more than the stranger.
        expect(await typing(recipient, stranger, StatusMessage.printing)).toEqual(refused);
        expect(await typing(stranger, recipient, StatusMessage.printing)).toEqual(refused);
        expect(await sid(stranger, recipient, running.two)).toEqual([null, null]);
        expect(await sid(recipient, stranger, running.one)).toEqual([null, null]);
        await reconnect();
        // A later message of the stranger comes after any notice it was sent from its instance.
        await writeTo(stranger, recipient, "вы тут?");
        expect(presenceOf(stranger, recipient)).toEqual([]);
        expect(presenceOf(recipient, stranger)).toEqual([]);
        const notices = (user: LiveUser) =>
          user.live.all(Events.updatestatusmessage, (notice) => (notice as StatusNotice).status >= 4);
        expect([notices(stranger), notices(recipient)]).toEqual([[], []]);

        // The answer makes them partners: each hears at once that the other is here.
        await makeMutual(stranger, recipient, true);
        // Exactly one notice, so nothing from before the answer was kept and sent late.
        expect(presenceOf(stranger, recipient)).toEqual([{ event: 1 }]);
        expect(presenceOf(recipient, stranger)).toEqual([{ event: 1 }]);
        const chatId = convert2(s.publicId, r.publicId);
        expect(await typing(recipient, stranger, StatusMessage.printing)).toEqual({});
        expect(
          await stranger.live.next(Events.updatestatusmessage, isNotice(chatId, StatusMessage.printing)),
        ).toEqual({ uid: chatId, status: StatusMessage.printing, from: r.publicId });
        expect(await typing(stranger, recipient, StatusMessage.notprinting)).toEqual({});
        await recipient.live.next(Events.updatestatusmessage, isNotice(chatId, StatusMessage.notprinting));
        expect(await sid(stranger, recipient, running.two)).toEqual(["1", "1"]);
        expect(await sid(recipient, stranger, running.one)).toEqual(["1", "1"]);
        await reconnect();
        await stranger.live.next(r.publicId, () => presenceOf(stranger, recipient).length >= 3);
        // The first entry is from the moment of the answer; the other two are the close and the
        // new connection.
        expect(presenceOf(stranger, recipient)).toEqual([{ event: 1 }, { event: 0 }, { event: 1 }]);
      });
    });

    describe("changes it refuses", () => {
      let a: Account;
      let b: Account;
      let c: Account;
      // Filled in by the setup below, so still undefined while the cases are being listed. The
      // tests check for that before use.
      const lives: Record<"A" | "B" | "C", Live | undefined> = { A: undefined, B: undefined, C: undefined };
      let target: MessageJson;
      let fromC: MessageJson;

      beforeAll(async () => {
        [a, b, c] = await Promise.all([signUp(running.one), signUp(running.two), signUp(running.one)]);
        [lives.A, lives.B, lives.C] = await Promise.all([
          live(running.one, a),
          live(running.two, b),
          live(running.one, c),
        ]);
        target = outgoing(a, b, { text: "цель" });
        await delivered(lives.A, lives.B, target);
        // Gives C a conversation with A, so C is a stranger to the target message and not to its
        // author. Its chat id also serves as one that A takes part in but the target doesn't
        // belong to.
        fromC = outgoing(c, a, { text: "от C" });
        await delivered(lives.C, lives.A, fromC);
        // B has answered A, so that a probe from B makes no pair mutual (nor tells anyone of it).
        await makeMutual({ account: a, live: lives.A }, { account: b, live: lives.B }, true);
      });

      // The payload is a function because the table is built before the setup runs, when `target`
      // and `fromC` have no value yet. `late` moves the service's clock past the window for that
      // case.
      type Case = [name: string, sender: "A" | "B" | "C", event: string, payload: () => unknown, late?: true];
      const cases: Case[] = [
        ["an edit by a stranger", "C", Events.editmessage, () => ({ uid: target.uid, message: "x" })],
        ["an edit by the addressee", "B", Events.editmessage, () => ({ uid: target.uid, message: "x" })],
        ["an edit too late", "A", Events.editmessage, () => ({ uid: target.uid, message: "x" }), true],
        ["an edit without text", "A", Events.editmessage, () => ({ uid: target.uid, text: "x" })],
        [
          "an edit through another conversation",
          "A",
          Events.editmessage,
          () => ({ uid: target.uid, message: "x", chatId: fromC.chatId }),
        ],
        ["a delete for all by a stranger", "C", Events.deleteforall, () => ({ uid: target.uid })],
        ["a delete for all by the addressee", "B", Events.deleteforall, () => ({ uid: target.uid })],
        ["a delete for all too late", "A", Events.deleteforall, () => ({ uid: target.uid }), true],
        ["a delete for all as a list", "A", Events.deleteforall, () => [target.uid]],
        ["a reaction by a stranger", "C", Events.reaction, () => ({ uid: target.uid, emoji: "👍" })],
        ["a reaction too late", "B", Events.reaction, () => ({ uid: target.uid, emoji: "👍" }), true],
        ["a reaction not of the six", "B", Events.reaction, () => ({ uid: target.uid, emoji: "👎" })],
        [
          "a reaction through another conversation",
          "B",
          Events.reaction,
          () => ({ uid: target.uid, emoji: "👍", chatId: fromC.chatId }),
        ],
        [
          "a reply quoting another conversation's message",
          "C",
          Events.messagechat,
          () => ({ ...outgoing(c, a), reply: { uid: target.uid, message: "q", author: a.publicId } }),
        ],
      ];

      it.each(cases)("%s", async (_, sender, event, payload, late) => {
        const all = [lives.A, lives.B, lives.C].filter((connection) => connection !== undefined);
        // The connections are shared by all the cases, so each case looks only at what arrives
        // after this point.
        const counts = all.map((connection) => connection.received.length);
        const from = lives[sender];
        // The probe must go to someone the sender already talks with: A writes to B, while B and C
        // both write to A.
        const to = sender === "A" ? lives.B : lives.A;
        if (from === undefined || to === undefined) throw new Error("not connected");
        // One minute past the window, so the time passed since the target was sent makes no
        // difference.
        if (late) ahead = EDIT_WINDOW_MS + 60_000;
        try {
          from.emit(event, payload());
          // Handled after it, from the same connection: when it arrives, the refused one was handled.
          const probe = outgoing(sender === "A" ? a : sender === "B" ? b : c, sender === "A" ? b : a, {
            text: "проба",
          });
          await delivered(from, to, probe);
          for (const [i, connection] of all.entries()) {
            // The probe's copy and notices are expected and are dropped by its uid. Whatever is
            // left would come from the refused change, and the sender is checked too: a refusal
            // goes unannounced to everybody.
            const fresh = connection.received
              .slice(counts[i])
              .filter((item) => !JSON.stringify(item.payload).includes(probe.uid));
            expect(fresh).toEqual([]);
          }
        } finally {
          // Reset even when the case fails, or every later test would run with the window closed.
          ahead = 0;
        }
      });

      // Must come after the refusals: it needs the target untouched by them, and it ends by
      // deleting it.
      it("and still takes each from the one allowed, in time", async () => {
        const [liveA, liveB] = [lives.A, lives.B];
        if (liveA === undefined || liveB === undefined) throw new Error("not connected");
        liveB.emit(Events.reaction, { uid: target.uid, emoji: "👍" });
        // Each change is seen on the other side before the next is sent, so the deletion cannot
        // overtake the ones before it.
        await liveA.next(Events.reaction, about(target.uid));
        liveA.emit(Events.editmessage, { uid: target.uid, message: "новое" });
        await liveB.next(Events.editmessage, about(target.uid));
        liveA.emit(Events.deleteforall, { uid: target.uid });
        await liveB.next(Events.deleteforall, about(target.uid));
        // Once taken back, it can be changed no more.
        liveA.emit(Events.editmessage, { uid: target.uid, message: "ещё" });
        const probe = outgoing(a, b, { text: "проба" });
        await delivered(liveA, liveB, probe);
        // The one edit is "новое". The count covers the connection's whole life, so it also
        // confirms that none of the refused edits reached B.
        expect(liveB.all(Events.editmessage)).toHaveLength(1);
      });
    });
  });
}
