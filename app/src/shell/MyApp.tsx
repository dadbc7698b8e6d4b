import { IonApp } from "@ionic/react";
import { useEffect, useState, type ComponentType } from "react";
import { WaitingPage } from "../ui/WaitingPage";
import { NavigatorRoot } from "./navigator";
import { HomeScreen, SplashScreen } from "./screens";
import { getSessionStore, kKeepMeLoggedIn } from "./session";

let firstScreen: Promise<ComponentType> | null = null;

/**
 * Reads the remembered flag once and loads that screen's chunk before it is shown: a lazy first
 * screen would suspend, and React retries a suspended root in many small low-priority tasks,
 * which cost a few hundred ms on a slow phone.
 */
function chooseFirstScreen(): Promise<ComponentType> {
  firstScreen ??= getSessionStore().then((store) =>
    ((store.getBool(kKeepMeLoggedIn) ?? false) ? HomeScreen : SplashScreen).load(),
  );
  return firstScreen;
}

/** Opens the store and starts fetching the first screen's chunk before React's first render. */
export function prepareStart(): void {
  chooseFirstScreen().catch(() => {});
}

/** The root: waits for the preference store, reads the remembered flag once, picks the first screen. */
export function MyApp() {
  const [First, setFirst] = useState<ComponentType | null>(null);

  useEffect(() => {
    let live = true;
    chooseFirstScreen().then(
      (screen) => {
        if (live) setFirst(() => screen);
      },
      // A store that never opens (or a first screen that cannot load) keeps the waiting view.
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  return <IonApp>{First === null ? <WaitingPage /> : <NavigatorRoot initial={<First />} />}</IonApp>;
}
