import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@fontsource/tajawal/400.css";
import "@fontsource/tajawal/700.css";
import "@fontsource/source-sans-pro/400.css";
import "@fontsource/source-sans-pro/700.css";
import "./ui/theme.css";
// In the page's own stylesheet: a first screen whose chunk carries CSS waits for that file's load event.
import "./home/home.css";

import { MyApp, prepareStart } from "./shell/MyApp";
import { installGlobalErrorHandler } from "./shell/errors";
import { ignoreCaughtError } from "./shell/ScreenBoundary";
import { registerServiceWorker } from "./platform/serviceWorker";

installGlobalErrorHandler();
registerServiceWorker();

// Rendering the waiting view first and the screen after costs a second full render on a slow
// phone; the first screen's chunk is normally ready soon after this script has run.
void prepareStart(400).then((ready) => {
  createRoot(document.getElementById("root")!, { onCaughtError: ignoreCaughtError }).render(
    <StrictMode>
      <MyApp ready={ready} />
    </StrictMode>,
  );
});
