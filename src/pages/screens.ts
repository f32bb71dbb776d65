/**
 * The screens the shell places, each loaded when first shown. Each export names the component the
 * shell renders and the props it passes; a screen module exports a component of that name taking
 * those props, and its line below imports it (`lazyScreen` loads it when first needed; unlike
 * `React.lazy`, a loaded screen never suspends, which Ionic's outlets need).
 *
 * - `ChatsPage` (tab "/chats"): `{ chat?: Chats }`, the chat passed along with the navigation to
 *   "/chats", when there is one.
 * - `SearchUsers` (tab "/search_user"): no props.
 * - `SettingScreen` (tab "/settings"): no props. It opens its pages with `openAboutPage` and
 *   `openUserEditProfile` of ./pageNavigation.
 * - `AboutPage` ("/settings/about", pushed on the settings tab): no props; its back arrow goes back.
 * - `UserEditProfile` ("/settings/edit_profile", pushed on the settings tab): `{ user: UserInfo }`,
 *   the record the settings screen shows (the editor sends a new one with the address to save).
 * - `ChatPage` (the side panel, and "/chat"): `{ chat: Chats; onClose: () => void; shown?: boolean }`.
 *   `onClose` is the close action: the back arrow calls it. In the panel a new ChatPage is made for
 *   every opening; `shown` false closes the conversation, and the panel takes the view away once shut.
 * - `HistorySearchPanel` (over the chats tab, opened by its header button): `{ onClose: () => void }`;
 *   it lies over the whole tab until `onClose` is called (its back arrow, Escape, the browser's back).
 * - `ProfilePage` is no screen of the shell: the conversation shows it on top of itself
 *   (./conversation/peerProfile).
 *
 * Every routed screen renders an `IonPage` (`IonHeader` + `IonContent`). `ChatPage` renders only
 * its `IonHeader` + `IonContent` (the shell holds it in the panel, or in an `IonPage` at "/chat").
 * A back arrow is a button named "Назад". Snack bars: `showSnackBar(text)` of ./host/snackBar.
 * Browser tests: e2e/support/fixtures.ts.
 */

// Type-only imports: the screens' modules themselves load when first shown.
import type { ChatPageProps } from "./ChatPage";
import type { ChatsPageProps } from "./ChatsPage";
import type { HistorySearchPanelProps } from "./historySearch/HistorySearchPanel";
import { lazyScreen } from "./lazyScreen";
import type { UserEditProfileProps } from "./UserEditProfile";

// biome-ignore lint/complexity/noBannedTypes: a screen that takes no props
type NoProps = {};

export const ChatsPage = lazyScreen<ChatsPageProps>(() =>
  import("./ChatsPage").then((module) => module.ChatsPage),
);
export const SearchUsers = lazyScreen<NoProps>(() =>
  import("./SearchUsers").then((module) => module.SearchUsers),
);
export const SettingScreen = lazyScreen<NoProps>(() =>
  import("./SettingScreen").then((module) => module.SettingScreen),
);
export const AboutPage = lazyScreen<NoProps>(() => import("./AboutPage").then((module) => module.AboutPage));
export const UserEditProfile = lazyScreen<UserEditProfileProps>(() =>
  import("./UserEditProfile").then((module) => module.UserEditProfile),
);
export const ChatPage = lazyScreen<ChatPageProps>(() =>
  import("./ChatPage").then((module) => module.ChatPage),
);
export const HistorySearchPanel = lazyScreen<HistorySearchPanelProps>(() =>
  import("./historySearch/HistorySearchPanel").then((module) => module.HistorySearchPanel),
);

/** The screens of the tab shell, loaded before it is first drawn. */
export const tabScreens = [ChatsPage, SearchUsers, SettingScreen, AboutPage, UserEditProfile] as const;
