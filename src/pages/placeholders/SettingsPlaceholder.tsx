/*
 * Provides simple settings, about and profile screens on the shared placeholder frame; the first
 * pushes the about page through the navigation hook.
 */
import { IonButton } from "@ionic/react";
import { useOpenAboutPage } from "../pageNavigation";
import type { UserPageProps } from "../screens";
import { PlaceholderPage } from "./PlaceholderPage";

/** Stand in for the settings screens until they are built. */
export function SettingScreen() {
  const openAbout = useOpenAboutPage();
  return (
    <PlaceholderPage title="Настройки">
      <IonButton onClick={openAbout}>Правовая информация</IonButton>
    </PlaceholderPage>
  );
}

/**
 * Back falls to the settings tab when the page was opened directly by its address.
 */
export function AboutPage() {
  return <PlaceholderPage title="О приложении" backTo="/settings" />;
}

export function UserEditProfile({ user }: UserPageProps) {
  return (
    <PlaceholderPage title="Профиль" backTo="/settings">
      {user.nick}
    </PlaceholderPage>
  );
}
