import type { UserInfo } from "../../models/userInfo";
import { Equatable } from "../base";

/** States of `LoginBloc`, compared by class and the fields each lists. */
export abstract class LoginState extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Before any check. */
export class LoginInitialState extends LoginState {}

/** A check, sign-in or registration is running. */
export class LoginLoadingdState extends LoginState {}

/** No access token: the user must sign up or sign in. */
export class LoginFirstStartState extends LoginState {}

/** Signed in and confirmed by the service; the profile as the service returned it. */
export class LoginSuccsesState extends LoginState {
  constructor(readonly user: UserInfo) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

/** Signed in earlier, but the service cannot be reached; the profile from the local store. */
export class LoginOfflineState extends LoginState {
  constructor(readonly user: UserInfo) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.user];
  }
}

/** Offline, and nobody has signed in on this device. */
export class LoginFailedState extends LoginState {}

/** A failure to show to the user. */
export class LoginServerErrorState extends LoginState {
  constructor(readonly message: string) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message];
  }
}

/**
 * The service did not confirm the account's deletion (it could not be reached, or refused): nothing
 * was deleted, on this device or on the service, and the user is still signed in. `message` is the
 * text to show; `user` is the own profile, as in the signed-in states. The user may try again.
 */
export class LoginDeleteFailedState extends LoginState {
  constructor(
    readonly message: string,
    readonly user: UserInfo | undefined,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.message, this.user];
  }
}

/** The states in which the user counts as signed in. */
export function isSignedIn(
  state: LoginState,
): state is LoginSuccsesState | LoginOfflineState | LoginDeleteFailedState {
  return (
    state instanceof LoginSuccsesState ||
    state instanceof LoginOfflineState ||
    state instanceof LoginDeleteFailedState
  );
}
