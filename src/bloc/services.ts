import type { Platform } from "../platform/platform";
import type { Preferences } from "../platform/preferences";
import { type AppServices, heldAppServices } from "../services/appServices";
import { DatabaseService } from "../services/database/databaseService";
import type { StoreFiles } from "../services/database/sharedDatabase";
import { LiveChannel } from "../services/liveChannel";
import type { ServiceServer } from "../services/serviceServer";
import type { SocketManager } from "../services/socketManager";
import { MessageChanges } from "./changes/messageChanges";
import { Drafts } from "./drafts/drafts";
import { StatusSender } from "./statusSender";
import { UnreadChanges } from "./unread/unreadChanges";

/**
 * What a controller reaches outside itself, handed to its constructor: the store, the REST client,
 * the live channel, the preferences, the debug log and the rest of the platform. The process-long
 * controllers share one; each `UserSession` gets its own over the same process services, with what
 * belongs to that sign-in alone: its live channel and the word that unread counts changed.
 */
export class Services {
  /** Writers of the store tell the unread counts through this. */
  readonly unreadChanges: UnreadChanges;
  /** What the user typed into each chat and did not send: the conversations write it, the rows show it. */
  readonly drafts: Drafts;
  #channel: LiveChannel | undefined;
  #statuses: StatusSender | undefined;
  #messageChanges: MessageChanges | undefined;

  constructor(readonly app: AppServices) {
    this.unreadChanges = new UnreadChanges((line) => this.log(line));
    this.drafts = new Drafts(
      () => this.preferences(),
      (line) => this.log(line),
    );
  }

  get platform(): Platform {
    return this.app.platform;
  }

  get server(): ServiceServer {
    return this.app.server;
  }

  get sockets(): SocketManager {
    return this.app.sockets;
  }

  get files(): StoreFiles {
    return this.app.files;
  }

  /** The sign-in's live channel (made on first use); closing the services closes it. */
  get channel(): LiveChannel {
    this.#channel ??= new LiveChannel(this.app.sockets, this.app.server, (line) => this.log(line));
    return this.#channel;
  }

  /**
   * The sign-in's sender of delivered and read statuses (made on first use), shared by the chat list
   * and the conversations, so that together they keep within the service's rates.
   */
  get statuses(): StatusSender {
    if (this.#statuses === undefined) {
      const channel = this.channel;
      this.#statuses = new StatusSender({
        socket: () => channel.socket,
        onSocketMade: (listener) => channel.onSocketMade(listener),
        features: () => this.server.features(),
        log: (line) => this.log(line),
      });
    }
    return this.#statuses;
  }

  /**
   * The sign-in's follower of changes to messages (made on first use): edits, withdrawals and
   * reactions the channel tells of, and removals made here, stored and told to who listens.
   */
  get messageChanges(): MessageChanges {
    this.#messageChanges ??= new MessageChanges(this);
    return this.#messageChanges;
  }

  /** Store access for the account with this public id (cheap: all share the file's connection). */
  store(ownerPublicId: string | undefined): DatabaseService {
    return new DatabaseService(ownerPublicId, this.app.files);
  }

  preferences(): Promise<Preferences> {
    return this.app.platform.preferences();
  }

  log(line: string): void {
    this.app.platform.debugLog.log(line);
  }

  /** The sign-in ended: its channel goes (whoever made the socket), and is not made again. */
  close(): void {
    this.#statuses?.close();
    this.#messageChanges
      ?.close()
      .catch((error: unknown) => this.log(`message changes not closed: ${String(error)}`));
    this.channel.close();
  }
}

/**
 * Services over those the accessors give, for a controller that a view makes by itself and that
 * needs nothing of one sign-in alone (an avatar view's, the history search's).
 */
export function heldServices(): Services {
  return new Services(heldAppServices());
}
