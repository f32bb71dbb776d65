// The heavy user of the abuse bench: the real client core, on the service's default rates, comes
// back to 2,000 messages from 100 partners and then opens a chat with 20,000 unread. Its own
// statuses and look-ups must not get it cut off, and every status must reach the senders. The
// messages are sent while the user is away, to a service started on the same data with rates a
// script could use (and room to hold them all); the user comes back to the defaults. Everything is
// on loopback, each wait bounded.
import type { Socket } from "socket.io-client";
import { StatusMessage } from "../../src/models/enums";
import { Events, type StatusNotice } from "../../src/wire/events";
import {
  signUp as clientSignUp,
  conversationWith,
  openConversation,
  showChatList,
} from "../../test/roads/messagingClient";
import { launchClient } from "../../test/support/coreHarness";
import { startService } from "./abuseService";
import { connect, message, signUp, type User } from "./abuseWire";

const PARTNERS = 100;
const PER_PARTNER = 20;
const UNREAD = 20_000;
/** A connection's queue holds a thousand events: the set-up sends this many, then waits. */
const LOT = 500;
const PARTNERS_ADDRESS = "127.0.0.12";
const SENDER_ADDRESS = "127.0.0.13";
const WAIT_MS = 150_000;
const HELD = { MAX_HELD_MESSAGES: "30000" };
const SCRIPT_RATES = {
  RATE_SOCKET_EVENTS: "1000000/m",
  RATE_USER_EVENTS: "1000000/m",
  RATE_ADDRESS_EVENTS: "1000000/m",
  RATE_USER_REQUESTS: "1000000/m",
  RATE_ADDRESS_REQUESTS: "1000000/m",
  RATE_REGISTRATIONS: "1000/m",
  RATE_CONNECTIONS: "10000/m",
};

export interface HeavyOutcome {
  /** Statuses that never reached their senders: delivered (the partners), read (the long chat). */
  statusesLost: number;
  /** Times the heavy user's live channel went down. */
  disconnects: number;
  seconds: number;
}

/** One sender's socket, with the highest status it heard of each of its messages. */
class Sender {
  readonly statuses = new Map<string, number>();

  constructor(
    readonly user: User,
    readonly from: string,
    public socket: Socket,
  ) {
    this.#listen();
  }

  static async open(url: string, from: string, user: User): Promise<Sender> {
    return new Sender(user, from, await connected(url, from, user));
  }

  async reconnect(url: string): Promise<void> {
    this.socket = await connected(url, this.from, this.user);
    this.#listen();
  }

  count(uids: readonly string[], status: number): number {
    return uids.filter((uid) => (this.statuses.get(uid) ?? 0) >= status).length;
  }

  #listen(): void {
    this.socket.on(Events.updatestatusmessage, (notice: StatusNotice) => {
      this.statuses.set(notice.uid, Math.max(this.statuses.get(notice.uid) ?? 0, notice.status));
    });
  }
}

async function connected(url: string, from: string, user: User): Promise<Socket> {
  const socket = await connect(url, from, user);
  if (typeof socket === "string") throw new Error(`a sender could not connect: ${socket}`);
  return socket;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `done` or `ms` passed; gives whether it was done. */
async function until(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() >= deadline) return false;
    await sleep(100);
  }
  return true;
}

/** Sends `count` texts, a lot at a time, each lot once the service took the one before. */
async function sendMany(sender: Sender, to: User, count: number): Promise<string[]> {
  const uids: string[] = [];
  for (let start = 0; start < count; start += LOT) {
    const lot: string[] = [];
    for (let index = start; index < Math.min(count, start + LOT); index++) {
      const sent = message(sender.user, to, `№${index}`);
      sender.socket.emit(Events.messagechat, sent);
      lot.push(String(sent.uid));
    }
    if (!(await until(() => sender.count(lot, StatusMessage.onserver) === lot.length, WAIT_MS))) {
      throw new Error("the set-up's messages were not taken");
    }
    uids.push(...lot);
  }
  return uids;
}

export async function heavyUser(): Promise<HeavyOutcome> {
  const setUp = await startService({ env: { ...SCRIPT_RATES, ...HELD } });
  const port = Number(new URL(setUp.url).port);
  const senders: Sender[] = [];
  let launch = await launchClient(setUp.url);
  let dataKept = false;
  try {
    const heavyId = await clientSignUp(launch, "Лев Толстой");
    await launch.close();
    const heavy: User = { publicId: heavyId, token: "" };
    const partners: { sender: Sender; uids: string[] }[] = [];
    for (let index = 0; index < PARTNERS; index++) {
      const user = await signUp(setUp.url, PARTNERS_ADDRESS, `Собеседник ${index}`);
      const sender = await Sender.open(setUp.url, PARTNERS_ADDRESS, user);
      senders.push(sender);
      partners.push({ sender, uids: await sendMany(sender, heavy, PER_PARTNER) });
    }
    const long = await Sender.open(
      setUp.url,
      SENDER_ADDRESS,
      await signUp(setUp.url, SENDER_ADDRESS, "Софья"),
    );
    senders.push(long);
    const unread = await sendMany(long, heavy, UNREAD);
    for (const sender of senders) sender.socket.disconnect();
    await setUp.end();
    dataKept = true;

    const service = await startService({ env: HELD, dataDir: setUp.dataDir, port });
    try {
      for (const sender of senders) await sender.reconnect(service.url);
      const started = performance.now();
      launch = await launchClient(service.url, { device: launch.device });
      await showChatList(launch);
      let disconnects = 0;
      launch.core.blocChatsBloc.services.channel.socket?.on("disconnect", () => {
        disconnects++;
      });
      const delivered = () =>
        partners.reduce((sum, { sender, uids }) => sum + sender.count(uids, StatusMessage.delivered), 0);
      await until(() => delivered() === PARTNERS * PER_PARTNER, WAIT_MS);
      const conversation = await openConversation(
        launch,
        await conversationWith(heavyId, long.user.publicId),
      );
      const read = () => long.count(unread, StatusMessage.readed);
      await until(() => read() === UNREAD, WAIT_MS);
      await conversation.close();
      const seconds = (performance.now() - started) / 1000;
      console.log(
        `  heavy user: ${delivered()} of ${PARTNERS * PER_PARTNER} delivered, ${read()} of ${UNREAD} read ` +
          `in ${seconds.toFixed(1)} s, ${disconnects} disconnects`,
      );
      return {
        statusesLost: PARTNERS * PER_PARTNER - delivered() + (UNREAD - read()),
        disconnects,
        seconds,
      };
    } finally {
      for (const sender of senders) sender.socket.disconnect();
      await launch.close();
      await service.stop();
    }
  } finally {
    for (const sender of senders) sender.socket.disconnect();
    await launch.close();
    if (!dataKept) await setUp.stop();
  }
}
