import type { FileStore } from "./fileStore";
import type { Store } from "./store";

/** Unclaimed attachments looked at in one round of the sweep. */
const SWEEP_BATCH = 1000;

/**
 * Removes, now and then, the uploads whose message never came: the client uploads a file before it
 * sends its message, so an upload no message claims within `ttlMs` of its writing is one that will
 * never be shown to anybody. Gives back a stop that waits for a round under way.
 */
export function sweepUnclaimedUploads(
  store: Store,
  files: FileStore,
  ttlMs: number,
  log: (line: string) => void,
  now: () => number = Date.now,
): () => Promise<void> {
  let round: Promise<void> = Promise.resolve();
  const sweep = async (): Promise<void> => {
    let removed = 0;
    for (const attachment of await store.unclaimedAttachmentList(SWEEP_BATCH)) {
      const writtenAt = await files.writtenAt(attachment.file);
      if (writtenAt !== undefined && now() - writtenAt < ttlMs) continue;
      // Only if still unclaimed and still this file: a message or a new upload in between keeps it.
      if (await store.dropUnclaimedAttachment(attachment)) {
        await files.remove([attachment.file]);
        removed++;
      }
    }
    if (removed > 0) log(`removed ${removed} uploads that no message claimed`);
  };
  const timer = setInterval(
    () => {
      round = round.then(sweep).catch((error: unknown) => {
        log(`sweeping unclaimed uploads failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    },
    Math.min(Math.max(ttlMs / 4, 50), 10 * 60_000),
  );
  timer.unref();
  return async () => {
    clearInterval(timer);
    await round;
  };
}
