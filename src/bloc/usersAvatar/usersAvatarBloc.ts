import { platform } from "../../platform/platform";
import { Bloc } from "../base";
import { LoadAvatarNetwork, LoadImageOffline, UsersAvatarEvent } from "./events";
import { UsersAvatarInitial, type UsersAvatarState, UsersLoadAvatarState } from "./states";

/** The controller of one avatar view of another user; it lives as long as its view. */
export class UsersAvatarBloc extends Bloc<UsersAvatarEvent, UsersAvatarState> {
  constructor(avatarId: string) {
    super(new UsersAvatarInitial(avatarId));
    this.on(UsersAvatarEvent, () => platform().debugLog.log("INITIONAL"));
    this.on(LoadAvatarNetwork, async (event, emit) => {
      const preferences = await platform().preferences();
      emit(new UsersLoadAvatarState(preferences.getString("token") ?? "", event.publicId, event.avatarId));
    });
    this.on(LoadImageOffline, () => {});
  }
}
