import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "./themes/theme.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createCore } from "./bloc/core";
import { MyApp } from "./pages/App";
import { installPlatform, platform } from "./platform/platform";
import { registerAppWorker, reloadOnStaleBuild } from "./platform/web/appWorker";
import { installNativeShell } from "./platform/web/nativeShell";
import { webPlatform } from "./platform/web/webPlatform";

setupIonicReact({ mode: "md" });
installPlatform(webPlatform());
// The Android back button in the native app; the offline copy of the app in a browser.
installNativeShell(platform().debugLog);
reloadOnStaleBuild(platform().debugLog);
registerAppWorker(platform().debugLog);
// The long-lived controllers, made once for the whole process before the first screen.
const core = createCore();

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");

createRoot(root).render(
  <StrictMode>
    <MyApp core={core} />
  </StrictMode>,
);
