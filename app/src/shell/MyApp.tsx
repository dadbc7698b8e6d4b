import { createElement, useEffect, useLayoutEffect, useState, type ComponentType } from "react";
import { WaitingPage } from "../ui/WaitingPage";
import { loadScreen, NavigatorRoot } from "./NavigatorRoot";
import { afterHandOver, handOver } from "./handOver";
import { HomeScreen, MaterialDeatile, SplashScreen, type PropsOf, type RouteId } from "./routes";
import { getSessionStore, studentOf } from "./session";

let firstScreen: Promise<ComponentType> | null = null;
let firstScreenId: RouteId | null = null;

/**
 * Reads the remembered flag once and loads that screen's chunk before it is shown: a lazy first
 * screen would suspend, and React retries a suspended root in many small low-priority tasks,
 * which cost a few hundred ms on a slow phone.
 */
function chooseFirstScreen(): Promise<ComponentType> {
  const previewed = previewedMaterial();
  firstScreen ??=
    previewed !== null
      ? loadScreen((firstScreenId = MaterialDeatile.id)).then((screen) => {
          const Detail = screen as ComponentType<PropsOf<"MaterialDeatile">>;
          return () => createElement(Detail, { materialName: previewed });
        })
      : getSessionStore().then((store) => {
          firstScreenId = studentOf(store).remembered ? HomeScreen.id : SplashScreen.id;
          return loadScreen(firstScreenId);
        });
  return firstScreen;
}

/**
 * The staff console's "see it as a student" opens the app in a browser at `/?material=<name>`:
 * the material's detail as its students see it (its records are public; the gate is the app's).
 */
function previewedMaterial(): string | null {
  if (typeof location === "undefined") return null;
  return new URLSearchParams(location.search).get("material");
}

/**
 * Opens the store and fetches the first screen's chunk; resolves with that screen once loaded,
 * or with null after `waitMs` (or when it fails), so that the root can show the waiting view.
 */
export function prepareStart(waitMs = 0): Promise<ComponentType | null> {
  const screen = chooseFirstScreen().catch(() => null);
  return Promise.race([screen, new Promise<null>((r) => setTimeout(() => r(null), waitMs))]);
}

/** Runs `task` when the page has nothing else to do (soon, where the browser cannot say). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 200);
}

/** The root: waits for the preference store, reads the remembered flag once, picks the first screen. */
export function MyApp({ ready = null }: { ready?: ComponentType | null }) {
  const [First, setFirst] = useState<ComponentType | null>(() => ready);

  useEffect(() => {
    if (First !== null) return;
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
  }, [First]);

  // The page may have painted this screen itself already: the app's copy takes its place.
  useLayoutEffect(() => {
    const page = document.querySelector<HTMLElement>("#root .talvero-page-top");
    if (First !== null && page !== null && firstScreenId !== null) handOver(page, firstScreenId);
  }, [First]);

  // Ionic is not in the entry: it loads while the student looks at the first screen, not when
  // the first screen that needs it (sign-in, a dialog, the drawer) opens. Its failure is that
  // screen's to show.
  useEffect(() => {
    void afterHandOver().then(() => whenIdle(() => void import("../ui/ionic").catch(() => {})));
  }, []);

  // Ionic's root element, as plain until Ionic's setup defines it (src/ui/ionic.ts).
  return createElement(
    "ion-app",
    { className: "ion-page" },
    First === null ? <WaitingPage /> : <NavigatorRoot initial={<First />} />,
  );
}
