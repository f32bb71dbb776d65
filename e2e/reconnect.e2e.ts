import { expect, test, uniqueName } from "./support/fixtures";
import { engines, openReconnectUser } from "./support/reconnectRoad";

// Firefox holds back a new WebSocket to a host that failed before, longer the longer it failed;
// the channel must not wait for that. How soon it is back is the bench's figure (`npm run bench --
// reconnect`); here the road checks that it comes back, in order, and prints the times.
const outages = [10, 60];

for (const engine of engines) {
  for (const seconds of outages) {
    test(`${engine}: after ${seconds} s without the service the live channel is back and sends what was written meanwhile`, async ({
      service,
    }) => {
      // the outage itself, then at most a minute for each step of the return
      test.setTimeout(seconds * 1000 + 240_000);
      const user = await openReconnectUser(engine, service, uniqueName("Связь"));
      try {
        const times = await user.outage(seconds);
        console.log(
          `${engine}, ${seconds} s away: socket ${times.socket.toFixed(0)} ms, message ${times.message.toFixed(0)} ms after the service answered`,
        );
        // the message went out over the socket that came back, not before it
        expect(times.message).toBeGreaterThanOrEqual(times.socket);
      } finally {
        await user.close();
      }
    });
  }
}
