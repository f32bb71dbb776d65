import { IonContent, IonItem, IonLabel, IonPage, useIonViewDidEnter } from "@ionic/react";
import { useBloc } from "../bloc/base/react";
import { SignInWithGoogleEvent } from "../bloc/login/events";
import { LoginBloc } from "../bloc/login/loginBloc";
import { ButtonsStyles } from "../themes/appThemes";
import "./LoginPage.css";
import { loginScreenShown } from "./StartScreens";

/** The screen of a user who is not signed in: one button, signing in with Google. */
export function LoginPage() {
  const loginBloc = useBloc(LoginBloc);
  useIonViewDidEnter(() => {
    // the start-up screen draws this button before the app is there; a tap on it counts
    if (loginScreenShown()) loginBloc.add(new SignInWithGoogleEvent());
  }, [loginBloc]);
  return (
    <IonPage className="kovrel-login">
      <IonContent scrollY={false}>
        <div className="kovrel-login-body" />
        <div className="kovrel-login-panel">
          <IonItem
            button
            detail={false}
            lines="none"
            className={`kovrel-login-button ${ButtonsStyles.loginbutton.className}`}
            onClick={() => loginBloc.add(new SignInWithGoogleEvent())}
          >
            <img slot="start" src="/assets/google.png" alt="" width={30} />
            <IonLabel>Войти через Google</IonLabel>
          </IonItem>
        </div>
      </IonContent>
    </IonPage>
  );
}
