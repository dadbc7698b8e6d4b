import { useEffect } from "react";
import { PlainSpinner } from "../ui/PlainSpinner";
import { afterHandOver, shownSince } from "./handOver";
import { useIsTopPage, useNavigator } from "./navigator";
import { LoginPage } from "./routes";

const SPLASH_MS = 3000;

// Sign-in's faces (its Arabic texts and Latin hints, regular and bold): the splash draws no text,
// and sign-in drawn before they came would move its lines when they do.
const NEXT_FACES = ["400 16px Tajawal", "700 16px Tajawal"];

function loadNextFaces(): void {
  if (typeof document === "undefined" || !document.fonts) return;
  for (const face of NEXT_FACES) void document.fonts.load(face, "عA").catch(() => undefined);
}

/**
 * The institute's branding for three seconds, then sign-in in its place. Plain elements only:
 * the page paints this screen from the same markup before the app's script has run.
 */
export default function SplashScreen() {
  const nav = useNavigator();
  const isTop = useIsTopPage();

  useEffect(() => {
    void afterHandOver().then(loadNextFaces);
  }, []);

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
