import { useIonRouter } from "@ionic/react";
import { useCallback, useState } from "react";
import type { UserInfo } from "../models/userInfo";
import { forgetWhenSignedOut } from "../widgets/sessionMemory";

/** The paths of the app. */
export const AppPaths = {
  loading: "/",
  login: "/login",
  chat: "/chat",
  chats: "/chats",
  searchUser: "/search_user",
  settings: "/settings",
  about: "/settings/about",
  editProfile: "/settings/edit_profile",
} as const;

/** Whether the path belongs to the tab shell (a tab or a page pushed on one). */
export function isTabPath(path: string): boolean {
  return [AppPaths.chats, AppPaths.searchUser, AppPaths.settings].some(
    (tab) => path === tab || path.startsWith(`${tab}/`),
  );
}

/**
 * Records handed to the page pushed at a path. A page takes its record when it mounts and keeps it
 * while it is covered, so later pushes of the same path cannot change a page already shown.
 */
const handedOver = new Map<string, unknown>();
forgetWhenSignedOut(() => handedOver.clear());

function handOver(path: string, value: unknown): void {
  handedOver.set(path, value);
}

/** The record handed to the page at `path` when it was pushed (read once, at mount). */
export function useHandedOver<T>(path: string): T | undefined {
  const [value] = useState(() => handedOver.get(path) as T | undefined);
  return value;
}

/** Opens the legal information on top of the settings tab. */
export function useOpenAboutPage(): () => void {
  const router = useIonRouter();
  return useCallback(() => router.push(AppPaths.about, "forward", "push"), [router]);
}

/** Opens the own-profile editor for this record on top of the settings tab. */
export function useOpenUserEditProfile(): (user: UserInfo) => void {
  const router = useIonRouter();
  return useCallback(
    (user: UserInfo) => {
      handOver(AppPaths.editProfile, user);
      router.push(AppPaths.editProfile, "forward", "push");
    },
    [router],
  );
}
