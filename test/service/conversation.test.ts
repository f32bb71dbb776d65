import { conversationSuite } from "./conversationSuite";
import { startTestService } from "./harness";

conversationSuite("one instance over SQLite", async (now) => {
  // With the database on its own thread, as `npm start` runs it.
  const t = await startTestService({ now, storeThread: true });
  return { one: t.url, two: t.url, stop: () => t.stop() };
});
