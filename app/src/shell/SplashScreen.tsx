import { useEffect } from "react";
import { PlainSpinner } from "../ui/PlainSpinner";
import { shownSince } from "./handOver";
import { useIsTopPage, useNavigator } from "./navigator";
import { LoginPage } from "./routes";

const SPLASH_MS = 3000;

/**
 * The institute's branding for three seconds, then sign-in in its place. Plain elements only:
 * the page paints this screen from the same markup before the app's script has run.
 */
export default function SplashScreen() {
  const nav = useNavigator();
  const isTop = useIsTopPage();

  useEffect(() => {
    // A splash closed before its time has nothing left to replace.
    if (!isTop) return;
    // The three seconds count from when the page first painted the splash.
    const wait = Math.max(0, SPLASH_MS - shownSince("SplashScreen"));
    const timer = window.setTimeout(() => nav.replaceNamed(LoginPage.id), wait);
    return () => window.clearTimeout(timer);
  }, [nav, isTop]);

  return (
    <div className="ion-page talvero-splash">
      <img className="talvero-splash-logo" src="images/logo.png" alt="شعار TALVERO" />
      <PlainSpinner />
    </div>
  );
}
