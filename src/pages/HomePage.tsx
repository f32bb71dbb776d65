/*
 * Draws a fallback page with an empty toolbar, a sign-in button and a line of text; a press adds a
 * SignInEvent to the login bloc, and the page itself does not follow the outcome.
 */
import { IonButton, IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { useState } from "react";
import { useBloc } from "../bloc/base/react";
import { SignInEvent } from "../bloc/login/events";
import { LoginBloc } from "../bloc/login/loginBloc";
import "./HomePage.css";

/** What a location that matches no route shows. */
export function HomePage() {
  // The hook runs on each render, but useState ignores its argument after the first.
  const provided = useBloc(LoginBloc);
  // taken once, when the page is made
  const [loginBloc] = useState(provided);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar />
      </IonHeader>
      <IonContent>
        <div className="kovrel-home">
          <IonButton fill="clear" onClick={() => loginBloc.add(new SignInEvent())}>
            Login!
          </IonButton>
          <p>You have pushed the button this many times:</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
