import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { ResendQueue } from "../../src/bloc/chats/resending";
import { StatusFile, StatusMessage, TypeMediaMessage } from "../../src/models/enums";
import { FileInformation } from "../../src/models/fileInformation";
import { Message } from "../../src/models/message";
import { MemoryLog } from "../../src/platform/node/memoryLog";
import { nodePlatform } from "../../src/platform/node/nodePlatform";
import { installPlatform, type Platform } from "../../src/platform/platform";
import { DatabaseService } from "../../src/services/database/databaseService";
import { StoreFiles } from "../../src/services/database/sharedDatabase";
import { ServiceServer } from "../../src/services/serviceServer";
import { ScriptedServer } from "../support/scriptedServer";
import { waitFor } from "../support/waitFor";

const OWN = "ownPublicId000000001";
const PEER = "peerPublicId00000002";

let scripted: ScriptedServer;
let dir: string;
let log: MemoryLog;
let platform: Platform;
let files: StoreFiles;

beforeAll(async () => {
  scripted = await ScriptedServer.start();
});
afterAll(async () => {
  await scripted.close();
});
beforeEach(() => {
  scripted.clear();
  dir = mkdtempSync(join(tmpdir(), "kovrel-resend-"));
  log = new MemoryLog();
  platform = nodePlatform({ databaseDir: dir, debugLog: log, settings: { serviceOrigin: scripted.origin } });
  installPlatform(platform);
  files = new StoreFiles(platform.sqlDriver, log);
});
afterEach(async () => {
  await files.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A document written while the service could not be reached: stored at status 0 with its file. */
async function waitingDocument(store: DatabaseService, uid: string): Promise<void> {
  const { path } = await platform.fileCache.putFile(uid, new TextEncoder().encode("отчёт"), ".txt");
  const fileInfo = new FileInformation({
    messageuid: uid,
    extension: ".txt",
    title: "отчёт.txt",
    localdocPath: path,
    statusFile: StatusFile.fileaccsses,
  });
  await store.insertFileInfo(fileInfo);
  await store.insertMessage(
    new Message({
      public_id_sender: OWN,
      public_id_reciever: PEER,
      message: "",
      datetime: new Date(2024, 4, 1, 12, 0, 0),
      status: StatusMessage.sended,
      uid,
      chatId: "chat-own-peer",
      type: TypeMediaMessage.other,
      fileInfo,
    }),
  );
}

it("a pass asked for while one uploads starts once that one has ended", async () => {
  const store = new DatabaseService(OWN, files);
  await waitingDocument(store, "documentUidA");
  // the first upload is slow: a second pass started beside it would upload while it waits
  scripted.answer("POST /upload", { status: 200, delayMs: 300 }, { status: 200 });
  const queue = new ResendQueue(
    new ServiceServer(),
    () => undefined,
    (line) => log.log(line),
  );

  await Promise.all([queue.request(store, OWN), queue.request(store, OWN)]);
  await waitFor(() => scripted.answered.length === 2, { what: "both passes' uploads" });

  expect(scripted.requests.map((request) => request.path)).toEqual(["/upload", "/upload"]);
  // each upload was the only one on its way while the service answered it
  expect(scripted.answeredWith).toEqual([1, 2]);
});
