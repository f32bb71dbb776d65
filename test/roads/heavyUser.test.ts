/**
 * A heavy user on the service's default rates: the client's own statuses and look-ups must never
 * get it cut off, and every message it was sent ends delivered and read on the sender's side. The
 * messages are sent while the user is away, to a service started with rates a script could use;
 * the user then comes back to the same data on the service's defaults.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RATES, LOOPBACK_EXEMPT } from "../../server/limits/limits";
import { type RunningService, type StartOptions, startService } from "../../server/service";
import { LoginFirstStartState } from "../../src/bloc/login/states";
import { StatusMessage } from "../../src/models/enums";
import type { StatusNotice } from "../../src/wire/events";
import { Events } from "../../src/wire/events";
import { type ClientLaunch, launchClient } from "../support/coreHarness";
import { waitFor } from "../support/waitFor";
import { WirePeer } from "../support/wirePeer";
import { conversationWith, openConversation, showChatList, signUp } from "./messagingClient";

const fast = { count: 1_000_000, perSeconds: 60 };

interface Stage {
  running: RunningService;
  lines: string[];
}

let dataDir: string | undefined;
let stage: Stage | undefined;
let client: ClientLaunch | undefined;
const peers: WirePeer[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.close();
  await client?.close();
  client = undefined;
  await stage?.running.close();
  stage = undefined;
  if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function serve(options: Partial<StartOptions>): Promise<Stage> {
  dataDir ??= mkdtempSync(join(tmpdir(), "kovrel-heavy-"));
  const lines: string[] = [];
  const running = await startService({
    host: "127.0.0.1",
    rateLimitExempt: LOOPBACK_EXEMPT,
    // Far more held than the default bound, only so that the set-up can hold them.
    maxHeldMessages: 30_000,
    port: 0,
    ...options,
    dataDir,
    log: (line) => lines.push(line),
  });
  return { running, lines };
}

/** The service again on the same data and port, now with its default rates. */
async function onDefaults(): Promise<Stage> {
  const port = stage?.running.port ?? 0;
  await stage?.running.close();
  stage = await serve({ rateLimits: DEFAULT_RATES, port });
  return stage;
}

/** Every status notice `peer` got, by uid: the highest one. */
function statusesSeen(peer: WirePeer): Map<string, number> {
  const seen = new Map<string, number>();
  for (const payload of peer.received(Events.updatestatusmessage)) {
    const notice = payload as StatusNotice;
    seen.set(notice.uid, Math.max(seen.get(notice.uid) ?? 0, notice.status));
  }
  return seen;
}

function reached(peer: WirePeer, uids: readonly string[], status: number): number {
  const seen = statusesSeen(peer);
  return uids.filter((uid) => (seen.get(uid) ?? 0) >= status).length;
}

/** The user signs up, then goes away: what is sent meanwhile waits on the service. */
async function userAway(name: string): Promise<{ device: ClientLaunch["device"]; publicId: string }> {
  stage = await serve({ rateLimits: { ...DEFAULT_RATES, socketEvents: fast, userEvents: fast } });
  const launch = await launchClient(stage.running.url);
  const publicId = await signUp(launch, name);
  await launch.close();
  return { device: launch.device, publicId };
}

async function sender(name: string): Promise<WirePeer> {
  const peer = await WirePeer.register(stage?.running.url ?? "", { name });
  peers.push(peer);
  await peer.connect();
  return peer;
}

/**
 * Sends `count` texts to `to`, a few hundred at a time (a connection's queue holds a thousand), each
 * lot once the service took the one before (status 1 to the sender).
 */
async function sendMany(peer: WirePeer, to: string, count: number): Promise<string[]> {
  const uids: string[] = [];
  for (let start = 0; start < count; start += 500) {
    const lot: string[] = [];
    for (let index = start; index < Math.min(count, start + 500); index++) {
      lot.push(peer.sendMessage({ to, text: `№${index}` }).uid);
    }
    await waitFor(() => reached(peer, lot, StatusMessage.onserver) === lot.length, {
      what: "the service to take every message",
    });
    uids.push(...lot);
  }
  return uids;
}

/** Whether the service cut off, refused or dropped anything of the user's traffic. */
function refusals(lines: readonly string[]): string[] {
  return lines.filter((line) =>
    /limits refused|over their rate|too many|events of one connection/.test(line),
  );
}

describe("a heavy user on the default rates", () => {
  it("coming back to 2,000 messages from 100 partners has every one delivered, with the live channel up", async () => {
    const away = await userAway("Лев Толстой");
    const partners: { peer: WirePeer; uids: string[] }[] = [];
    for (let index = 0; index < 100; index++) {
      const peer = await sender(`Собеседник ${index}`);
      partners.push({ peer, uids: await sendMany(peer, away.publicId, 20) });
    }
    for (const { peer } of partners) peer.close();

    const service = await onDefaults();
    for (const { peer } of partners) await peer.connect();
    client = await launchClient(service.running.url, { device: away.device });
    await showChatList(client);
    const socket = client.core.blocChatsBloc.services.channel.socket;
    let disconnects = 0;
    socket?.on("disconnect", () => {
      disconnects++;
    });

    for (const { peer, uids } of partners) {
      await waitFor(() => reached(peer, uids, StatusMessage.delivered) === uids.length, {
        what: "every message to be delivered",
        timeoutMs: 120_000,
      });
    }
    expect(disconnects).toBe(0);
    expect(refusals(service.lines)).toEqual([]);
    const rows = await client.core.session.services.store(away.publicId).getChats();
    expect(rows.length).toBe(100);
  }, 300_000);

  it("opening a chat with 20,000 unread reads every one, each read reaching the sender", async () => {
    const away = await userAway("Фёдор Достоевский");
    const first = await sender("Анна Сниткина");
    const uids = await sendMany(first, away.publicId, 20_000);
    first.close();

    const service = await onDefaults();
    const peer = first;
    await peer.connect();
    client = await launchClient(service.running.url, { device: away.device });
    await showChatList(client);
    const socket = client.core.blocChatsBloc.services.channel.socket;
    let disconnects = 0;
    socket?.on("disconnect", () => {
      disconnects++;
    });
    const conversation = await openConversation(client, await conversationWith(away.publicId, peer.publicId));
    try {
      await waitFor(() => reached(peer, uids, StatusMessage.readed) === uids.length, {
        what: "every read to reach the sender",
        timeoutMs: 280_000,
      });
    } finally {
      await conversation.close();
    }
    expect(disconnects).toBe(0);
    expect(socket?.connected).toBe(true);
    expect(refusals(service.lines)).toEqual([]);
  }, 600_000);
});

describe("a live channel whose token expired", () => {
  it("is closed by the service and comes back with a new token, messages flowing again", async () => {
    stage = await serve({ tokenTtlSeconds: 3 });
    client = await launchClient(stage.running.url);
    const ownId = await signUp(client, "Антон Чехов");
    await showChatList(client);
    const channel = client.core.blocChatsBloc.services.channel;
    const firstToken = client.device.preferences.getString("token");
    const socket = channel.socket;
    let closedByService = false;
    socket?.on("disconnect", (reason) => {
      if (reason === "io server disconnect") closedByService = true;
    });
    await waitFor(() => closedByService, { what: "the service to close the expired connection" });
    expect(stage.lines.some((line) => line.includes("token expired"))).toBe(true);
    await waitFor(() => socket?.connected, { what: "the channel to come back" });
    expect(client.device.preferences.getString("token")).not.toBe(firstToken);

    const peer = await sender("Ольга Книппер");
    const sent = peer.sendMessage({ to: ownId, text: "ты снова здесь?" });
    await waitFor(() => reached(peer, [sent.uid], StatusMessage.delivered) === 1, {
      what: "the message to be delivered after the return",
    });
    // Nobody was asked to sign in again: the login screen came once, before the sign-up.
    expect(client.loginStates.states.filter((state) => state instanceof LoginFirstStartState)).toHaveLength(
      1,
    );
  }, 60_000);
});
