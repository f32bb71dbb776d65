import type { DebugLog } from "../../platform/debugLog";
import { errorText } from "../../platform/errorText";
import { platform } from "../../platform/platform";
import { type SqlDriver, StorageUnavailableError } from "../../platform/sqlDriver";
import { accountFileName, firstAccountOf, moveOtherAccountsOut } from "./accountFiles";
import { buildSearchIndex, type SearchIndexBuild } from "./messageSearch";
import { openStoreFile } from "./opening";
import { databaseName } from "./schema";
import { SerialConnection } from "./serialConnection";

/**
 * The store files of one process (or of one test's client), by name: each opened on first use and
 * kept open, one connection per file shared by every caller. A failed opening is not kept, so the
 * next operation tries again. Start-up makes one and hands it to everything that reads the store;
 * a test makes a fresh one and closes it.
 */
export class StoreFiles {
  /** The files `held()` gives: start-up's, or the ones a test made its client with. */
  static #held: StoreFiles | undefined;
  readonly #files = new Map<string, Promise<SerialConnection>>();
  /** The background build of each open file's search index, by file name. */
  readonly #searchBuilds = new Map<string, SearchIndexBuild>();
  /** Each account's file, found once. */
  readonly #accountFiles = new Map<string, Promise<string>>();
  /**
   * The account that took "kovrel.db" while it held nobody's rows yet: until a row makes it its owner,
   * the file is that account's here and another account gets its own file.
   */
  #claimant: string | undefined;
  /** While "kovrel.db" opens: a second account's rows may be on their way into its own file. */
  #legacyOpening: Promise<unknown> | undefined;
  readonly #driver: () => SqlDriver;
  readonly #log: () => DebugLog;

  /**
   * @param driver the driver every file is opened with; a function when start-up makes this before
   *   the platform that holds the driver is installed.
   */
  constructor(driver: SqlDriver | (() => SqlDriver), log: DebugLog | (() => DebugLog)) {
    this.#driver = typeof driver === "function" ? driver : () => driver;
    this.#log = typeof log === "function" ? log : () => log;
  }

  /**
   * The files of the process, for callers that make a `DatabaseService` without being handed them
   * (made on first use with the platform's driver and log).
   */
  static held(): StoreFiles {
    StoreFiles.#held ??= new StoreFiles(
      () => platform().sqlDriver,
      () => platform().debugLog,
    );
    return StoreFiles.#held;
  }

  /** Makes `files` the ones `held()` gives from now on. */
  static use(files: StoreFiles): void {
    StoreFiles.#held = files;
  }

  /**
   * The store of the account with this public id: the connection of its own file, which holds its
   * rows and no other account's. Without a public id (nobody signed in), "kovrel.db".
   */
  storeOf(publicId: string | undefined): Promise<SerialConnection> {
    if (publicId === undefined || publicId === "") return this.#fileConnection(databaseName);
    // One finding per account, which every operation waits for: operations started together still
    // reach the connection in the order they were started.
    let fileName = this.#accountFiles.get(publicId);
    if (fileName === undefined) {
      const finding = this.#fileNameFor(publicId);
      fileName = finding;
      this.#accountFiles.set(publicId, finding);
      finding.catch(() => {
        // told to the operation that asked; the next one looks again
        if (this.#accountFiles.get(publicId) === finding) this.#accountFiles.delete(publicId);
      });
    }
    return fileName.then((name) => this.#fileConnection(name));
  }

  /**
   * Opens the store of the account that signs in (or has signed in at start), so it is ready before
   * the first screen needs it and any failure to keep it shows at once. Every store operation opens
   * its account's file by itself as well, so an account that signs in after another on the same page
   * reads and writes only its own file.
   */
  async openStoreFor(publicId: string | undefined): Promise<void> {
    await this.storeOf(publicId);
  }

  /** The connections open now, for work on every file (the log checkpoint). */
  async openStores(): Promise<SerialConnection[]> {
    const opened = await Promise.allSettled(this.#files.values());
    return opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []));
  }

  /**
   * Resolves once the account's file is open and the search index builds under way in every open file
   * have ended (each covers every message then, unless the build failed or was stopped).
   */
  async searchIndexBuilt(publicId: string | undefined): Promise<void> {
    await this.storeOf(publicId);
    await Promise.all([...this.#searchBuilds.values()].map((build) => build.done.catch(() => undefined)));
  }

  /**
   * Stops the index builds and closes every connection (after what was submitted to it). The app
   * never closes its files; a test closes its client's, and the next client makes files of its own.
   */
  async close(): Promise<void> {
    const open = [...this.#files.values()];
    this.#files.clear();
    const builds = [...this.#searchBuilds.values()];
    this.#searchBuilds.clear();
    for (const build of builds) build.stop();
    await Promise.all(builds.map((build) => build.done.catch(() => undefined)));
    this.#accountFiles.clear();
    this.#claimant = undefined;
    this.#legacyOpening = undefined;
    for (const current of open) {
      const connection = await current.catch(() => undefined);
      await connection?.close();
    }
  }

  #note(line: string): void {
    this.#log().log(line);
  }

  /**
   * Which file is the account's: its own file when there is one; otherwise "kovrel.db" when that file
   * is the account's or nobody's yet (the first account on a device keeps it), else a new own file.
   */
  async #fileNameFor(publicId: string): Promise<string> {
    // an own file being filled from "kovrel.db" is the account's only once it is filled
    await this.#legacyOpening?.catch(() => undefined);
    // Asked first: where the device can keep no files at all, that is the failure to report.
    await this.#driver().exists(databaseName);
    const own = await accountFileName(publicId);
    if (await this.#driver().exists(own)) return own;
    const legacy = await this.#fileConnection(databaseName);
    const owner = (await legacy.exclusive((connection) => firstAccountOf(connection))) ?? this.#claimant;
    if (owner === undefined) {
      this.#claimant = publicId;
      return databaseName;
    }
    return owner === publicId ? databaseName : own;
  }

  /**
   * Closes every connection as `close` does, and opens none any more: what the app of before still
   * has under way (its controllers are closed, their handlers may not have ended) fails rather than
   * opening a file beside the one the app of now opens.
   */
  async retire(): Promise<void> {
    this.#retired = true;
    await this.close();
  }

  #retired = false;

  #fileConnection(name: string): Promise<SerialConnection> {
    if (this.#retired)
      return Promise.reject(new StorageUnavailableError("in-use", "These store files are retired"));
    const open = this.#files.get(name);
    if (open !== undefined) return open;
    const opening = this.#openFile(name);
    this.#files.set(name, opening);
    if (name === databaseName) this.#legacyOpening = opening;
    opening.catch(() => {
      // the failure reaches every caller through `opening`; here it only frees the place
      if (this.#files.get(name) === opening) this.#files.delete(name);
    });
    return opening;
  }

  async #openFile(name: string): Promise<SerialConnection> {
    const connection = await openStoreFile(this.#driver(), name);
    if (name === databaseName) {
      try {
        await moveOtherAccountsOut(
          connection,
          async (account) => this.#fileConnection(await accountFileName(account)),
          (line) => this.#note(line),
        );
      } catch (error) {
        // Nothing is lost: what was not moved stays in "kovrel.db" and is moved at the next opening.
        this.#note(`store: a second account's rows not moved: ${errorText(error)}`);
      }
    }
    const serial = new SerialConnection(connection);
    this.#startSearchIndexBuild(name, serial);
    return serial;
  }

  /**
   * Reads the messages stored before the search index existed into it, behind whatever the app asks
   * of the store meanwhile; a file whose index is complete costs one query. A failure is logged and
   * the next opening of the file goes on from where the build stopped.
   */
  #startSearchIndexBuild(name: string, db: SerialConnection): void {
    const build = buildSearchIndex(db);
    this.#searchBuilds.set(name, build);
    build.done.then(
      () => {
        if (this.#searchBuilds.get(name) === build) this.#searchBuilds.delete(name);
      },
      (error: unknown) => {
        if (this.#searchBuilds.get(name) === build) this.#searchBuilds.delete(name);
        this.#note(`store: search index not built: ${errorText(error)}`);
      },
    );
  }
}
