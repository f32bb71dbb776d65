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

/** Another user's profile to show. */
export class GetUserState extends GetUserInfoRemoteState {
  constructor(readonly userInfo: UserInfo) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.userInfo];
  }
}

/** No stored copy of the profile, and the service could not be asked. */
export class GetUserErrorNetworkState extends GetUserInfoRemoteState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The service does not know the user (any more). */
export class GetUserErrorNotFoundState extends GetUserInfoRemoteState {
  get props(): readonly unknown[] {
    return [];
  }
}
