import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Events } from "../../src/wire/events";
import { waitFor } from "../support/waitFor";
import { skipWithoutBacking } from "./backing";
import { type Backing, type Instance, startBacking, startInstance } from "./cluster";
import {
  type Account,
  call,
  filePart,
  goLive,
  type Live,
  outgoing,
  randomUid,
  signUp,
  snapshot,
  startTestService,
  type TestService,
} from "./harness";

const started: { stop(): Promise<void> }[] = [];
const opened: Live[] = [];

afterEach(async () => {
  for (const live of opened.splice(0)) live.close();
  for (const item of started.splice(0).reverse()) await item.stop();
});

async function start(options: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const service = await startTestService(options);
  started.push(service);
  return service;
}

async function upload(url: string, account: Account, uid: string): Promise<number> {
  const answer = await call(url, "upload", {
    token: account.token,
    raw: filePart(new Uint8Array(0), `${uid}.jpg`),
    headers: { publicid: account.publicId },
  });
  return answer.status;
}

/** Sends the message that claims the upload `uid`, and waits until it is stored. */
async function claim(url: string, from: Account, to: Account, uid: string): Promise<void> {
  const live = await goLive(url, from);
  opened.push(live);
  live.emit(Events.messagechat, outgoing(from, to, { uid, text: "фото" }));
  await live.next(Events.updatestatusmessage, (notice) => (notice as { uid: string }).uid === uid);
}

function storedFiles(dataDir: string): string[] {
  const dir = join(dataDir, "files");
  return existsSync(dir) ? readdirSync(dir).filter((name) => name !== "incoming") : [];
}

describe("uploads no message claimed", () => {
  it("are bounded by count per user, and a message frees its upload's place", async () => {
    const service = await start({ maxUnclaimedUploads: 3 });
    const [user, other, peer] = [
      await signUp(service.url),
      await signUp(service.url),
      await signUp(service.url),
    ];
    const uids = Array.from({ length: 5 }, () => randomUid());
    const statuses: number[] = [];
    for (const uid of uids.slice(0, 4)) statuses.push(await upload(service.url, user, uid));
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The same uid again replaces its file, it takes no new place.
    expect(await upload(service.url, user, uids[0] ?? "")).toBe(200);
    // Nothing of the refused one was kept.
    expect(storedFiles(service.dataDir)).toHaveLength(3);
    // Another user is not held to this one's uploads.
    expect(await upload(service.url, other, randomUid())).toBe(200);
    await claim(service.url, user, peer, uids[0] ?? "");
    expect(await upload(service.url, user, uids[4] ?? "")).toBe(200);
    await service.service.close();
    expect(service.lines.join("\n")).toMatch(/limits refused .*1 uploads over the unclaimed bound/);
  });

  it("are removed once they waited longer than the setting for their message; claimed ones stay", async () => {
    const service = await start({ unclaimedUploadTtlSeconds: 1 });
    const [user, peer] = [await signUp(service.url), await signUp(service.url)];
    const [kept, dropped] = [randomUid(), randomUid()];
    expect(await upload(service.url, user, kept)).toBe(200);
    expect(await upload(service.url, user, dropped)).toBe(200);
    await claim(service.url, user, peer, kept);
    await waitFor(() => storedFiles(service.dataDir).length === 1, {
      what: "the unclaimed upload to be removed",
    });
    const rows = snapshot(service.dataDir).tables.attachments as { uid: string }[];
    expect(rows.map((row) => row.uid)).toEqual([kept]);
    const image = await call(service.url, "getimage", {
      method: "GET",
      token: peer.token,
      headers: { filename: kept },
    });
    expect(image.status).toBe(200);
  });
});

describe.skipIf(skipWithoutBacking())("uploads no message claimed, over two instances", () => {
  let backing: Backing | undefined;
  const instances: Instance[] = [];

  afterEach(async () => {
    await Promise.all(instances.splice(0).map((instance) => instance.stop()));
    await backing?.stop();
  });

  it("are counted together, whichever instance took them", async () => {
    backing = await startBacking();
    const settings = { maxUnclaimedUploads: 3 };
    const [one, two] = await Promise.all([
      startInstance(backing.shared, settings),
      startInstance(backing.shared, settings),
    ]);
    instances.push(one, two);
    const user = await signUp(one.url);
    const statuses: number[] = [];
    for (const url of [one.url, two.url, one.url, two.url, one.url])
      statuses.push(await upload(url, user, randomUid()));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });
});
