import { IonApp, IonSplitPane } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Fragment, startTransition, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { useLocation } from "react-router-dom";
import { BlocProvider } from "../bloc/base/react";
import type { KovrelCore } from "../bloc/core";
import type { UserSession } from "../bloc/session";
import { platform } from "../platform/platform";
import { UnreadTotalMark } from "../widgets/chats/UnreadTotalMark";
import { forgetSignedInMemory } from "../widgets/sessionMemory";
import { AppRoutes } from "./AppRoutes";
import { ConversationPanel } from "./ConversationPanel";
import { UiHostViews } from "./host/UiHostViews";
import { LoadingPage } from "./LoadingPage";
import { NotifiedChatOpener } from "./NotifiedChatOpener";
import { AppPaths, isTabPath } from "./pageNavigation";
import { preloadTabScreens, tabScreensLoadedAll } from "./ScaffoldWithNestedNavigation";
import { SignInListener } from "./SignInListener";
import { StorageGate } from "./StorageGate";
import { dropStartChatsLook } from "./startChatsLook";
import { useWideScreen } from "./wideLayout";

const mainContentId = "kovrel-main";

/**
 * A start at a location of the tab shell (a reload there) waits for the shell's screens before the
 * routes are drawn: Ionic's outlets need each page there from its first render.
 */
function RoutesWhenReady() {
  const [ready, setReady] = useState(() => !isTabPath(location.pathname) || tabScreensLoadedAll());
  useEffect(() => {
    if (ready) return;
    // drawn as a transition, in slices: the whole shell with its first tab is a long render
    preloadTabScreens().then(
      () => startTransition(() => setReady(true)),
      (error: unknown) => {
        platform().debugLog.log(`screens not loaded: ${String(error)}`);
        startTransition(() => setReady(true));
      },
    );
  }, [ready]);
  return ready ? <AppRoutes id={mainContentId} className="kovrel-split-main" /> : <LoadingPage />;
}

/**
 * The routed pages with the conversation panel. On a wide screen the signed-in shell keeps a
 * phone's width and the conversation stands beside it; the login and start pages, and narrower
 * windows, keep the panel sliding over the pages.
 */
function PagesWithConversation() {
  const wide = useWideScreen();
  const { pathname } = useLocation();
  const sideBySide = wide && isTabPath(pathname);
  // the chat list the start drew is for a start that ends on the chat list: elsewhere it goes at once
  useEffect(() => {
    if (pathname !== "/" && pathname !== AppPaths.chats) dropStartChatsLook();
  }, [pathname]);
  return (
    <IonSplitPane contentId={mainContentId} when={sideBySide} className="kovrel-split">
      <ConversationPanel contentId={mainContentId} sideBySide={sideBySide} />
      <RoutesWhenReady />
    </IonSplitPane>
  );
}

/**
 * The current user session of the core. A new session (after a sign-out) first makes the views
 * forget what they keep outside their components, then is drawn.
 */
function useSession(core: KovrelCore): UserSession {
  const subscribe = useCallback(
    (changed: () => void) => {
      const subscription = core.sessions.listen(() => {
        forgetSignedInMemory();
        changed();
      });
      return () => subscription.cancel();
    },
    [core],
  );
  return useSyncExternalStore(subscribe, () => core.session);
}

/**
 * `MyApp`: hands every long-lived controller to the screens, then the outer frame: the sign-in
 * listener around the routed pages, with the conversation panel at the trailing edge. Everything
 * under the listener belongs to one user session and is drawn anew for the next one: no page, panel
 * or typed text of one user is left for the next.
 */
export function MyApp({ core }: { core: KovrelCore }) {
  const session = useSession(core);
  return (
    <BlocProvider
      blocs={[
        session.bottomSheetBarCubit,
        session.blocNavBloc,
        session.imagePickerBloc,
        core.networkBloc,
        core.loginBloc,
        session.blocChatsBloc,
        session.searchUsersBloc,
        session.getUserInfoBloc,
        session.getUserInfoRemoteBloc,
        session.unreadCountsCubit,
        session.notificationsBloc,
        session.readReceiptsCubit,
        session.previewsCubit,
        session.linkCubit,
      ]}
    >
      <IonApp>
        <StorageGate>
          <UiHostViews />
          <IonReactRouter>
            <SignInListener>
              <Fragment key={session.number}>
                <UnreadTotalMark />
                <NotifiedChatOpener />
                <PagesWithConversation />
              </Fragment>
            </SignInListener>
          </IonReactRouter>
        </StorageGate>
      </IonApp>
    </BlocProvider>
  );
}
