/**
 * The sender of received messages' statuses against the real service with a tight rate: what the
 * service refuses is sent again after the pause it names, what went into a closed connection is
 * sent once it is back, and every author hears of every status.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RATES } from "../../server/limits/limits";
import { StatusSender } from "../../src/bloc/statusSender";
import { StatusMessage } from "../../src/models/enums";
import { type Message, messageFromJson } from "../../src/models/message";
import type { Socket } from "../../src/services/socketManager";
import { Events, type StatusNotice } from "../../src/wire/events";
import type { FeaturesWire } from "../../src/wire/routes";
import { goLive, type Live, outgoing, signUp, startTestService, type TestService } from "../service/harness";
import { waitFor } from "../support/waitFor";

/**
 * Everything a case opens is noted in these lists, so it is closed even when the case fails
 * halfway.
 */
const started: TestService[] = [];
const opened: Live[] = [];
const senders: StatusSender[] = [];

afterEach(async () => {
  // splice(0) empties each list while handing over its items, so nothing is closed twice. Senders
  // go first and services last, so no sender is still working when its connection or service goes
  // away.
  for (const sender of senders.splice(0)) sender.close();
  for (const live of opened.splice(0)) live.close();
  await Promise.all(started.splice(0).map((service) => service.stop()));
});

/**
 * Both the connection's allowance and the number of messages, so spendRate uses up exactly one
 * full allowance.
 */
const COUNT = 12;

async function pair() {
  // Twelve events at once for each connection, then two a second.
  const service = await startTestService({
    rateLimits: { ...DEFAULT_RATES, socketEvents: { count: COUNT, perSeconds: 6 } },
  });
  started.push(service);
  const [a, b] = [await signUp(service.url), await signUp(service.url)];
  const [liveA, liveB] = [await goLive(service.url, a), await goLive(service.url, b)];
  opened.push(liveA, liveB);
  const sent = Array.from({ length: COUNT }, () => outgoing(a, b));
  for (const message of sent) liveA.emit(Events.messagechat, message);
  const received: Message[] = [];
  for (const message of sent) {
    // Picks each message by its uid, so the order of arrival does not matter. The parsed copies B
    // received are returned, since those are what a status is sent for.
    const text = await liveB.next(Events.message, (payload) => String(payload).includes(message.uid));
    received.push(messageFromJson(String(text)));
  }
  return { liveA, liveB, sent: received };
}

function senderOn(live: Live, features: FeaturesWire): { sender: StatusSender; lines: string[] } {
  const lines: string[] = [];
  const socket = live.socket as unknown as Socket;
  const sender = new StatusSender(
    {
      socket: () => socket,
      onSocketMade: (listener) => {
        // The socket already exists, so the listener is called at once, and there is nothing to
        // unsubscribe from later.
        listener(socket);
        return () => undefined;
      },
      features: async () => features,
      log: (line) => lines.push(line),
    },
    { singleGapMs: 10, answerTimeoutMs: 5000, backoffMs: 100, backoffMaxMs: 1000 },
  );
  senders.push(sender);
  return { sender, lines };
}

function delivered(live: Live, messages: readonly Message[]): number {
  // A set of uids counts a message once, however many notices came for it, so a status sent again
  // cannot push the count up.
  const uids = new Set(
    live
      .all(
        Events.updatestatusmessage,
        (payload) => (payload as StatusNotice).status === StatusMessage.delivered,
      )
      .map((payload) => (payload as StatusNotice).uid),
  );
  return messages.filter((message) => uids.has(message.uid)).length;
}

/** Spends the connection's whole allowance, so that what follows is refused for a while. */
function spendRate(live: Live): void {
  for (let index = 0; index < COUNT; index++) live.emit(Events.deletemessage, { uid: "nothingthere" });
}

// The first row offers batches of three, so twelve statuses fit in four events; the second names
// no batch size, and each status travels alone.
describe.each([
  ["in batches", { statusBatch: 3, refusals: true }],
  ["one by one", { refusals: true }],
] as const)("statuses sent %s", (_, features) => {
  it("are sent again after the pause a refusal named, until the author has every one", async () => {
    const { liveA, liveB, sent } = await pair();
    spendRate(liveB);
    const { sender, lines } = senderOn(liveB, features);
    for (const message of sent) sender.send(message, StatusMessage.delivered);
    await waitFor(() => delivered(liveA, sent) === COUNT, { what: "every status to reach the author" });
    // The author may hear of the last status before the sender gets its own confirmation, hence a
    // second wait.
    await waitFor(() => sender.waiting === 0, { what: "nothing left to confirm" });
    // Without a logged refusal the case would have passed without testing any resending.
    expect(lines.some((line) => line.startsWith("statuses refused"))).toBe(true);
    expect(liveB.socket.connected).toBe(true);
  });

  it("given while the connection is closed, go once it is back", async () => {
    const { liveA, liveB, sent } = await pair();
    liveB.socket.disconnect();
    const { sender } = senderOn(liveB, features);
    for (const message of sent) sender.send(message, StatusMessage.delivered);
    expect(sender.waiting).toBe(COUNT);
    // A Socket.IO client that disconnected itself does not come back on its own, so the case
    // reconnects it.
    liveB.socket.connect();
    await waitFor(() => delivered(liveA, sent) === COUNT, { what: "every status to reach the author" });
  });
});
