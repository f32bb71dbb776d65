/*
 * Runs one table of sign-in states through `signInAction` twice, once as signed out and once as
 * signed in, and then filters the same table through `endsSignIn`. Sharing the table ties the two
 * functions together: the states that move a signed-in user must be the ones that end the sign-in.
 */
import { describe, expect, it } from "vitest";
import {
  LoginDeleteFailedState,
  LoginFailedState,
  LoginFirstStartState,
  LoginInitialState,
  LoginLoadingdState,
  LoginOfflineState,
  LoginServerErrorState,
  type LoginState,
  LoginSuccsesState,
} from "../bloc/login/states";
import { UserInfo } from "../models/userInfo";
import { endsSignIn, signInAction } from "./signInLocations";

const user = new UserInfo({ public_id: "abc", name: "Анна", surname: "Каренина" });

describe("where a sign-in state sends the user", () => {
  // The last two columns hold the expected `goTo`, where undefined means the user stays put. A row
  // with "/login" in the last column also belongs in the name list of the last test.
  const cases: [string, LoginState, string | undefined, string | undefined][] = [
    // state, nobody signed in before, somebody signed in before
    ["initial", new LoginInitialState(), undefined, undefined],
    ["loading", new LoginLoadingdState(), "/", undefined],
    ["signed in", new LoginSuccsesState(user), "/chats", undefined],
    ["signed in offline", new LoginOfflineState(user), "/chats", undefined],
    ["deletion refused", new LoginDeleteFailedState("нет связи", user), undefined, undefined],
    ["first start", new LoginFirstStartState(), "/login", "/login"],
    ["failed", new LoginFailedState(), "/login", "/login"],
    ["server error", new LoginServerErrorState("Зарегистрируйтесь"), "/login", "/login"],
  ];

  it.each(cases)("%s: from signed out to %s, from signed in to %s", (_name, state, signedOut, signedIn) => {
    expect(signInAction(state, false)?.goTo).toBe(signedOut);
    expect(signInAction(state, true)?.goTo).toBe(signedIn);
  });

  it("says why on the login screen, also after a signed-in user", () => {
    // The server error gets past the early return for signed-in users, so its message still
    // reaches the snack bar.
    expect(signInAction(new LoginServerErrorState("Зарегистрируйтесь"), true)).toEqual({
      goTo: "/login",
      snackBar: "Зарегистрируйтесь",
    });
  });

  it("ends the sign-in only with the states that send the user to sign in", () => {
    // `filter` keeps the table's order, so the expected names follow the order of the rows.
    expect(cases.filter(([, state]) => endsSignIn(state)).map(([name]) => name)).toEqual([
      "first start",
      "failed",
      "server error",
    ]);
  });
});
