import {
  isSignedIn,
  LoginFailedState,
  LoginFirstStartState,
  LoginLoadingdState,
  LoginOfflineState,
  LoginServerErrorState,
  type LoginState,
  LoginSuccsesState,
} from "../bloc/login/states";
import { AppPaths } from "./pageNavigation";

/** What the shell does for a sign-in state: go somewhere, and perhaps say something there. */
export interface SignInAction {
  readonly goTo: string;
  readonly snackBar?: string;
}

/**
 * The sign-in states and where each sends the user; `LoginInitialState` does nothing. While a user
 * is signed in (`wasSignedIn`), a check that is running or that ends signed in again (online or
 * offline) moves nobody: the network comes and goes under an open page, a conversation and typed
 * text. Only the states that end the sign-in move the user then.
 */
export function signInAction(state: LoginState, wasSignedIn = false): SignInAction | undefined {
  if (wasSignedIn && (state instanceof LoginLoadingdState || isSignedIn(state))) return undefined;
  if (state instanceof LoginFailedState) return { goTo: AppPaths.login };
  if (state instanceof LoginSuccsesState) return { goTo: AppPaths.chats };
  if (state instanceof LoginOfflineState) return { goTo: AppPaths.chats };
  if (state instanceof LoginServerErrorState) return { goTo: AppPaths.login, snackBar: state.message };
  if (state instanceof LoginFirstStartState) return { goTo: AppPaths.login };
  if (state instanceof LoginLoadingdState) return { goTo: AppPaths.loading };
  return undefined;
}

/** The states after which nobody is signed in any more: the user is sent to sign in. */
export function endsSignIn(state: LoginState): boolean {
  return (
    state instanceof LoginFailedState ||
    state instanceof LoginFirstStartState ||
    state instanceof LoginServerErrorState
  );
}
