import "@ionic/react/css/core.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "../../../src/platform/platform";
import { webPlatform } from "../../../src/platform/web/webPlatform";
import { StoreCheckPage } from "./StoreCheckPage";

// Built only into the test build (`vite build --mode e2e`): the app itself never writes these rows.
setupIonicReact({ mode: "md" });
installPlatform(webPlatform());

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <IonApp>
      <StoreCheckPage />
    </IonApp>
  </StrictMode>,
);
