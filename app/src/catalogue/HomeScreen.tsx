/*
 * Draws the main menu and ties Ionic's side drawer to React state. The picture buttons hand the
 * navigator either a route id or, for the news and the guide, a ready element. The bar's button
 * opens the drawer through its ref; the drawer's own events then update the state that decides
 * whether its content is mounted and whether the back handler is active.
 */
import { IonButton, IonContent, IonIcon, IonMenu, IonPage } from "@ionic/react";
import { menu } from "ionicons/icons";
import { useCallback, useId, useRef, useState } from "react";
import { GUIDE_PATH } from "../api/endpoints";
import { SERVER_BASE_URL } from "../settings";
import { useBackHandler, useNavigator } from "../shell/navigator";
import { AcikScreen, LgsScreen, NewsScreen, PdfReader, Tasis, Tomer } from "../shell/screens";
import { TitleBar } from "../ui/TitleBar";
import { AppDrawer } from "./AppDrawer";
import { custom_card_mainScreen as MainCard } from "./custom_card_mainScreen";
import "./home.css";

/** The main menu: pictures that open the sections, the news and the guide; the drawer at the side. */
export default function HomeScreen() {
  const nav = useNavigator();
  // Ionic finds the page beside the menu by this id, so the menu and the page must share it.
  // Stripping punctuation from React's id leaves a plain name: ":r1:" gives "home-r1".
  const contentId = "home-" + useId().replace(/[^a-zA-Z0-9]/g, "");
  const menuRef = useRef<HTMLIonMenuElement>(null);
  // The drawer's content exists only while it is open; a new opening builds it afresh.
  const [openings, setOpenings] = useState(0);
  // True from the start of the opening slide to the end of the closing one, so the content stays
  // in place while the drawer moves.
  const [open, setOpen] = useState(false);

  // True only during the opening slide. A ref lets the memoised `closeDrawer` read the current
  // value, and changing it causes no render.
  const opening = useRef(false);

  // Keeps one identity for the life of the screen. The promise settles after the closing slide,
  // except when the close is deferred: then it settles at once, and a one-time listener does the
  // closing later.
  const closeDrawer = useCallback(async () => {
    const drawer = menuRef.current;
    if (!drawer) return;
    // Ionic ignores a close while the opening slide is running: close once it has opened.
    if (opening.current)
      drawer.addEventListener("ionDidOpen", () => void drawer.close(), { once: true });
    else await drawer.close();
  }, []);
  // Tied to `open`, so it also covers a back press during the opening slide, which `closeDrawer`
  // defers.
  useBackHandler(open, () => void closeDrawer());

  return (
    <>
      <IonMenu
        ref={menuRef}
        side="start"
        contentId={contentId}
        className="home-drawer"
        onIonWillOpen={() => {
          opening.current = true;
          // The count is the content's key. If the drawer is reopened before its close has
          // finished, `open` never turns false, and only the change of key, say from 1 to 2,
          // replaces the old content.
          setOpenings((n) => n + 1);
          setOpen(true);
        }}
        onIonDidOpen={() => {
          // From here on `closeDrawer` can close the drawer directly.
          opening.current = false;
        }}
        onIonDidClose={() => setOpen(false)}
      >
        {open && <AppDrawer key={openings} close={closeDrawer} />}
      </IonMenu>
      <IonPage id={contentId}>
        <TitleBar
          title="TALVERO"
          font="latin"
          back={false}
          start={
            <IonButton
              className="talvero-bar-button"
              aria-label="القائمة"
              onClick={() => void menuRef.current?.open()}
            >
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
          }
        />
        <IonContent className="talvero-background home-content">
          <div className="home-list">
            <img
              className="home-banner"
              src="images/main.png"
              alt="أهلاً وسهلاً بك في TALVERO، منصتك للتعليم في تركيا"
            />
            <button
              type="button"
              className="home-tap home-news"
              aria-label="الأخبار"
              onClick={() => nav.push(<NewsScreen />)}
            >
              <img src="images/icons/heber.png" alt="" />
            </button>
            <div className="home-row">
              <button
                type="button"
                className="home-tap home-section"
                aria-label="الثانوية المفتوحة"
                onClick={() => nav.pushNamed(AcikScreen.id)}
              >
                <img src="images/icons/acikLise1.png" alt="" />
              </button>
              <button
                type="button"
                className="home-tap home-section"
                aria-label="LGS مواد الصف الثامن"
                onClick={() => nav.pushNamed(LgsScreen.id)}
              >
                <img src="images/icons/lgs.png" alt="" />
              </button>
            </div>
            <button
              type="button"
              className="home-tap"
              aria-label="دورة تأسيس الطالب"
              onClick={() => nav.pushNamed(Tasis.id)}
            >
              <MainCard image="images/icons/tasis.png" />
            </button>
            <button
              type="button"
              className="home-tap"
              aria-label="TÖMER دورة اللغة التركية"
              onClick={() => nav.pushNamed(Tomer.id)}
            >
              <MainCard image="images/icons/tomer.png" />
            </button>
            <button
              type="button"
              className="home-tap"
              aria-label="دليل الطالب"
              onClick={() =>
                nav.push(
                  <PdfReader lesson_name="دليل الطالب" lesson_pdf={SERVER_BASE_URL + GUIDE_PATH} />,
                )
              }
            >
              <MainCard image="images/icons/dalil3.png" />
            </button>
          </div>
        </IonContent>
      </IonPage>
    </>
  );
}
