import { IonApp } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { BlocProvider } from "../bloc/base/react";
import type { KovrelCore } from "../bloc/core";
import { AppRoutes } from "./AppRoutes";
import { ConversationPanel } from "./ConversationPanel";
import { UiHostViews } from "./host/UiHostViews";
import { SignInListener } from "./SignInListener";
import { StorageGate } from "./StorageGate";

const mainContentId = "kovrel-main";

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
              <AppRoutes id={mainContentId} />
            </SignInListener>
          </IonReactRouter>
        </StorageGate>
      </IonApp>
    </BlocProvider>
  );
}
