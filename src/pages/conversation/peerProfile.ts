import type { UserInfo } from "../../models/userInfo";
import { lazyScreen } from "../lazyScreen";

/**
 * The peer's profile, which the conversation screen shows on top of itself (the panel is no route,
 * so this is no screen of the shell). It is loaded when first opened.
 */
export const ProfilePage = lazyScreen<{ user: UserInfo }>(() =>
  import("../ProfilePage").then((module) => module.ProfilePage),
);
