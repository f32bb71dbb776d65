/*
 * Takes the conversation handed over for this path, shows it in an Ionic page and supplies the
 * action that leaves it.
 */
import { IonPage, IonSpinner, useIonRouter } from "@ionic/react";
import { Suspense } from "react";
import { Navigate } from "react-router-dom";
import type { Chats } from "../models/chats";
import { platform } from "../platform/platform";
import { AppPaths, useHandedOver } from "./pageNavigation";
import { ChatPage } from "./screens";
import { slidingPageClass } from "./transitions";

/** "/chat": a conversation as a page of its own, sliding in from the right. */
export function ChatRoute() {
  const chat = useHandedOver<Chats>(AppPaths.chat);
  const router = useIonRouter();
  // With no conversation to show, the redirect replaces this history entry, so going back does not
  // land here again.
  if (chat === undefined) return <Navigate to={AppPaths.chats} replace />;
  const close = () => {
    platform().debugLog.log("close");
    // With nothing to go back to, the chat list becomes the root.
    if (router.canGoBack()) router.goBack();
    else router.navigateRoot(AppPaths.chats);
  };
  return (
    <IonPage className={slidingPageClass}>
      <Suspense fallback={<IonSpinner aria-label="Загрузка" />}>
        <ChatPage chat={chat} onClose={close} />
      </Suspense>
    </IonPage>
  );
}
