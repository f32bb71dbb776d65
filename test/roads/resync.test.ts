/**
 * Messages move by themselves once the link is back: A sends texts to B with both conversations
 * open, the service is killed and started again under them, and nobody touches anything. Every text
 * ends up in B's store and on B's screen once, and read at A.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startChildService } from "../support/childService";
import type { DevService } from "../support/coreHarness";
import { quietService } from "./messagingClient";
import { type ResyncRun, startResyncRun } from "./resyncRun";

let service: DevService;
let run: ResyncRun | undefined;

beforeAll(async () => {
  // The service as `npm start` runs it, in a process of its own that the run kills outright.
  service = await startChildService();
}, 30_000);

afterAll(async () => {
  await run?.close();
  if (service !== undefined) {
    if (!service.running) await service.restart();
    await quietService(service);
    await service.close();
  }
}, 60_000);

it("delivers, shows and reads every text once after an outage, with no user action", async () => {
  run = await startResyncRun(service);
  const outcome = await run.send({ count: 30, outages: 1 });
  // The socket client waits up to 5 s between attempts; the rest is the clients' own re-sync.
  const settled = await run.settled(outcome, { timeoutMs: 30_000 });
  expect(settled).toEqual({
    atB: outcome.uids.length,
    storedTwice: 0,
    shownTwice: 0,
    notShown: 0,
    readAtA: outcome.uids.length,
  });
}, 90_000);
