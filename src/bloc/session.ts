import type { MessageChanges } from "./changes/messageChanges";
import { BlocChatsBloc } from "./chats/blocChatsBloc";
import { BlocGetChatsOfflineEvent } from "./chats/events";
import { ImagePickerBloc } from "./imagePicker/imagePickerBloc";
import { LinkCubit } from "./link/linkCubit";
import type { LoginBloc } from "./login/loginBloc";
import { BlocNavBloc } from "./nav/blocNavBloc";
import { BottomSheetBarCubit } from "./nav/bottomSheetBarCubit";
import { NotificationsBloc } from "./notify/notificationsBloc";
import { GetUserInfoBloc } from "./profile/getUserInfoBloc";
import { GetUserInfoRemoteBloc } from "./profile/getUserInfoRemoteBloc";
import { ReadReceiptsCubit } from "./receipts/readReceiptsCubit";
import { SearchUsersBloc } from "./search/searchUsersBloc";
import type { Services } from "./services";
import { ReadMarks } from "./unread/readMarks";
import { UnreadCountsCubit } from "./unread/unreadCountsCubit";

/** Anything the core can close. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * The controllers that hold one signed-in user's data: the chat list and its live channel, the
 * open conversation's navigation, the own avatar, search and both profiles. A sign-out closes the
 * session whole and the next user gets a new one, so nothing a controller kept (a list, a profile,
 * a socket listener, an answer still on its way) can reach the next person.
 *
 * The chat list and the avatar are made with the session; the others on first use.
 */
export class UserSession {
  readonly blocChatsBloc: BlocChatsBloc;
  readonly blocNavBloc: BlocNavBloc;
  /** The chat list's unread counts, read again whenever the list is. */
  readonly unreadCountsCubit: UnreadCountsCubit;
  readonly notificationsBloc: NotificationsBloc;
  /** The live link's state, as the bars tell it. */
  readonly linkCubit: LinkCubit;
  /** What the account's other devices read, applied here as they read it. */
  readonly readMarks: ReadMarks;
  /** Edits, withdrawals and reactions of messages, applied here whichever chat is open. */
  readonly messageChanges: MessageChanges;

  #bottomSheetBarCubit: BottomSheetBarCubit | undefined;
  #searchUsersBloc: SearchUsersBloc | undefined;
  #getUserInfoBloc: GetUserInfoBloc | undefined;
  #getUserInfoRemoteBloc: GetUserInfoRemoteBloc | undefined;
  #readReceiptsCubit: ReadReceiptsCubit | undefined;
  /** Everything made so far, in the order it was made. */
  readonly #made: Closable[] = [];
  #closed = false;

  /**
   * @param number counts the sessions of the process from 1; views key what they draw by it.
   * @param services the session's own services (`Services.forSession`), handed to each controller.
   * @param imagePickerBloc the session's avatar controller, made before the others by the caller
   *   (the first session's is the first controller of the process).
   */
  constructor(
    readonly number: number,
    loginBloc: LoginBloc,
    readonly services: Services,
    readonly imagePickerBloc: ImagePickerBloc = new ImagePickerBloc(services),
  ) {
    this.#keep(imagePickerBloc);
    this.blocChatsBloc = this.#keep(new BlocChatsBloc(loginBloc, services));
    this.blocNavBloc = this.#keep(new BlocNavBloc(services));
    this.unreadCountsCubit = this.#keep(new UnreadCountsCubit(this.blocChatsBloc, services));
    this.notificationsBloc = this.#keep(new NotificationsBloc(this.blocChatsBloc, loginBloc, services));
    this.linkCubit = this.#keep(new LinkCubit(services.channel, loginBloc.networkBloc));
    this.readMarks = this.#keep(new ReadMarks(services));
    this.messageChanges = this.#keep(services.messageChanges);
    // an edit or a removal may change what a chat row says
    this.messageChanges.onApplied((change) => {
      if (change.kind !== "reaction" && !this.blocChatsBloc.isClosed) {
        this.blocChatsBloc.add(new BlocGetChatsOfflineEvent());
      }
    });
  }

  get bottomSheetBarCubit(): BottomSheetBarCubit {
    this.#bottomSheetBarCubit ??= this.#keep(this.#lazy(() => new BottomSheetBarCubit(this.services)));
    return this.#bottomSheetBarCubit;
  }

  get searchUsersBloc(): SearchUsersBloc {
    this.#searchUsersBloc ??= this.#keep(this.#lazy(() => new SearchUsersBloc(this.services)));
    return this.#searchUsersBloc;
  }

  get getUserInfoBloc(): GetUserInfoBloc {
    this.#getUserInfoBloc ??= this.#keep(this.#lazy(() => new GetUserInfoBloc(this.services)));
    return this.#getUserInfoBloc;
  }

  get getUserInfoRemoteBloc(): GetUserInfoRemoteBloc {
    this.#getUserInfoRemoteBloc ??= this.#keep(this.#lazy(() => new GetUserInfoRemoteBloc(this.services)));
    return this.#getUserInfoRemoteBloc;
  }

  get readReceiptsCubit(): ReadReceiptsCubit {
    this.#readReceiptsCubit ??= this.#keep(this.#lazy(() => new ReadReceiptsCubit(this.services)));
    return this.#readReceiptsCubit;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Closes every controller of the session, the last made first, then its live channel. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const controller of [...this.#made].reverse()) await controller.close();
    this.services.close();
  }

  #lazy<T>(make: () => T): T {
    if (this.#closed) throw new Error("The session is closed; its controllers are no longer made");
    return make();
  }

  #keep<T extends Closable>(controller: T): T {
    this.#made.push(controller);
    return controller;
  }
}
