import {
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonSpinner,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from "@ionic/react";
import { Suspense, use, useEffect } from "react";
import { Navigate, Route, useLocation } from "react-router-dom";
import { useBloc } from "../bloc/base/react";
import { BottomSheetBarCubit } from "../bloc/nav/bottomSheetBarCubit";
import type { Chats } from "../models/chats";
import type { UserInfo } from "../models/userInfo";
import { platform } from "../platform/platform";
import { startEachInTurn } from "../platform/web/scheduling";
import { HomePage } from "./HomePage";
import { useOnScreenKeyboard } from "./onScreenKeyboard";
import { AppPaths, isTabPath, useHandedOver } from "./pageNavigation";
import { AboutPage, ChatsPage, SearchUsers, SettingScreen, tabScreens, UserEditProfile } from "./screens";
import { ChatBubblesGlyph, PersonCardsGlyph, SettingsGlyph } from "./tabIcons";

/** The three tabs, in order. */
const branches = [
  { tab: "chats", href: AppPaths.chats, label: "Коврели", Glyph: ChatBubblesGlyph },
  { tab: "search_user", href: AppPaths.searchUser, label: "Собеседники", Glyph: PersonCardsGlyph },
  { tab: "settings", href: AppPaths.settings, label: "Настройки", Glyph: SettingsGlyph },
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

let tabScreensLoaded: Promise<unknown> | undefined;
/** Set once every screen of the shell has loaded. */
let tabScreensReady = false;

/** Loads the tab shell's screens (once); the shell draws its tabs when they are there. */
export function preloadTabScreens(): Promise<unknown> {
  // each load starts in a task of its own: starting one adds the module's and its style sheets'
  // links to the document, which costs time for every screen
  tabScreensLoaded ??= startEachInTurn(tabScreens.map((screen) => () => screen.preload()))
    .then((loads) => Promise.all(loads))
    .then(
      () => {
        tabScreensReady = true;
      },
      (error: unknown) => {
        tabScreensLoaded = undefined;
        throw error;
      },
    );
  return tabScreensLoaded;
}

/** Whether every screen of the shell has loaded. */
export function tabScreensLoadedAll(): boolean {
  return tabScreensReady;
}

/**
 * `ScaffoldWithNestedNavigation`: a page of the outer frame that holds the tabs. Ionic's outlets
 * need each page there from its first render, so the tabs are drawn only once their screens have
 * loaded; until then the page shows a progress indicator.
 */
export function ScaffoldWithNestedNavigation() {
  return (
    <Suspense fallback={<IonSpinner className="kovrel-tab-shell-loading" aria-label="Загрузка" />}>
      <TabsWhenLoaded />
    </Suspense>
  );
}

function TabsWhenLoaded() {
  // `use` suspends on a promise React has not seen settle, even one that already has; a suspended
  // shell then waits for React's pause before a fallback may be replaced (some 300 ms).
  if (!tabScreensReady) use(preloadTabScreens());
  return <Tabs />;
}

/**
 * The signed-in shell: the current tab's screen above a bottom bar of three tabs. Ionic keeps each
 * tab's pages mounted while another tab is shown, so a tab keeps its screen and scroll state;
 * selecting the tab already shown returns it to its first page.
 */
function Tabs() {
  const bottomSheetBar = useBloc(BottomSheetBarCubit);
  const { pathname } = useLocation();
  // a location of no tab shows the fallback page alone
  const onTab = isTabPath(pathname);
  // the bar is not drawn above the on-screen keyboard
  const keyboardUp = useOnScreenKeyboard();

  // The shell is one page of the outer frame for all three tabs, so that switching tabs keeps every
  // tab's screen. The outer outlet treats a page at a catch-all path as a container and can leave
  // it marked invisible after an entry; the shell never slides, so it is never half-shown.
  useEffect(() => {
    const shellPage = document.querySelector("ion-tab-bar.kovrel-tab-bar")?.closest(".ion-page");
    if (!(shellPage instanceof HTMLElement)) return;
    const show = () => {
      if (shellPage.classList.contains("ion-page-invisible"))
        shellPage.classList.remove("ion-page-invisible");
    };
    show();
    const watch = new MutationObserver(show);
    watch.observe(shellPage, { attributes: true, attributeFilter: ["class"] });
    return () => watch.disconnect();
  }, []);

  const goBranch = (index: number) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    if (index === 1) bottomSheetBar.onNavigateSearch();
  };

  return (
    <IonTabs key="ScaffoldWithNestedNavigation">
      <IonRouterOutlet animated={false}>
        <Route path={AppPaths.chats} element={<ChatsBranch />} />
        <Route path={AppPaths.searchUser} element={<SearchBranch />} />
        <Route path={AppPaths.settings} element={<SettingScreen />} />
        <Route path={AppPaths.about} element={<AboutPage />} />
        <Route path={AppPaths.editProfile} element={<EditProfileRoute />} />
        <Route path="*" element={<HomePage />} />
      </IonRouterOutlet>
      <IonTabBar
        slot="bottom"
        className={onTab && !keyboardUp ? "kovrel-tab-bar" : "kovrel-tab-bar kovrel-tab-bar-off"}
      >
        {branches.map((branch, index) => (
          <IonTabButton key={branch.tab} tab={branch.tab} href={branch.href} onClick={() => goBranch(index)}>
            {/* an icon element with its glyph inside, which the tab button lays out with its label */}
            <IonIcon aria-hidden="true">
              <branch.Glyph />
            </IonIcon>
            <IonLabel>{branch.label}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
