import { lazy, Suspense, useEffect, useId, useState } from "react";
import { GUIDE_PATH } from "../api/endpoints";
import { SERVER_BASE_URL } from "../settings";
import { afterHandOver } from "../shell/handOver";
import { useNavigator } from "../shell/navigator";
import { AcikScreen, LgsScreen, NewsScreen, PdfReader, Tasis, Tomer } from "../shell/routes";
import { custom_card_mainScreen as MainCard } from "./custom_card_mainScreen";
import "./home.css";

// The drawer (ion-menu and its entries) is not needed for the first paint of the menu.
const HomeDrawer = lazy(() => import("./HomeDrawer"));

/**
 * The main menu: pictures that open the sections, the news and the guide; the drawer at the side.
 * Plain elements only: the page paints this screen from the same markup before the app's script
 * has run.
 */
export default function HomeScreen() {
  const nav = useNavigator();
  const contentId = "home-" + useId().replace(/[^a-zA-Z0-9]/g, "");
  const [drawerMounted, setDrawerMounted] = useState(false);
  const [openRequests, setOpenRequests] = useState(0);

  useEffect(() => {
    // Two frames after the menu has been painted, and once the page's copy of it has gone:
    // building the drawer earlier holds the take-over back.
    let live = true;
    let second = 0;
    let first = 0;
    void afterHandOver().then(() => {
      if (!live) return;
      first = requestAnimationFrame(() => {
        second = requestAnimationFrame(() => setDrawerMounted(true));
      });
    });
    return () => {
      live = false;
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, []);

  return (
    <>
      {drawerMounted && (
        <Suspense fallback={null}>
          <HomeDrawer contentId={contentId} openRequests={openRequests} />
        </Suspense>
      )}
      <div className="ion-page" id={contentId}>
        <HomeBar
          onMenu={() => {
            setDrawerMounted(true);
            setOpenRequests((n) => n + 1);
          }}
        />
        <main className="talvero-background home-content">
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
              onClick={() => nav.push(NewsScreen.id)}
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
                nav.push(PdfReader.id, {
                  lesson_name: "دليل الطالب",
                  lesson_pdf: SERVER_BASE_URL + GUIDE_PATH,
                })
              }
            >
              <MainCard image="images/icons/dalil3.png" />
            </button>
          </div>
        </main>
      </div>
    </>
  );
}

/**
 * The menu's title bar in plain elements, drawn like TitleBar (orange bar, centred white title,
 * white menu button): Ionic's header, toolbar, title, button and icon elements cost about a
 * tenth of a second to set up on a slow phone, on the start the student waits for.
 */
function HomeBar({ onMenu }: { onMenu: () => void }) {
  return (
    <header className="home-bar">
      <button type="button" className="home-bar-button" aria-label="القائمة" onClick={onMenu}>
        <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
          <path d="M88 152h336M88 256h336M88 360h336" />
        </svg>
      </button>
      <div className="home-bar-title font-latin" data-page-title tabIndex={-1}>
        TALVERO
      </div>
      <span className="talvero-bar-spacer" />
    </header>
  );
}
