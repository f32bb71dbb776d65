// The full load-and-fault run: A sends 300 texts to B, both conversations open, while the
// development service, as `npm start` runs it in a process of its own, is killed (SIGKILL) three
// times under them and nobody touches anything. Prints where the run stands a few seconds after
// the service's last return and once it has settled, and how long settling took against the
// socket client's longest wait between reconnection attempts.
// Prints `RESULT resync delivered_ratio=<x> read_ratio=<y> settle_ratio=<z>` last.
import { quietService } from "../test/roads/messagingClient";
import { startResyncRun } from "../test/roads/resyncRun";
import { startChildService } from "../test/support/childService";

const count = 300;
const outages = 3;
/** The socket client's longest pause between reconnection attempts, randomisation included. */
const reconnectDelayMaxMs = 1500;

export async function run(): Promise<void> {
  const service = await startChildService();
  const resync = await startResyncRun(service);
  try {
    const outcome = await resync.send({ count, outages, downMs: 1500 });
    const total = outcome.uids.length;
    await new Promise((resolve) => setTimeout(resolve, reconnectDelayMaxMs));
    const early = await resync.convergence(outcome);
    console.log(`${reconnectDelayMaxMs} ms after the last return: ${JSON.stringify(early)} of ${total}`);
    let settled = early;
    let settleMs = Number.NaN;
    try {
      settled = await resync.settled(outcome, { timeoutMs: 60_000 });
      settleMs = Date.now() - outcome.lastReturnAt;
      console.log(`settled ${settleMs} ms after the last return: ${JSON.stringify(settled)} of ${total}`);
    } catch (error) {
      console.log(error instanceof Error ? error.message : String(error));
      settled = await resync.convergence(outcome);
      console.log(`not settled 60 s after the last return: ${JSON.stringify(settled)} of ${total}`);
    }
    console.log(
      `RESULT resync delivered_ratio=${(settled.atB / total).toFixed(3)} read_ratio=${(settled.readAtA / total).toFixed(3)} settle_ratio=${(settleMs / reconnectDelayMaxMs).toFixed(2)}`,
    );
  } finally {
    await resync.close();
    if (!service.running) await service.restart();
    await quietService(service);
    await service.close();
  }
}
