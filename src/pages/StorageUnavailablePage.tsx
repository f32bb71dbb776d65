import { IonButton, IonContent, IonPage } from "@ionic/react";
import type { StorageUnavailableError } from "../platform/sqlDriver";
import { storageUnavailableText } from "./storageTexts";
import "./StorageUnavailablePage.css";

/** The whole screen when the store cannot be kept on this device: why, and what to do. */
export function StorageUnavailablePage({ error }: { error: StorageUnavailableError }) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <div className="kovrel-storage-unavailable">
          <img src="/assets/icon.png" alt="" width={96} height={96} />
          <h1>Коврел</h1>
          <p role="alert">{storageUnavailableText(error)}</p>
          <p>
            {error.reason === "in-use"
              ? "Закройте другую вкладку с Коврелом и обновите эту страницу."
              : "Откройте Коврел в обычном окне браузера по защищённому адресу (https) и обновите страницу."}
          </p>
          <IonButton onClick={() => location.reload()}>Обновить</IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
