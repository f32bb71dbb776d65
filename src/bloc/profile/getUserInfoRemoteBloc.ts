import type { UserInfo } from "../../models/userInfo";
import type { DatabaseService } from "../../services/database/databaseService";
import { ErrorsServer } from "../../services/errorsServer";
import { Bloc, describeError, type Emitter } from "../base";
import type { Services } from "../services";
import { ownStore } from "./ownStore";
import { GetUserInfoOffline, GetUserInfoOnline, GetUserInfoRemoteEvent } from "./remoteEvents";
import {
  GetUserErrorNetworkState,
  GetUserErrorNotFoundState,
  GetUserInfoInitial,
  type GetUserInfoRemoteState,
  GetUserState,
} from "./remoteStates";

type Emit = Emitter<GetUserInfoRemoteState>;

/**
 * Another user's profile for the profile screen. The stored copy is refreshed from the service when
 * it can be and is always what is shown, so a profile opened once is there without a network; only
 * the service's definite answer that the user does not exist drops it.
 */
export class GetUserInfoRemoteBloc extends Bloc<GetUserInfoRemoteEvent, GetUserInfoRemoteState> {
  /** The store access the last look-up made; the offline read uses it. */
  #store: DatabaseService | undefined;
  /**
   * The user whose profile was asked for last. The controller is shared by every profile screen,
   * and look-ups may answer out of order: the answer about a user asked for earlier must not
   * replace the profile of the user now on the screen.
   */
  #wanted: string | undefined;

  constructor(private readonly services: Services) {
    super(new GetUserInfoInitial());
    this.on(GetUserInfoRemoteEvent, () => {});
    this.on(GetUserInfoOnline, (event, emit) => this.onOnline(event, emit));
    this.on(GetUserInfoOffline, (event, emit) => this.onOffline(event, emit));
  }

  private async onOnline(event: GetUserInfoOnline, emit: Emit): Promise<void> {
    this.#wanted = event.publicId;
    const isWanted = () => this.#wanted === event.publicId;
    const store = await ownStore(this.services);
    this.#store = store;
    let found: UserInfo | undefined;
    try {
      found = await this.services.server.searchUser(event.publicId);
    } catch (error) {
      if (!(error instanceof ErrorsServer)) throw error;
      // The service cannot be reached: show the stored copy.
      if (isWanted()) this.add(new GetUserInfoOffline(event.publicId));
      return;
    }
    if (found === undefined) {
      store.deleteUserRemote(event.publicId).catch((error: unknown) => {
        this.services.log(`deleteUserRemote failed: ${describeError(error)}`);
      });
      if (isWanted()) emit(new GetUserErrorNotFoundState(event.publicId));
      return;
    }
    await store.setUserProfileRemote(found);
    if (isWanted()) this.add(new GetUserInfoOffline(event.publicId));
  }

  private async onOffline(event: GetUserInfoOffline, emit: Emit): Promise<void> {
    // Nothing adds this event before a look-up, but a store access is cheap to make if one does.
    const store = this.#store ?? (await ownStore(this.services));
    const profile = await store.getUserInfoRemote(event.publicId);
    if (this.#wanted !== undefined && this.#wanted !== event.publicId) return;
    emit(
      profile !== undefined
        ? new GetUserState(profile, event.publicId)
        : new GetUserErrorNetworkState(event.publicId),
    );
  }
}
