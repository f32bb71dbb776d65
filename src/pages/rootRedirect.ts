import {
  LoginInitialState,
  LoginLoadingdState,
  type LoginState,
  LoginSuccsesState,
} from "../bloc/login/states";
import { AppPaths } from "./pageNavigation";

/**
 * Where a visit of "/" leads for this sign-in state; nothing means the loading page stays. The
 * sign-in listener applies it whenever "/" is visited.
 */
export function rootRedirect(state: LoginState): string | undefined {
  if (state instanceof LoginSuccsesState) return AppPaths.chats;
  if (state instanceof LoginLoadingdState || state instanceof LoginInitialState) return undefined;
  return AppPaths.login;
}
