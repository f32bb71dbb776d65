/*
 * Wraps a title and arbitrary content in an Ionic page, so a placeholder screen supplies only what
 * differs.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import type { ReactNode } from "react";

/** The frame of a screen that is still being built. */
export function PlaceholderPage({
  title,
  backTo,
  children,
}: {
  title: string;
  /**
   * Without it no back button is drawn; with it, this path is where back leads when there is no
   * earlier page.
   */
  backTo?: string;
  children?: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {backTo !== undefined && (
            <IonButtons slot="start">
              <IonBackButton defaultHref={backTo} text="" aria-label="Назад" />
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}
