// Ionic's setup, run once before the first Ionic element is made. The first screens (splash,
// home menu) are plain elements, so the entry carries none of Ionic: the build puts an import of
// this module in front of every module that imports Ionic (app/build/plugins.ts), and the shell
// loads it after the first screen has taken over.
import { defineCustomElement as defineIonApp } from "@ionic/core/components/ion-app.js";
import { setupIonicReact } from "@ionic/react";

// One look everywhere; the back action is the navigator's, not Ionic's.
setupIonicReact({ mode: "md", hardwareBackButton: false, animated: true });
// The shell's root <ion-app> has been a plain element until now; it upgrades here (tap and
// focus handling for Ionic's controls, the root of its overlays).
defineIonApp();
