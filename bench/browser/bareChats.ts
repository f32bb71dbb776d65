// The UI benchmark's baseline for a cold start: the least a page can do to show the chat list. It
// opens the same store through the same Worker as the app, reads the signed-in user's chats and
// draws 20 plain rows, with no framework.
import { installPlatform, platform } from "../../src/platform/platform";
import { webPlatform } from "../../src/platform/web/webPlatform";
import { DatabaseService } from "../../src/services/database/databaseService";
import type {} from "./uiBenchApi";

installPlatform({ ...webPlatform(), debugLog: { log: () => undefined } });

/** When the store had been opened, and when the chats had been read, from navigation start. */
let storeOpenedAt: number | undefined;
let storeReadAt: number | undefined;

async function show(): Promise<number> {
  const own = (await platform().preferences()).getString("public_id");
  const db = new DatabaseService(own);
  // the smallest read first, to tell the store's opening from reading the chats
  await db.getUserInfo();
  storeOpenedAt = performance.now();
  const chats = await db.getChats();
  storeReadAt = performance.now();
  const rows = document.getElementById("rows");
  if (rows === null) throw new Error("The page has no rows element");
  // newest first, as the chat list shows them
  for (const chat of chats.reverse().slice(0, 20)) {
    const row = document.createElement("div");
    row.dataset.benchRow = "";
    row.style.cssText = "height:72px;padding:8px 16px;box-sizing:border-box;font:16px sans-serif";
    row.textContent = `${chat.user.surname} ${chat.user.name}: ${chat.lastmessage ?? ""}`;
    rows.append(row);
  }
  return Math.min(chats.length, 20);
}

/** Times the store's first page of a conversation, read as the conversation reads it. */
async function timePage(chatId: string, runs: number): Promise<number[]> {
  const own = (await platform().preferences()).getString("public_id");
  const db = new DatabaseService(own);
  await db.getMessages(chatId, 40, 0);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await db.getMessages(chatId, 40, 0);
    times.push(performance.now() - start);
  }
  return times;
}

show().then(
  (rows) => {
    window.bareChats = { rows, timePage, storeOpenedAt, storeReadAt };
  },
  (error: unknown) => {
    window.bareChats = { rows: 0, timePage, error: error instanceof Error ? error.message : String(error) };
  },
);
