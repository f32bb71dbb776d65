import { IonContent, IonPage, IonSpinner } from "@ionic/react";
import "./LoadingPage.css";
import { StartLoading, startedAtLogin } from "./StartScreens";

/**
 * What "/" shows while the sign-in check runs: a centred progress indicator. When nobody was signed
 * in at the start, the login screen comes next: the start-up screen's login picture stays on.
 */
export function LoadingPage() {
  return (
    <IonPage>
      <IonContent>
        {startedAtLogin() ? (
          <StartLoading signIn />
        ) : (
          <div className="kovrel-loading">
            <IonSpinner name="circular" color="primary" aria-label="Загрузка" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
