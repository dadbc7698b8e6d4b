import {
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonRippleEffect,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonToolbar,
} from "@ionic/react";
import { book, chevronForward, playCircle } from "ionicons/icons";
import { useId, useState } from "react";
import { getLessonsOf, getTestsOf } from "../api/endpoints";
import type { MaterialItem, TestOfMaterial } from "../api/records";
import { useBackHandler, useNavigator } from "../shell/navigator";
import { useLoadOnce } from "../shell/useLoadOnce";
import { PdfReader, Quiz, VedioPlayerChewie, type RouteArgs } from "../shell/routes";
import { AppAlert } from "../ui/AppAlert";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import { bookLinkOf, isAvailable } from "./filters";
import { WindowedList } from "./WindowedList";
import "./catalogue.css";

export type MaterialDeatileProps = RouteArgs["MaterialDeatile"];

export const TABS = ["DERSLER", "KITAP", "TESTLER"] as const;
export const BOOK_UNAVAILABLE = "عذراً سيكون الكتاب متاح قريباً";
export const BOOK_NOTICE =
  "تستطيع قراءة الكتاب فقط من خلال التطبيق . عزيزي الطالب يسعدنا ان تتواصل معنا للاستفسار عن اي مشكلة تتعلق بالمادة. فنجاحك هو نجاحنا ";
export const TESTS_SOON = "سيتم توفير الاختبارات قريباً";

export const LESSON_ROW_PX = 76;
export const TEST_ROW_PX = 76;

// Decoded and filtered to the material in one pass: the answers hold every material.
export const _fetchLessons = (materialName: string): Promise<MaterialItem[]> =>
  getLessonsOf(materialName);
export const _fetchTests = (materialName: string): Promise<TestOfMaterial[]> =>
  getTestsOf(materialName);

interface Lessons {
  material: readonly MaterialItem[];
  /** The book's link, from the material's lesson records; absent until they arrive. */
  bookLink: string | undefined;
}

interface Tests {
  material: readonly TestOfMaterial[];
}

const NO_LESSONS: Lessons = { material: [], bookLink: undefined };
const NO_TESTS: Tests = { material: [] };

export default function MaterialDeatile({ materialName }: MaterialDeatileProps) {
  const nav = useNavigator();
  // Pages below the top stay mounted, so two details of one material may coexist: their
  // segment ids must differ.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, "");
  const contentId = (i: number) => `material-${uid}-${i}`;

  // Emphasis follows the last tap; the shown page follows taps and swipes alike.
  const [selectedTab, setSelectedTab] = useState(0);
  const [shownTab, setShownTab] = useState("0");
  const [bookDialog, setBookDialog] = useState(false);
  useBackHandler(bookDialog, () => setBookDialog(false));
  const [lessonsEl, setLessonsEl] = useState<HTMLDivElement | null>(null);
  const [testsEl, setTestsEl] = useState<HTMLDivElement | null>(null);
  // Both at once, afresh for each detail; each failure is unreported and leaves its page in
  // its empty look.
  const lessonsLoad = useLoadOnce(
    () =>
      _fetchLessons(materialName).then((material): Lessons => ({
        material,
        bookLink: bookLinkOf(material),
      })),
    "lessons",
  );
  const testsLoad = useLoadOnce(
    () => _fetchTests(materialName).then((material): Tests => ({ material })),
    "tests",
  );
  const lessons = lessonsLoad.kind === "done" ? lessonsLoad.value : NO_LESSONS;
  const tests = testsLoad.kind === "done" ? testsLoad.value : NO_TESTS;

  const openBook = () => {
    if (isAvailable(lessons.bookLink)) {
      nav.push(PdfReader.id, { lesson_name: materialName, lesson_pdf: lessons.bookLink });
    } else {
      setBookDialog(true);
    }
  };

  const openTest = (test: TestOfMaterial) => {
    // A record without a number selects no questions.
    if (test.test_ID === undefined) {
      console.error("test without test_ID");
      return;
    }
    nav.push(Quiz.id, { testID: test.test_ID, materialName });
  };

  const DerslarView = () => (
    <div className="material-page" ref={setLessonsEl} data-testid="lessons-page">
      {lessons.material.length === 0 ? (
        <div className="catalogue-centred">
          <Spinner />
        </div>
      ) : (
        <WindowedList
          items={lessons.material}
          rowHeight={LESSON_ROW_PX}
          scrollEl={lessonsEl}
          label={TABS[0]}
          renderRow={(lesson) => (
            <button
              type="button"
              className="lesson-row ion-activatable"
              onClick={() =>
                nav.push(VedioPlayerChewie.id, {
                  lesson_name: lesson.lesson_name,
                  lesson_pdf_link: lesson.lesson_pdf_link,
                  vedio_link: lesson.lesson_video_link,
                })
              }
            >
              <IonIcon icon={book} className="lesson-row-icon" aria-hidden="true" />
              <span className="lesson-row-title font-arabic" dir="rtl">
                {lesson.lesson_name}
              </span>
              <IonIcon icon={chevronForward} className="row-card-arrow" aria-hidden="true" />
              <IonRippleEffect />
            </button>
          )}
        />
      )}
    </div>
  );

  const _show_pdf_book = () => (
    <button type="button" className="book-card ion-activatable" onClick={openBook}>
      <img src="images/pdf_logo.png" alt="كتاب المادة" className="book-card-logo" />
      <span className="book-card-title font-latin">{materialName}</span>
      <IonIcon icon={playCircle} className="book-card-play" aria-hidden="true" />
      <IonRippleEffect />
    </button>
  );

  const KitaplarView = () => (
    <div className="material-page" data-testid="book-page">
      {_show_pdf_book()}
      <div className="book-notice font-arabic" dir="rtl">
        {BOOK_NOTICE}
      </div>
    </div>
  );

  const TestlarView = () => (
    <div className="material-page" ref={setTestsEl} data-testid="tests-page">
      {tests.material.length === 0 ? (
        <div className="catalogue-centred">
          <div className="tests-soon font-arabic" dir="rtl">
            {TESTS_SOON}
          </div>
        </div>
      ) : (
        <WindowedList
          items={tests.material}
          rowHeight={TEST_ROW_PX}
          scrollEl={testsEl}
          label={TABS[2]}
          renderRow={(test) => (
            <button
              type="button"
              className="test-row ion-activatable"
              onClick={() => openTest(test)}
            >
              <span className="test-row-date font-latin">{test.test_date}</span>
              <span className="test-row-title font-arabic" dir="rtl">
                {test.test_name}
              </span>
              <IonIcon icon={chevronForward} className="row-card-arrow" aria-hidden="true" />
              <IonRippleEffect />
            </button>
          )}
        />
      )}
    </div>
  );

  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title={materialName} font="latin">
        <IonToolbar className="talvero-bar material-tabs-bar">
          <IonSegment
            value={shownTab}
            onIonChange={(e) => setShownTab(String(e.detail.value))}
            className="material-tabs"
          >
            {TABS.map((tab, i) => (
              <IonSegmentButton
                key={tab}
                value={String(i)}
                contentId={contentId(i)}
                onClick={() => setSelectedTab(i)}
                className="material-tab"
              >
                <IonLabel
                  className={
                    i === selectedTab
                      ? "material-tab-label material-tab-label-selected font-arabic"
                      : "material-tab-label font-arabic"
                  }
                >
                  {tab}
                </IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </TitleBar>
      <IonContent className="talvero-background" scrollY={false}>
        <IonSegmentView className="material-pages">
          <IonSegmentContent id={contentId(0)}>{DerslarView()}</IonSegmentContent>
          <IonSegmentContent id={contentId(1)}>{KitaplarView()}</IonSegmentContent>
          <IonSegmentContent id={contentId(2)}>{TestlarView()}</IonSegmentContent>
        </IonSegmentView>
        <AppAlert
          isOpen={bookDialog}
          header={BOOK_UNAVAILABLE}
          buttons={[]}
          cssClass="rtl"
          onDismiss={() => setBookDialog(false)}
        />
      </IonContent>
    </IonPage>
  );
}
