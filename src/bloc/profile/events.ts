import type { UserInfo } from "../../models/userInfo";

/** Every event of the own-profile controller; each one re-reads the own profile from the store. */
export abstract class GetUserInfoEvent {}

/** Show the own profile from the store (the settings screen, each time it is drawn). */
export class GetOfflineUserInfoEvent extends GetUserInfoEvent {}

/** Change the own address: the own profile with the new `nick` written into it. */
export class UpdateUserInfoEvent extends GetUserInfoEvent {
  constructor(readonly userInfo: UserInfo) {
    super();
  }
}
