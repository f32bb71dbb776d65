/** Every event of the remote-profile controller. */
export abstract class GetUserInfoRemoteEvent {}

/** Refresh another user's stored profile from the service, then show it. */
export class GetUserInfoOnline extends GetUserInfoRemoteEvent {
  constructor(readonly publicId: string) {
    super();
  }
}

/** Show another user's stored profile. */
export class GetUserInfoOffline extends GetUserInfoRemoteEvent {
  constructor(readonly publicId: string) {
    super();
  }
}
