import type { DebugLog } from "../../platform/debugLog";
import { errorText } from "../../platform/errorText";
import { platform } from "../../platform/platform";
import type { SqlDriver } from "../../platform/sqlDriver";
import { accountFileName, firstAccountOf, moveOtherAccountsOut } from "./accountFiles";
import { buildSearchIndex, type SearchIndexBuild } from "./messageSearch";
import { openStoreFile } from "./opening";
import { databaseName } from "./schema";
import { SerialConnection } from "./serialConnection";

/**
 * The store files of the process, by name: each opened on first use and kept open, one connection
 * per file shared by every caller. A failed opening is not kept, so the next operation tries again.
 */
const files = new Map<string, Promise<SerialConnection>>();
/** The background build of each open file's search index, by file name. */
const searchBuilds = new Map<string, SearchIndexBuild>();
/** Each account's file, found once per process. */
const accountFiles = new Map<string, Promise<string>>();
/**
 * The account that took "kovrel.db" while it held nobody's rows yet: until a row makes it its owner,
 * the file is that account's in this process and another account gets its own file.
 */
let claimant: string | undefined;
/** The driver and log start-up opened the store with before the platform was installed. */
let startDriver: SqlDriver | undefined;
let startLog: DebugLog | undefined;
/** While "kovrel.db" opens: a second account's rows may be on their way into its own file. */
let legacyOpening: Promise<unknown> | undefined;

function driver(): SqlDriver {
  return startDriver ?? platform().sqlDriver;
}

function log(line: string): void {
  (startLog ?? platform().debugLog).log(line);
}

/**
 * The store of the account with this public id: the connection of its own file, which holds its
 * rows and no other account's. Without a public id (nobody signed in), "kovrel.db".
 */
export function storeOf(publicId: string | undefined): Promise<SerialConnection> {
  if (publicId === undefined || publicId === "") return fileConnection(databaseName);
  // One finding per account, which every operation waits for: operations started together still
  // reach the connection in the order they were started.
  let fileName = accountFiles.get(publicId);
  if (fileName === undefined) {
    const finding = fileNameFor(publicId);
    fileName = finding;
    accountFiles.set(publicId, finding);
    finding.catch(() => {
      // told to the operation that asked; the next one looks again
      if (accountFiles.get(publicId) === finding) accountFiles.delete(publicId);
    });
  }
  return fileName.then(fileConnection);
}

/**
 * Opens the store of the account that signs in (or has signed in at start), so it is ready before
 * the first screen needs it and any failure to keep it shows at once. Every store operation opens
 * its account's file by itself as well, so an account that signs in after another on the same page
 * reads and writes only its own file.
 */
export async function openStoreFor(publicId: string | undefined): Promise<void> {
  await storeOf(publicId);
}

/**
 * Start-up: starts opening the store of the stored account through `driver` before the platform is
 * installed (the platform then gets the same driver), so the store opens while the app loads.
 */
export function openSharedDatabase(
  driverAtStart: SqlDriver,
  logAtStart: DebugLog,
  publicId?: string,
): Promise<SerialConnection> {
  startDriver ??= driverAtStart;
  startLog ??= logAtStart;
  return storeOf(publicId);
}

/** The connections open now, for work on every file (the log checkpoint). */
export async function openStores(): Promise<SerialConnection[]> {
  const opened = await Promise.allSettled(files.values());
  return opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
}

/**
 * Which file is the account's: its own file when there is one; otherwise "kovrel.db" when that file
 * is the account's or nobody's yet (the first account on a device keeps it), else a new own file.
 */
async function fileNameFor(publicId: string): Promise<string> {
  // an own file being filled from "kovrel.db" is the account's only once it is filled
  await legacyOpening?.catch(() => undefined);
  // Asked first: where the device can keep no files at all, that is the failure to report.
  await driver().exists(databaseName);
  const own = await accountFileName(publicId);
  if (await driver().exists(own)) return own;
  const legacy = await fileConnection(databaseName);
  const owner = (await legacy.exclusive((connection) => firstAccountOf(connection))) ?? claimant;
  if (owner === undefined) {
    claimant = publicId;
    return databaseName;
  }
  return owner === publicId ? databaseName : own;
}

function fileConnection(name: string): Promise<SerialConnection> {
  const open = files.get(name);
  if (open !== undefined) return open;
  const opening = openFile(name);
  files.set(name, opening);
  if (name === databaseName) legacyOpening = opening;
  opening.catch(() => {
    // the failure reaches every caller through `opening`; here it only frees the place
    if (files.get(name) === opening) files.delete(name);
  });
  return opening;
}

async function openFile(name: string): Promise<SerialConnection> {
  const connection = await openStoreFile(driver(), name);
  if (name === databaseName) {
    try {
      await moveOtherAccountsOut(
        connection,
        async (account) => fileConnection(await accountFileName(account)),
        log,
      );
    } catch (error) {
      // Nothing is lost: what was not moved stays in "kovrel.db" and is moved at the next opening.
      log(`store: a second account's rows not moved: ${errorText(error)}`);
    }
  }
  const serial = new SerialConnection(connection);
  startSearchIndexBuild(name, serial);
  return serial;
}

/**
 * Reads the messages stored before the search index existed into it, behind whatever the app asks
 * of the store meanwhile; a file whose index is complete costs one query. A failure is logged and
 * the next opening of the file goes on from where the build stopped.
 */
function startSearchIndexBuild(name: string, db: SerialConnection): void {
  const build = buildSearchIndex(db);
  searchBuilds.set(name, build);
  build.done.then(
    () => {
      if (searchBuilds.get(name) === build) searchBuilds.delete(name);
    },
    (error: unknown) => {
      if (searchBuilds.get(name) === build) searchBuilds.delete(name);
      log(`store: search index not built: ${errorText(error)}`);
    },
  );
}

/**
 * Resolves once the account's file is open and the search index builds under way in every open file
 * have ended (each covers every message then, unless the build failed or was stopped).
 */
export async function searchIndexBuilt(publicId: string | undefined): Promise<void> {
  await storeOf(publicId);
  await Promise.all([...searchBuilds.values()].map((build) => build.done.catch(() => undefined)));
}

/**
 * For tests only: closes every store connection (after what was submitted to it) and forgets them,
 * so the next operation opens the store of the platform installed then.
 */
export async function resetDatabaseForTests(): Promise<void> {
  const open = [...files.values()];
  files.clear();
  const builds = [...searchBuilds.values()];
  searchBuilds.clear();
  for (const build of builds) build.stop();
  await Promise.all(builds.map((build) => build.done.catch(() => undefined)));
  accountFiles.clear();
  claimant = undefined;
  startDriver = undefined;
  startLog = undefined;
  legacyOpening = undefined;
  for (const current of open) {
    const connection = await current.catch(() => undefined);
    await connection?.close();
  }
}
