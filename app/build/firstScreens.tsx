// Rendered in Node while the app is built: the markup of the two screens a start can open on,
// from the screens' own components, for the page to paint before the app's script has run.
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import HomeScreen from "../src/home/HomeScreen";
import SplashScreen from "../src/shell/SplashScreen";
import { NavigatorContext, type Navigator } from "../src/shell/navigator";

// Nothing navigates before the app has taken over (taps are replayed on the app's screen).
const idle = () => {};
const navigator: Navigator = {
  pushNamed: idle,
  replaceNamed: idle,
  push: idle,
  replace: idle,
  pop: idle,
  resetTo: idle,
};

const render = (screen: ReactElement) =>
  renderToStaticMarkup(
    <NavigatorContext.Provider value={navigator}>{screen}</NavigatorContext.Provider>,
    // ids of the copy never equal the app's own
    { identifierPrefix: "first-" },
  );

export function renderFirstScreens(): { HomeScreen: string; SplashScreen: string } {
  return { HomeScreen: render(<HomeScreen />), SplashScreen: render(<SplashScreen />) };
}
