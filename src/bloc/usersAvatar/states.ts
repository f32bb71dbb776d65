import { Equatable } from "../base";

/** States of an avatar view's controller, compared by all their fields. */
export abstract class UsersAvatarState extends Equatable {}

/** The start, with the avatar id the view shows. */
export class UsersAvatarInitial extends UsersAvatarState {
  constructor(readonly avatarId: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.avatarId];
  }
}

/** What the avatar request needs: the token, whose avatar, and its cache key. */
export class UsersLoadAvatarState extends UsersAvatarState {
  constructor(
    readonly token: string,
    readonly publicId: string,
    readonly avatarId: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.token, this.publicId, this.avatarId];
  }
}
