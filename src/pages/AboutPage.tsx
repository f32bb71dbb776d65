import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { useEffect, useState } from "react";
import Markdown from "react-markdown";
import { platform } from "../platform/platform";
import { assetPaths } from "../widgets/assets";
import { logFailure } from "../widgets/logFailure";
import { AppPaths } from "./pageNavigation";
import "./AboutPage.css";

async function readLegalText(): Promise<string> {
  const response = await fetch(assetPaths.political);
  if (!response.ok) throw new Error(`status ${response.status}`);
  // A missing file comes back as the app's own page from a host that serves it for every path.
  if ((response.headers.get("content-type") ?? "").includes("text/html")) throw new Error("no such file");
  return response.text();
}

/**
 * The legal information: the version, the icon, the title and the legal text. A version or text
 * that cannot be read leaves its place empty.
 */
export function AboutPage() {
  const [version, setVersion] = useState("");
  const [legalText, setLegalText] = useState("");
  useEffect(() => {
    let live = true;
    platform()
      .appVersion.versionName()
      .then((name) => live && setVersion(name))
      .catch(logFailure("version not read"));
    readLegalText()
      .then((text) => live && setLegalText(text))
      .catch(logFailure("legal text not read"));
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={AppPaths.settings} text="" aria-label="Назад" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="about-page">
          <div className="about-page__version">{`Версия: ${version}`}</div>
          <img className="about-page__icon" src={assetPaths.icon} alt="Значок приложения" />
          <h1 className="about-page__title">Коврел</h1>
          {/* Raw HTML in the text is dropped, never rendered. */}
          <div className="about-page__legal">
            <Markdown skipHtml>{legalText}</Markdown>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
