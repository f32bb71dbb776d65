import { IonRouterOutlet } from "@ionic/react";
import { Route } from "react-router-dom";
import { ChatRoute } from "./ChatRoute";
import { LoadingPage } from "./LoadingPage";
import { LoginPage } from "./LoginPage";
import { AppPaths } from "./pageNavigation";
import { ScaffoldWithNestedNavigation } from "./ScaffoldWithNestedNavigation";
import { buildPageWithDefaultTransition } from "./transitions";

/**
 * `routeApp`: the outer frame's pages. Every other location belongs to the tab shell, which owns
 * "/chats", "/search_user" and "/settings" with the pages pushed on them and shows `HomePage`
 * for a location nobody knows.
 */
export function AppRoutes({ id, className }: { id: string; className?: string }) {
  return (
    <IonRouterOutlet id={id} className={className} animation={buildPageWithDefaultTransition}>
      <Route path={AppPaths.loading} element={<LoadingPage />} />
      <Route path={AppPaths.login} element={<LoginPage />} />
      <Route path={AppPaths.chat} element={<ChatRoute />} />
      <Route path="/*" element={<ScaffoldWithNestedNavigation />} />
    </IonRouterOutlet>
  );
}
