// The reference start: Ionic React with one page and one line, the same Ionic CSS as the app.
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

setupIonicReact({ mode: "md", hardwareBackButton: false, animated: true });

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <IonApp>
      <IonPage>
        <IonContent>
          <p id="bare-line">TALVERO</p>
        </IonContent>
      </IonPage>
    </IonApp>
  </StrictMode>,
);
