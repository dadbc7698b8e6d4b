/*
 * Renders the side drawer: a greeting above a list of actions for sharing, rating, contact,
 * information pages, signing out and closing the app. The greeting comes from the stored session,
 * read once per mount, and shows fixed text until a name is there. Each entry carries its own tap
 * handler, which calls a platform helper or the navigator. Handlers start their asynchronous work
 * without waiting for it.
 */
import { IonContent, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { call, closeCircle, library, logoAndroid, logOut, shareSocial, star } from "ionicons/icons";
import { exitApp } from "../platform/app";
import { _launchURL } from "../platform/launcher";
import { shareText } from "../platform/share";
import { showToast } from "../platform/toast";
import { LINKS } from "../settings";
import { useNavigator } from "../shell/navigator";
import { AboutInst, AboutMe, LoginPage } from "../shell/routes";
import { endSession, signedInStudent } from "../shell/session";
import { useLoadOnce } from "../shell/useLoadOnce";
import "./home.css";

export const LINK_COPIED_TOAST = "تم نسخ رابط التطبيق";
export const CLOSE_FROM_SYSTEM_TOAST = "يمكنك إغلاق التطبيق من نظام جهازك";

/**
 * The parent owns the open state; the drawer can only ask to be closed.
 */
export interface AppDrawerProps {
  /** Closes the drawer (animated); resolves when it is closed. */
  close: () => Promise<unknown>;
}

/**
 * The drawer's content. It is mounted at each opening and unmounted when the drawer has closed,
 * so the name is read afresh every time.
 */
const _getPreferance = async (): Promise<string | undefined> => (await signedInStudent()).name;

export function AppDrawer({ close }: AppDrawerProps) {
  const nav = useNavigator();
  const stored = useLoadOnce(_getPreferance, "stored name");
  // No stored name: the greeting keeps its placeholder.
  const name = stored.kind === "done" ? stored.value : undefined;
  // False as well while the read is still running or has failed, so the fixed text covers those
  // states too.
  const nameLoaded = name !== undefined;

  // Nothing awaits the launch, so a rejection is caught here and logged instead of surfacing as an
  // unhandled one.
  const launch = (address: string) => {
    _launchURL(address).catch((e: unknown) => console.error((e as Error).message));
  };

  // A toast appears for two outcomes only: "copied" confirms that the link was copied, and
  // "unavailable" shows the link itself. With any other outcome nothing more is shown.
  const share = async () => {
    const link = LINKS.storePage;
    const outcome = await shareText(link);
    if (outcome === "copied") showToast(LINK_COPIED_TOAST, "standard");
    else if (outcome === "unavailable") showToast(link, "standard");
  };

  // The order matters: the session has ended before the login page replaces the page stack. The
  // closing animation is not awaited, so the reset does not wait for the drawer.
  const signOut = async () => {
    await endSession();
    void close();
    nav.resetTo(LoginPage.id);
  };

  const closeApp = async () => {
    // iOS forbids quitting and a browser tab closes only when a script opened it: there the
    // student is told how to leave instead, and nothing is lost.
    if (!(await exitApp())) {
      // Reached only when `exitApp` reports that the app was not closed; the toast is sent without
      // waiting for the drawer to finish closing.
      void close();
      showToast(CLOSE_FROM_SYSTEM_TOAST, "standard");
    }
  };

  // Drawn in this order. The title doubles as the React key, so two entries must not share one.
  const entries: { icon: string; title: string; onTap: () => void }[] = [
    {
      icon: shareSocial,
      title: "مشاركة",
      onTap: () => void share().catch((e: unknown) => console.error((e as Error).message)),
    },
    { icon: star, title: "تقييم", onTap: () => launch(LINKS.storePage) },
    { icon: call, title: "للتواصل معنا", onTap: () => launch(LINKS.instituteWhatsapp) },
    { icon: library, title: "عن المنصة", onTap: () => nav.push(AboutInst.id) },
    { icon: logoAndroid, title: "حول التطبيق", onTap: () => nav.push(AboutMe.id) },
    { icon: logOut, title: "تسجيل خروج", onTap: () => void signOut() },
    { icon: closeCircle, title: " اغلاق التطبيق ", onTap: () => void closeApp() },
  ];

  return (
    <>
      <IonHeader className="drawer-header">
        <IonToolbar className="talvero-bar drawer-bar">
          <div className="drawer-greeting" data-testid="drawer-greeting">
            {nameLoaded ? (
              <span className="font-latin drawer-greeting-text">
                {"  Hoşgeldin " + (name ?? "")}
              </span>
            ) : (
              <span className="font-latin drawer-greeting-text">TALVERO</span>
            )}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="drawer-content">
        <nav className="drawer-list" aria-label="القائمة">
          {entries.map((e) => (
            <div key={e.title}>
              <hr className="drawer-divider" />
              <button type="button" className="drawer-entry" onClick={e.onTap}>
                <IonIcon icon={e.icon} className="drawer-icon" aria-hidden="true" />
                <span className="font-arabic drawer-title" dir="rtl">
                  {e.title}
                </span>
              </button>
            </div>
          ))}
        </nav>
      </IonContent>
    </>
  );
}
