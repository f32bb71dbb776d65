/** Events of an avatar view's controller. */
export abstract class UsersAvatarEvent {}

/** Make the request data of the user's avatar. */
export class LoadAvatarNetwork extends UsersAvatarEvent {
  constructor(
    readonly publicId: string,
    readonly avatarId: string,
  ) {
    super();
  }
}

/** Declared for the views; nothing adds it and its handler does nothing. */
export class LoadImageOffline extends UsersAvatarEvent {}
