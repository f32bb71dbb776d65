import { IonSearchbar } from "@ionic/react";
import { PlaceholderPage } from "./PlaceholderPage";

/** Stands in for the user search until it is built. */
export function SearchUsers() {
  return (
    <PlaceholderPage title="Собеседники">
      <IonSearchbar placeholder="Адрес собеседника" aria-label="Адрес собеседника" />
    </PlaceholderPage>
  );
}
