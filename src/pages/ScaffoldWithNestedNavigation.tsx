import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from "@ionic/react";
import { chatbubbles, settings } from "ionicons/icons";
import { Suspense, useEffect } from "react";
import { Navigate, Route, useLocation } from "react-router-dom";
import { useBloc } from "../bloc/base/react";
import { BottomSheetBarCubit } from "../bloc/nav/bottomSheetBarCubit";
import type { Chats } from "../models/chats";
import type { UserInfo } from "../models/userInfo";
import { platform } from "../platform/platform";
import { HomePage } from "./HomePage";
import { LoadingPage } from "./LoadingPage";
import { AppPaths, useHandedOver } from "./pageNavigation";
import { AboutPage, ChatsPage, SearchUsers, SettingScreen, UserEditProfile } from "./screens";
import { personCardsIcon } from "./tabIcons";

/** The three tabs, in order. */
const branches = [
  { tab: "chats", href: AppPaths.chats, label: "Коврели", icon: chatbubbles },
  { tab: "search_user", href: AppPaths.searchUser, label: "Собеседники", icon: personCardsIcon },
  { tab: "settings", href: AppPaths.settings, label: "Настройки", icon: settings },
] as const;

function ChatsBranch() {
  const chat = useHandedOver<Chats>(AppPaths.chats);
  return <ChatsPage chat={chat} />;
}

function SearchBranch() {
  useEffect(() => platform().debugLog.log("object!!"), []);
  return <SearchUsers />;
}

function EditProfileRoute() {
  const user = useHandedOver<UserInfo>(AppPaths.editProfile);
  return user === undefined ? <Navigate to={AppPaths.settings} replace /> : <UserEditProfile user={user} />;
}

/**
 * The signed-in shell: the current tab's screen above a bottom bar of three tabs. Ionic keeps each
 * tab's pages mounted while another tab is shown, so a tab keeps its screen and scroll state;
 * selecting the tab already shown returns it to its first page.
 */
export function ScaffoldWithNestedNavigation() {
  const bottomSheetBar = useBloc(BottomSheetBarCubit);
  const { pathname } = useLocation();
  // a location of no tab shows the fallback page alone
  const onTab = branches.some((branch) => pathname === branch.href || pathname.startsWith(`${branch.href}/`));

  const goBranch = (index: number) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    if (index === 1) bottomSheetBar.onNavigateSearch();
  };

  return (
    <Suspense fallback={<LoadingPage />}>
      <IonTabs key="ScaffoldWithNestedNavigation">
        <IonRouterOutlet animated={false}>
          <Route path={AppPaths.chats} element={<ChatsBranch />} />
          <Route path={AppPaths.searchUser} element={<SearchBranch />} />
          <Route path={AppPaths.settings} element={<SettingScreen />} />
          <Route path={AppPaths.about} element={<AboutPage />} />
          <Route path={AppPaths.editProfile} element={<EditProfileRoute />} />
          <Route path="*" element={<HomePage />} />
        </IonRouterOutlet>
        <IonTabBar slot="bottom" className="kovrel-tab-bar" hidden={!onTab}>
          {branches.map((branch, index) => (
            <IonTabButton
              key={branch.tab}
              tab={branch.tab}
              href={branch.href}
              onClick={() => goBranch(index)}
            >
              <IonIcon aria-hidden="true" icon={branch.icon} />
              <IonLabel>{branch.label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </Suspense>
  );
}
