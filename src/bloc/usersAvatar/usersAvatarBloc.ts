/*
 * Turns a load event into the data an avatar request needs, joining the token read from the
 * preferences with the event's two ids.
 */
import { Bloc } from "../base";
import { heldServices, type Services } from "../services";
import { LoadAvatarNetwork, LoadImageOffline, UsersAvatarEvent } from "./events";
import { UsersAvatarInitial, type UsersAvatarState, UsersLoadAvatarState } from "./states";

/** The controller of one avatar view of another user; it lives as long as its view. */
export class UsersAvatarBloc extends Bloc<UsersAvatarEvent, UsersAvatarState> {
  constructor(avatarId: string, services: Services = heldServices()) {
    super(new UsersAvatarInitial(avatarId));
    // Registered on the base class, so it also runs for the subclasses' events, beside their own
    // handlers.
    this.on(UsersAvatarEvent, () => services.log("INITIONAL"));
    this.on(LoadAvatarNetwork, async (event, emit) => {
      const preferences = await services.preferences();
      emit(new UsersLoadAvatarState(preferences.getString("token") ?? "", event.publicId, event.avatarId));
    });
    this.on(LoadImageOffline, () => {});
  }
}
