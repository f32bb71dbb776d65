import type { ConnectivityMonitor } from "../platform/connectivity";
import { platform } from "../platform/platform";
import { type AppServices, heldAppServices } from "../services/appServices";
import { ListenerSet, type Subscription } from "./base/stateStream";
import type { BlocChatsBloc } from "./chats/blocChatsBloc";
import { SendImageFromCashEvent } from "./imagePicker/events";
import { ImagePickerBloc } from "./imagePicker/imagePickerBloc";
import { LoginBloc } from "./login/loginBloc";
import { LoginSuccsesState } from "./login/states";
import type { BlocNavBloc } from "./nav/blocNavBloc";
import type { BottomSheetBarCubit } from "./nav/bottomSheetBarCubit";
import { NetworkBloc } from "./network/networkBloc";
import type { GetUserInfoBloc } from "./profile/getUserInfoBloc";
import type { GetUserInfoRemoteBloc } from "./profile/getUserInfoRemoteBloc";
import type { SearchUsersBloc } from "./search/searchUsersBloc";
import { Services } from "./services";
import { type Closable, UserSession } from "./session";

/**
 * The long-lived controllers of the process, without any screen: what the app's root provides to
 * every screen, and what Node runs and benchmarks drive directly.
 *
 * Connectivity and sign-in live as long as the process. Everything that holds a signed-in user's
 * data lives in a `UserSession`: sign-out and account deletion close it and put a new one in its
 * place, so the next person starts from the first state of every controller. The getters below
 * always give the current session's controllers; views follow `sessions` to draw anew.
 *
 * The controllers that follow another one are made right after it, in one go, so each subscribes
 * before the first connectivity answer can arrive: that answer is what starts the sign-in check.
 * The ones screens use only now and then are made on first use.
 */
export class KovrelCore {
  readonly networkBloc: NetworkBloc;
  readonly loginBloc: LoginBloc;

  #session: UserSession;
  readonly #sessionListeners = new ListenerSet<UserSession>();
  /** Everything made for the whole process, in the order it was made. */
  readonly #made: Closable[] = [];
  readonly #pendingAvatar: Subscription;
  #closed = false;

  /** What the process-long controllers reach outside themselves. */
  readonly services: Services;

  constructor(
    connectivity: ConnectivityMonitor,
    readonly app: AppServices,
  ) {
    this.services = new Services(app);
    const firstServices = new Services(app);
    const firstAvatar = new ImagePickerBloc(firstServices);
    this.networkBloc = this.#keep(new NetworkBloc(connectivity, this.services));
    this.loginBloc = this.#keep(
      new LoginBloc(this.networkBloc, this.services, { endSession: () => this.#renewSession() }),
    );
    this.#session = new UserSession(1, this.loginBloc, firstServices, firstAvatar);
    // An avatar chosen while the service could not be reached waits in the picture cache; every
    // confirmed sign-in is the moment the service is known to be back, so it is sent then.
    this.#pendingAvatar = this.loginBloc.stream.listen((state) => {
      if (state instanceof LoginSuccsesState) this.#session.imagePickerBloc.add(new SendImageFromCashEvent());
    });
  }

  /** The controllers of the signed-in user (or of the next one, after a sign-out). */
  get session(): UserSession {
    return this.#session;
  }

  /** Tells of each new session, after the one before has closed. */
  readonly sessions = {
    listen: (listener: (session: UserSession) => void): Subscription => this.#sessionListeners.add(listener),
  };

  get imagePickerBloc(): ImagePickerBloc {
    return this.#session.imagePickerBloc;
  }

  get blocChatsBloc(): BlocChatsBloc {
    return this.#session.blocChatsBloc;
  }

  get blocNavBloc(): BlocNavBloc {
    return this.#session.blocNavBloc;
  }

  get bottomSheetBarCubit(): BottomSheetBarCubit {
    return this.#session.bottomSheetBarCubit;
  }

  get searchUsersBloc(): SearchUsersBloc {
    return this.#session.searchUsersBloc;
  }

  get getUserInfoBloc(): GetUserInfoBloc {
    return this.#session.getUserInfoBloc;
  }

  get getUserInfoRemoteBloc(): GetUserInfoRemoteBloc {
    return this.#session.getUserInfoRemoteBloc;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /**
   * Closes every controller, the last made first, so none outlives one it follows. The app never
   * calls this (its controllers live as long as the process); tests and benchmarks do.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#pendingAvatar.cancel();
    await this.#session.close();
    for (const controller of [...this.#made].reverse()) await controller.close();
  }

  /** The sign-in ended: the user's controllers close (the channel with them), new ones wait for the next. */
  async #renewSession(): Promise<void> {
    const ended = this.#session;
    if (this.#closed || ended.isClosed) return;
    await ended.close();
    if (this.#closed) return;
    this.#session = new UserSession(ended.number + 1, this.loginBloc, new Services(this.app));
    this.#sessionListeners.deliver(this.#session, (error) =>
      this.services.log(`session listener failed: ${String(error)}`),
    );
  }

  #keep<T extends Closable>(controller: T): T {
    this.#made.push(controller);
    return controller;
  }
}

/**
 * Makes the long-lived controllers over the given services (those the accessors give by default),
 * following the given connectivity monitor (the platform's by default).
 */
export function createCore(
  connectivity: ConnectivityMonitor = platform().connectivity,
  app: AppServices = heldAppServices(),
): KovrelCore {
  return new KovrelCore(connectivity, app);
}
