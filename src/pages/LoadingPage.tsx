import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import "./LoadingPage.css";

/** What "/" shows while the sign-in check runs: a centred progress indicator. */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="kovrel-loading">
          <IonSpinner name="circular" color="primary" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}
