import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from "@ionic/react";
import { type ComponentType, useEffect, useRef, useState } from "react";
import type { Options } from "react-markdown";
import { logFailure } from "../bloc/base";
import { platform } from "../platform/platform";
import { assetPaths } from "../widgets/assets";
import { AppPaths } from "./pageNavigation";
import "./AboutPage.css";

/** The legal text with the renderer that draws it; the renderer loads only when the page is shown. */
interface LegalText {
  Markdown: ComponentType<Options>;
  text: string;
}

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
  const [legal, setLegal] = useState<LegalText | undefined>(undefined);
  const content = useRef<HTMLIonContentElement>(null);
  // The text is long: its scroll area takes the keyboard's focus so the arrows can scroll it.
  useEffect(() => {
    content.current
      ?.getScrollElement()
      .then((area) => {
        area.tabIndex = 0;
        area.setAttribute("role", "region");
        area.setAttribute("aria-label", "Правовая информация");
      })
      .catch(logFailure("legal text's scroll area not reached"));
  }, []);
  useEffect(() => {
    let live = true;
    platform()
      .appVersion.versionName()
      .then((name) => live && setVersion(name))
      .catch(logFailure("version not read"));
    Promise.all([import("react-markdown"), readLegalText()])
      .then(([markdown, text]) => live && setLegal({ Markdown: markdown.default, text }))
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
      <IonContent ref={content}>
        <div className="about-page">
          <div className="about-page__version">{`Версия: ${version}`}</div>
          <img className="about-page__icon" src={assetPaths.icon} alt="Значок приложения" />
          <h1 className="about-page__title">Коврел</h1>
          {/* Raw HTML in the text is dropped, never rendered. */}
          <div className="about-page__legal">
            {legal !== undefined && <legal.Markdown skipHtml>{legal.text}</legal.Markdown>}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
