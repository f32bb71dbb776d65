/*
 * Draws a minimal conversation and profile straight from the user record in their props. Neither
 * wraps itself in an IonPage, and closing the conversation is left to the caller's onClose.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ChatPageProps, UserPageProps } from "../screens";

/** Stands in for the conversation until it is built. */
export function ChatPage({ chat, onClose }: ChatPageProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Назад">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            {chat.user.name} {chat.user.surname}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{chat.user.nick}</p>
      </IonContent>
    </>
  );
}

/**
 * Has no header or back button of its own, only the name inside the content area.
 */
export function ProfilePage({ user }: UserPageProps) {
  return (
    <IonContent className="ion-padding">
      {user.name} {user.surname}
    </IonContent>
  );
}
