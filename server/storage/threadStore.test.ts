/*
 * Runs the real store thread against a temporary database file and checks what crosses between the
 * threads: a record, a refusal and a failure. It then closes the store and opens the same file
 * directly, which shows that the writes reached it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { openSqliteStore } from "./sqliteStore";
import { openThreadStore, StoreError } from "./threadStore";

it("runs the store on its own thread, carrying answers and failures back", async () => {
  const dir = mkdtempSync(join(tmpdir(), "kovrel-thread-store-"));
  const path = join(dir, "service.db");
  const store = await openThreadStore(path);
  const user = { publicId: "A".repeat(20), name: "И", surname: "Ф", nick: "alpha", appleid: "", utc: 3 };
  const created = await store.createUser(user, 1);
  expect(created).toMatchObject({ publicId: user.publicId, utc: 3 });
  expect(await store.createUser({ ...user, publicId: "B".repeat(20), nick: "ALPHA" }, 1)).toBe("nick-taken");

  // Fails inside the worker. The error arrives as a StoreError whose name is still the original
  // one, so class and name are checked separately.
  const orphan = store.storeMessage({
    uid: "Orphan",
    chatId: "0",
    senderId: 999,
    senderPublicId: "x",
    recipientPublicId: user.publicId,
    text: "",
    sentAt: 1,
    type: 1,
    status: 1,
    fileInfo: null,
  });
  await expect(orphan).rejects.toBeInstanceOf(StoreError);
  await expect(orphan).rejects.toMatchObject({ name: "SqliteError" });

  await store.close();
  // Rejected by `#call` on this side, as the thread has been stopped by now.
  await expect(store.userByNick("alpha")).rejects.toBeInstanceOf(StoreError);
  const reopened = openSqliteStore(path);
  expect(await reopened.userByNick("Alpha")).toMatchObject({ publicId: user.publicId });
  await reopened.close();
  rmSync(dir, { recursive: true, force: true });
});
