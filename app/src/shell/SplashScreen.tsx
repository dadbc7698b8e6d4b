import { IonPage } from "@ionic/react";
import { useEffect } from "react";
import { Spinner } from "../ui/Spinner";
import { useIsTopPage, useNavigator } from "./navigator";
import { LoginPage } from "./routes";

const SPLASH_MS = 3000;

/** The institute's branding for three seconds, then sign-in in its place. */
export default function SplashScreen() {
  const nav = useNavigator();
  const isTop = useIsTopPage();

  useEffect(() => {
    // A splash closed before its time has nothing left to replace.
    if (!isTop) return;
    const timer = window.setTimeout(() => nav.replaceNamed(LoginPage.id), SPLASH_MS);
    return () => window.clearTimeout(timer);
  }, [nav, isTop]);

  return (
    <IonPage className="talvero-splash">
      <img className="talvero-splash-logo" src="images/logo.png" alt="شعار TALVERO" />
      <Spinner />
    </IonPage>
  );
}
