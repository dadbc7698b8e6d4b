import { IonApp } from "@ionic/react";
import { useEffect, useState } from "react";
import { WaitingPage } from "../ui/WaitingPage";
import { NavigatorRoot } from "./navigator";
import { HomeScreen, SplashScreen, type Screen } from "./screens";
import { getSessionStore, kKeepMeLoggedIn } from "./session";

type LazyInternals = { _init?: (payload: unknown) => unknown; _payload?: unknown };

/**
 * Loads a lazy screen so that its first render does not suspend. A suspended first screen is
 * rendered again as a low-priority retry, sliced into many small tasks: on a slow phone that
 * cost a few hundred ms before the home menu showed. Settles (never rejects) once loaded or
 * failed; without React's lazy internals it just starts the download.
 */
function resolveScreen(screen: Screen): Promise<void> {
  const lazy = screen as unknown as LazyInternals;
  if (typeof lazy._init !== "function") {
    screen.preload();
    return Promise.resolve();
  }
  try {
    lazy._init(lazy._payload);
    return Promise.resolve();
  } catch (pending) {
    return Promise.resolve(pending).then(
      () => {},
      () => {},
    );
  }
}

let firstScreen: Promise<boolean> | null = null;

/** Reads the remembered flag once and loads the first screen's chunk before it is shown. */
function chooseFirstScreen(): Promise<boolean> {
  firstScreen ??= getSessionStore().then(async (store) => {
    const remembered = store.getBool(kKeepMeLoggedIn) ?? false;
    await resolveScreen(remembered ? HomeScreen : SplashScreen);
    return remembered;
  });
  return firstScreen;
}

/** Opens the store and starts fetching the first screen's chunk before React's first render. */
export function prepareStart(): void {
  chooseFirstScreen().catch(() => {});
}

/** The root: waits for the preference store, reads the remembered flag once, picks the first screen. */
export function MyApp() {
  const [remembered, setRemembered] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    chooseFirstScreen().then(
      (remembered) => {
        if (live) setRemembered(remembered);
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
