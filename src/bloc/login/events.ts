import { Equatable } from "../base";

/** Events of `LoginBloc`. None of them lists equality fields. */
export abstract class LoginEvent extends Equatable {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Decide from the stored token and the service whether the user is signed in. */
export class CheckLoginig extends LoginEvent {}

/** Show the signed-in user's stored profile: no network, or the service cannot be reached. */
export class SignOfflineEvent extends LoginEvent {}

/** Sign up (or in) with a Google account. */
export class SignInWithGoogleEvent extends LoginEvent {}

/** Create the account on the service; `appleid` is the external (Google or Apple) account id. */
export class RegistrationEvent extends LoginEvent {
  constructor(
    readonly nick: string,
    readonly name: string,
    readonly surname: string,
    readonly appleid: string,
    /** The Google ID token that proves the account to the service, when the sign-in gave one. */
    readonly idToken?: string,
  ) {
    super();
  }
}

/** Obtain an access token for the stored public id. */
export class SignInEvent extends LoginEvent {}

/** Forget the token and public id; the local store stays. */
export class SingOutEvent extends LoginEvent {}

/** Delete the account on the service and empty the local store. */
export class DeleteAccountEvent extends LoginEvent {}

/** Sign up (or in) with an Apple ID. */
export class AppleSignInEvent extends LoginEvent {}
