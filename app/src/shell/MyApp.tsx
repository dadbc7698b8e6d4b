import { IonApp } from "@ionic/react";
import { useEffect, useState } from "react";
import { WaitingPage } from "../ui/WaitingPage";
import { NavigatorRoot } from "./navigator";
import { HomeScreen, SplashScreen } from "./screens";
import { getSessionStore, kKeepMeLoggedIn } from "./session";

/** Opens the store and starts fetching the first screen's chunk before React's first render. */
export function prepareStart(): void {
  getSessionStore().then(
    (store) => ((store.getBool(kKeepMeLoggedIn) ?? false) ? HomeScreen : SplashScreen).preload(),
    () => {},
  );
}

/** The root: waits for the preference store, reads the remembered flag once, picks the first screen. */
export function MyApp() {
  const [remembered, setRemembered] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    getSessionStore().then(
      (store) => {
        if (live) setRemembered(store.getBool(kKeepMeLoggedIn) ?? false);
      },
      // A store that never opens keeps the waiting view.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <IonApp>
      {remembered === null ? (
        <WaitingPage />
      ) : (
        <NavigatorRoot initial={remembered ? <HomeScreen /> : <SplashScreen />} />
      )}
    </IonApp>
  );
}
