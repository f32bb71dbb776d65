import type { UserInfo } from "../../models/userInfo";
import { Equatable } from "../base";

// Profiles count by identity: every profile read is a new object, so its state is always delivered.

export abstract class GetUserInfoState extends Equatable {}

/** The own-profile controller's start. */
export class GetUserInfoInitial extends GetUserInfoState {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The own profile to show. */
export class UpdateUserInfoState extends GetUserInfoState {
  constructor(readonly userInfo: UserInfo) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.userInfo];
  }
}

/** A notice for a snack bar: how an address change went, success included. */
export class UpdateUserInfoErrorState extends GetUserInfoState {
  constructor(readonly message: string) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.message];
  }
}

/** The store holds no own profile. */
export class GetUserInfoErrorState extends GetUserInfoState {
  get props(): readonly unknown[] {
    return [];
  }
}
