import type { ConnectivityMonitor } from "../platform/connectivity";
import { platform } from "../platform/platform";
import type { Subscription } from "./base";
import { BlocChatsBloc } from "./chats/blocChatsBloc";
import { SendImageFromCashEvent } from "./imagePicker/events";
import { ImagePickerBloc } from "./imagePicker/imagePickerBloc";
import { LoginBloc } from "./login/loginBloc";
import { LoginSuccsesState } from "./login/states";
import { BlocNavBloc } from "./nav/blocNavBloc";
import { BottomSheetBarCubit } from "./nav/bottomSheetBarCubit";
import { NetworkBloc } from "./network/networkBloc";
import { GetUserInfoBloc } from "./profile/getUserInfoBloc";
import { GetUserInfoRemoteBloc } from "./profile/getUserInfoRemoteBloc";
import { SearchUsersBloc } from "./search/searchUsersBloc";

/** Anything the core can close. */
interface Closable {
  close(): Promise<void>;
}

/**
 * The long-lived controllers of the process, without any screen: what the app's root provides to
 * every screen, and what Node runs and benchmarks drive directly.
 *
 * The controllers that follow another one are made right after it, in one go, so each subscribes
 * before the first connectivity answer can arrive: that answer is what starts the sign-in check.
 * The ones screens use only now and then are made on first use.
 */
export class KovrelCore {
  readonly imagePickerBloc: ImagePickerBloc;
  readonly networkBloc: NetworkBloc;
  readonly loginBloc: LoginBloc;
  readonly blocChatsBloc: BlocChatsBloc;
  readonly blocNavBloc: BlocNavBloc;

  #bottomSheetBarCubit: BottomSheetBarCubit | undefined;
  #searchUsersBloc: SearchUsersBloc | undefined;
  #getUserInfoBloc: GetUserInfoBloc | undefined;
  #getUserInfoRemoteBloc: GetUserInfoRemoteBloc | undefined;
  /** Everything made so far, in the order it was made. */
  readonly #made: Closable[] = [];
  readonly #pendingAvatar: Subscription;
  #closed = false;

  constructor(connectivity: ConnectivityMonitor) {
    this.imagePickerBloc = this.#keep(new ImagePickerBloc());
    this.networkBloc = this.#keep(new NetworkBloc(connectivity));
    this.loginBloc = this.#keep(new LoginBloc(this.networkBloc));
    this.blocChatsBloc = this.#keep(new BlocChatsBloc(this.loginBloc));
    this.blocNavBloc = this.#keep(new BlocNavBloc());
    // An avatar chosen while the service could not be reached waits in the picture cache; every
    // confirmed sign-in is the moment the service is known to be back, so it is sent then.
    this.#pendingAvatar = this.loginBloc.stream.listen((state) => {
      if (state instanceof LoginSuccsesState) this.imagePickerBloc.add(new SendImageFromCashEvent());
    });
  }

  get bottomSheetBarCubit(): BottomSheetBarCubit {
    this.#bottomSheetBarCubit ??= this.#keep(this.#lazy(() => new BottomSheetBarCubit()));
    return this.#bottomSheetBarCubit;
  }

  get searchUsersBloc(): SearchUsersBloc {
    this.#searchUsersBloc ??= this.#keep(this.#lazy(() => new SearchUsersBloc()));
    return this.#searchUsersBloc;
  }

  get getUserInfoBloc(): GetUserInfoBloc {
    this.#getUserInfoBloc ??= this.#keep(this.#lazy(() => new GetUserInfoBloc()));
    return this.#getUserInfoBloc;
  }

  get getUserInfoRemoteBloc(): GetUserInfoRemoteBloc {
    this.#getUserInfoRemoteBloc ??= this.#keep(this.#lazy(() => new GetUserInfoRemoteBloc()));
    return this.#getUserInfoRemoteBloc;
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
    for (const controller of [...this.#made].reverse()) await controller.close();
  }

  #lazy<T>(make: () => T): T {
    if (this.#closed) throw new Error("The core is closed; its controllers are no longer made");
    return make();
  }

  #keep<T extends Closable>(controller: T): T {
    this.#made.push(controller);
    return controller;
  }
}

/** Makes the long-lived controllers, following the given connectivity monitor (the platform's by default). */
export function createCore(connectivity: ConnectivityMonitor = platform().connectivity): KovrelCore {
  return new KovrelCore(connectivity);
}
