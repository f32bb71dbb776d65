import {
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

/** The sign-in states and where each sends the user; `LoginInitialState` does nothing. */
export function signInAction(state: LoginState): SignInAction | undefined {
  if (state instanceof LoginFailedState) return { goTo: AppPaths.login };
  if (state instanceof LoginSuccsesState) return { goTo: AppPaths.chats };
  if (state instanceof LoginOfflineState) return { goTo: AppPaths.chats };
  if (state instanceof LoginServerErrorState) return { goTo: AppPaths.login, snackBar: state.message };
  if (state instanceof LoginFirstStartState) return { goTo: AppPaths.login };
  if (state instanceof LoginLoadingdState) return { goTo: AppPaths.loading };
  return undefined;
}
