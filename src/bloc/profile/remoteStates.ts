import type { UserInfo } from "../../models/userInfo";
import { Equatable } from "../base";

// Profiles count by identity: every profile read is a new object, so its state is always delivered.

export abstract class GetUserInfoRemoteState extends Equatable {}

/**
 * The remote-profile controller's start: a class of its own, distinct from the own-profile
 * controller's class of the same name (`./states`).
 */
export class GetUserInfoInitial extends GetUserInfoRemoteState {
  get props(): readonly unknown[] {
    return [];
  }
}

/**
 * Another user's profile to show. Every state that answers a look-up names the public id it
 * answers for: the controller is shared, and a view draws only the answer about its own user.
 */
export class GetUserState extends GetUserInfoRemoteState {
  constructor(
    readonly userInfo: UserInfo,
    readonly publicId: string = userInfo.public_id ?? "",
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.userInfo];
  }
}

/** No stored copy of the profile, and the service could not be asked. */
export class GetUserErrorNetworkState extends GetUserInfoRemoteState {
  constructor(readonly publicId: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.publicId];
  }
}

/** The service does not know the user (any more); told again only for another user. */
export class GetUserErrorNotFoundState extends GetUserInfoRemoteState {
  constructor(readonly publicId: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.publicId];
  }
}

/** Whether the state answers about this user (the initial state answers about nobody). */
export function isAbout(state: GetUserInfoRemoteState, publicId: string): boolean {
  return (
    (state instanceof GetUserState ||
      state instanceof GetUserErrorNetworkState ||
      state instanceof GetUserErrorNotFoundState) &&
    state.publicId === publicId
  );
}
