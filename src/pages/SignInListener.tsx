import { useIonRouter } from "@ionic/react";
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { useLocation } from "react-router-dom";
import { useBloc, useBlocListener } from "../bloc/base/react";
import { LoginBloc } from "../bloc/login/loginBloc";
import { isSignedIn, type LoginState } from "../bloc/login/states";
import { platform } from "../platform/platform";
import { showSnackBar } from "./host/snackBar";
import { AppPaths, isTabPath } from "./pageNavigation";
import { rootRedirect } from "./rootRedirect";
import { preloadTabScreens } from "./ScaffoldWithNestedNavigation";
import { ChatPage } from "./screens";
import { endsSignIn, signInAction } from "./signInLocations";

/**
 * Applies the sign-in states to the location, and the redirect of "/" at each visit, around every
 * page of the outer frame; it draws nothing of its own. The state found at mount is applied too.
 * A re-check while a user is signed in (each change of the network makes one) leaves the user
 * where they are, with whatever they had open or typed.
 * Ionic cannot start a page transition while another runs (the page that should come in stays
 * hidden), so a location asked for before the last page has entered waits, and only the latest
 * one asked for is gone to.
 */
export function SignInListener({ children }: { children?: ReactNode }) {
  const loginBloc = useBloc(LoginBloc);
  const router = useIonRouter();
  const location = useLocation();
  // the path as last drawn, or as last navigated to since (a navigation sets it at once)
  const pathname = useRef(location.pathname);
  useLayoutEffect(() => {
    pathname.current = location.pathname;
  });
  const askedForStorage = useRef(false);
  // whether the last state applied left a user signed in: then a re-check moves nobody
  const signedIn = useRef(false);
  // false while a page transition runs (the first page's included)
  const settled = useRef(false);
  const waiting = useRef<string | undefined>(undefined);

  const go = (path: string) => {
    if (!settled.current) {
      waiting.current = path;
      return;
    }
    if (pathname.current === path) return;
    pathname.current = path;
    settled.current = false;
    if (!isTabPath(path)) {
      router.navigateRoot(path);
      return;
    }
    // the tab shell is drawn with its screens, so they load first
    preloadTabScreens().then(
      () => router.navigateRoot(path),
      (error: unknown) => {
        platform().debugLog.log(`screens not loaded: ${String(error)}`);
        router.navigateRoot(path);
      },
    );
  };

  const apply = (state: LoginState) => {
    if (isSignedIn(state)) {
      // the signed-in screens load while the chats are fetched
      preloadTabScreens().catch((error: unknown) =>
        platform().debugLog.log(`screens not loaded: ${String(error)}`),
      );
      ChatPage.preload().catch((error: unknown) =>
        platform().debugLog.log(`screen not loaded: ${String(error)}`),
      );
    }
    if (isSignedIn(state) && !askedForStorage.current) {
      // a signed-in user's store should survive the browser's clean-ups
      askedForStorage.current = true;
      platform()
        .permissions.keepStorage()
        .then(
          (granted) => platform().debugLog.log(`persistent storage: ${granted ? "granted" : "not granted"}`),
          (error: unknown) => platform().debugLog.log(`persistent storage request failed: ${String(error)}`),
        );
    }
    const action = signInAction(state, signedIn.current);
    if (isSignedIn(state)) signedIn.current = true;
    else if (endsSignIn(state)) signedIn.current = false;
    if (action === undefined) return;
    go(action.goTo);
    if (action.snackBar !== undefined) showSnackBar(action.snackBar);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at mount
  useEffect(() => {
    const entered = () => {
      if (settled.current) return;
      settled.current = true;
      const path = waiting.current;
      waiting.current = undefined;
      if (path !== undefined) go(path);
      else redirectRoot();
    };
    // the page events do not bubble; capturing on the document sees every page's
    document.addEventListener("ionViewDidEnter", entered, { capture: true });
    apply(loginBloc.state);
    return () => document.removeEventListener("ionViewDidEnter", entered, { capture: true });
  }, []);
  useBlocListener(loginBloc, apply);

  const redirectRoot = () => {
    if (pathname.current !== AppPaths.loading) return;
    const target = rootRedirect(loginBloc.state);
    if (target !== undefined) go(target);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: evaluated when the location changes
  useEffect(redirectRoot, [location.pathname]);

  return <>{children}</>;
}
