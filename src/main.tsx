import { createRoot } from "react-dom/client";
import { StartFailure, StartLoading } from "./pages/StartScreens";

// The first paint is the loading screen, drawn with nothing but React; the toolkit, the platform
// and the controllers follow in a chunk of their own, which then draws the app in its place.
const element = document.getElementById("root");
if (element === null) throw new Error("The page has no #root element");
const root = createRoot(element);
root.render(<StartLoading />);

import("./appStart")
  .then(({ startApp }) => startApp(root))
  .catch((error: unknown) => {
    console.error("The app could not start", error);
    root.render(<StartFailure reason={error instanceof Error ? error.message : String(error)} />);
  });
