import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { useEffect, useState } from "react";
import { BlocProvider } from "../bloc/base/react";
import type { KovrelCore } from "../bloc/core";
import { platform } from "../platform/platform";
import { AppRoutes } from "./AppRoutes";
import { ConversationPanel } from "./ConversationPanel";
import { UiHostViews } from "./host/UiHostViews";
import { LoadingPage } from "./LoadingPage";
import { isTabPath } from "./pageNavigation";
import { preloadTabScreens } from "./ScaffoldWithNestedNavigation";
import { SignInListener } from "./SignInListener";
import { StorageGate } from "./StorageGate";

const mainContentId = "kovrel-main";

/**
 * A start at a location of the tab shell (a reload there) waits for the shell's screens before the
 * routes are drawn: Ionic's outlets need each page there from its first render.
 */
function RoutesWhenReady() {
  const [ready, setReady] = useState(() => !isTabPath(location.pathname));
  useEffect(() => {
    if (ready) return;
    preloadTabScreens().then(
      () => setReady(true),
      (error: unknown) => {
        platform().debugLog.log(`screens not loaded: ${String(error)}`);
        setReady(true);
      },
    );
  }, [ready]);
  return ready ? <AppRoutes id={mainContentId} /> : <LoadingPage />;
}

/**
 * `MyApp`: hands every long-lived controller to the screens, then the outer frame: the sign-in
 * listener around the routed pages, with the conversation panel at the trailing edge.
 */
export function MyApp({ core }: { core: KovrelCore }) {
  return (
    <BlocProvider
      blocs={[
        core.bottomSheetBarCubit,
        core.blocNavBloc,
        core.imagePickerBloc,
        core.networkBloc,
        core.loginBloc,
        core.blocChatsBloc,
        core.searchUsersBloc,
        core.getUserInfoBloc,
        core.getUserInfoRemoteBloc,
      ]}
    >
      <IonApp>
        <StorageGate>
          <UiHostViews />
          <IonReactRouter>
            <SignInListener>
              <ConversationPanel contentId={mainContentId} />
              <RoutesWhenReady />
            </SignInListener>
          </IonReactRouter>
        </StorageGate>
      </IonApp>
    </BlocProvider>
  );
}
