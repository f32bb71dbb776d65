import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StoreCheckPage } from "./pages/StoreCheckPage";
import { installPlatform, platform } from "./platform/platform";
import { registerAppWorker, reloadOnStaleBuild } from "./platform/web/appWorker";
import { installNativeShell } from "./platform/web/nativeShell";
import { webPlatform } from "./platform/web/webPlatform";

setupIonicReact({ mode: "md" });
installPlatform(webPlatform());
installNativeShell(platform().debugLog);
reloadOnStaleBuild(platform().debugLog);
registerAppWorker(platform().debugLog);

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");

createRoot(root).render(
  <StrictMode>
    <IonApp>
      <StoreCheckPage />
    </IonApp>
  </StrictMode>,
);
