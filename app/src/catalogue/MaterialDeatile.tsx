import { IonContent, IonPage } from "@ionic/react";
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { getLessonsOf, getTestsOf } from "../api/endpoints";
import type { MaterialItem, TestOfMaterial } from "../api/records";
import { useBackHandler, useNavigator } from "../shell/navigator";
import { useLoadOnce } from "../shell/useLoadOnce";
import { PdfReader, Quiz, VedioPlayerChewie, type RouteArgs } from "../shell/routes";
import { AppAlert } from "../ui/AppAlert";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import { bookLinkOf, isAvailable } from "./filters";
import { BookIcon, ChevronIcon, PlayCircleIcon } from "./rowIcons";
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
export const _fetchLessons = (
  materialName: string,
  onPreview?: (first: MaterialItem[]) => void,
): Promise<MaterialItem[]> => getLessonsOf(materialName, undefined, onPreview);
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

interface RowKind<T> {
  /** The elements of a row, built once per pooled row. */
  row: ReactNode;
  /** Writes a record into a pooled row as it moves. */
  fill: (rowEl: HTMLElement, item: T) => void;
}

const textOf = (rowEl: HTMLElement, selector: string, text: string | undefined) => {
  const el = rowEl.querySelector(selector);
  if (el) el.textContent = text ?? "";
};

// Rows are plain buttons with inline pictures: thousands of them pass by in a fling, filled
// in place by the scroll event.
const LESSON_ROW: RowKind<MaterialItem> = {
  row: (
    <button type="button" className="lesson-row">
      <BookIcon className="lesson-row-icon" />
      <span className="lesson-row-title font-arabic" dir="rtl" />
      <ChevronIcon className="row-card-arrow" />
    </button>
  ),
  fill: (rowEl, item) => textOf(rowEl, ".lesson-row-title", item.lesson_name),
};

const TEST_ROW: RowKind<TestOfMaterial> = {
  row: (
    <button type="button" className="test-row">
      <span className="test-row-date font-latin" />
      <span className="test-row-title font-arabic" dir="rtl" />
      <ChevronIcon className="row-card-arrow" />
    </button>
  ),
  fill: (rowEl, item) => {
    textOf(rowEl, ".test-row-date", item.test_date);
    textOf(rowEl, ".test-row-title", item.test_name);
  },
};

interface ListPageProps<T> {
  testId: string;
  label: string;
  items: readonly T[];
  rowHeight: number;
  /** Shown while the list is empty. */
  empty: ReactNode;
  kind: RowKind<T>;
  onOpen: (item: T, index: number) => void;
}

/** A page of the detail that scrolls its own list. */
function ListPage<T>({ testId, label, items, rowHeight, empty, kind, onOpen }: ListPageProps<T>) {
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  return (
    <div className="material-page" ref={setScrollEl} data-testid={testId}>
      {items.length === 0 ? (
        <div className="catalogue-centred">{empty}</div>
      ) : (
        <WindowedList
          items={items}
          rowHeight={rowHeight}
          scrollEl={scrollEl}
          label={label}
          row={kind.row}
          fill={kind.fill}
          onOpen={onOpen}
        />
      )}
    </div>
  );
}

const DerslarView = memo(function DerslarView({
  lessons,
  onOpen,
}: {
  lessons: readonly MaterialItem[];
  onOpen: (lesson: MaterialItem, index: number) => void;
}) {
  return (
    <ListPage
      testId="lessons-page"
      label={TABS[0]}
      items={lessons}
      rowHeight={LESSON_ROW_PX}
      empty={<Spinner />}
      kind={LESSON_ROW}
      onOpen={onOpen}
    />
  );
});

const TestlarView = memo(function TestlarView({
  tests,
  onOpen,
}: {
  tests: readonly TestOfMaterial[];
  onOpen: (test: TestOfMaterial) => void;
}) {
  return (
    <ListPage
      testId="tests-page"
      label={TABS[2]}
      items={tests}
      rowHeight={TEST_ROW_PX}
      empty={
        <div className="tests-soon font-arabic" dir="rtl">
          {TESTS_SOON}
        </div>
      }
      kind={TEST_ROW}
      onOpen={onOpen}
    />
  );
});

const KitaplarView = memo(function KitaplarView({
  materialName,
  onOpenBook,
}: {
  materialName: string;
  onOpenBook: () => void;
}) {
  return (
    <div className="material-page" data-testid="book-page">
      {_show_pdf_book(materialName, onOpenBook)}
      <div className="book-notice font-arabic" dir="rtl">
        {BOOK_NOTICE}
      </div>
    </div>
  );
});

function _show_pdf_book(materialName: string, onOpenBook: () => void) {
  return (
    <button type="button" className="book-card" onClick={onOpenBook}>
      <img src="images/pdf_logo.png" alt="كتاب المادة" className="book-card-logo" />
      <span className="book-card-title font-latin">{materialName}</span>
      <PlayCircleIcon className="book-card-play" />
    </button>
  );
}

/** Arrows move the focus along the tabs (wrapping), Home and End to either end. */
function moveTabFocus(e: KeyboardEvent<HTMLDivElement>) {
  const tabs = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
  const at = tabs.indexOf(document.activeElement as HTMLButtonElement);
  if (at < 0) return;
  const forward = getComputedStyle(e.currentTarget).direction === "rtl" ? -1 : 1;
  const to: Record<string, number> = {
    ArrowRight: at + forward,
    ArrowLeft: at - forward,
    Home: 0,
    End: tabs.length - 1,
  };
  if (!(e.key in to)) return;
  e.preventDefault();
  tabs[(to[e.key] + tabs.length) % tabs.length].focus();
}

// The bar is not built again when an answer arrives.
const MaterialBar = memo(function MaterialBar({
  materialName,
  shownTab,
  selectedTab,
  contentIds,
  onBack,
  onTap,
}: {
  materialName: string;
  shownTab: number;
  selectedTab: number;
  contentIds: readonly string[];
  onBack: () => void;
  onTap: (tab: number) => void;
}) {
  return (
    <TitleBar onBack={onBack} title={materialName} font="latin">
      <div role="tablist" className="material-tabs" onKeyDown={moveTabFocus}>
        {TABS.map((tab, i) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={i === shownTab}
            aria-controls={contentIds[i]}
            onClick={() => onTap(i)}
            className="material-tab"
          >
            <span
              className={
                i === selectedTab
                  ? "material-tab-label material-tab-label-selected font-arabic"
                  : "material-tab-label font-arabic"
              }
            >
              {tab}
            </span>
          </button>
        ))}
      </div>
    </TitleBar>
  );
});

const NO_BUTTONS: never[] = [];

const BookDialog = memo(function BookDialog({
  isOpen,
  onDismiss,
}: {
  isOpen: boolean;
  onDismiss: () => void;
}) {
  return (
    <AppAlert
      isOpen={isOpen}
      header={BOOK_UNAVAILABLE}
      buttons={NO_BUTTONS}
      cssClass="rtl"
      onDismiss={onDismiss}
    />
  );
});

/** The three pages side by side in a strip that scrolls by a tap on a tab or a swipe. */
function useTabStrip() {
  // Emphasis follows the last tap; the shown page follows taps and swipes alike.
  const [selectedTab, setSelectedTab] = useState(0);
  const [shownTab, setShownTab] = useState(0);
  const strip = useRef<HTMLDivElement>(null);
  // The page a tap scrolls to: the pages passed on the way there are not shown ones.
  const heading = useRef<number | null>(null);
  const showTab = useCallback((tab: number) => {
    setSelectedTab(tab);
    setShownTab(tab);
    const el = strip.current;
    if (!el) return;
    heading.current = tab;
    el.scrollTo({ top: 0, left: tab * el.clientWidth, behavior: "smooth" });
  }, []);
  const onStripScroll = useCallback(() => {
    const el = strip.current;
    if (!el || el.clientWidth === 0) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    // only a page the strip rests on
    if (Math.abs(el.scrollLeft - at * el.clientWidth) > 1) return;
    if (heading.current !== null && heading.current !== at) return;
    heading.current = null;
    setShownTab(at);
  }, []);
  const onSwipeStart = useCallback(() => {
    heading.current = null;
  }, []);
  return { selectedTab, shownTab, strip, showTab, onStripScroll, onSwipeStart };
}

export default function MaterialDeatile({ materialName }: MaterialDeatileProps) {
  const nav = useNavigator();
  // Pages below the top stay mounted, so two details of one material may coexist: their
  // pages' ids must differ.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, "");
  const [contentIds] = useState(() => TABS.map((_, i) => `material-${uid}-${i}`));

  const { selectedTab, shownTab, strip, showTab, onStripScroll, onSwipeStart } = useTabStrip();
  const [bookDialog, setBookDialog] = useState(false);
  // The dialog's element is built the first time it opens, not with the screen.
  const [bookDialogUsed, setBookDialogUsed] = useState(false);
  const closeBookDialog = useCallback(() => setBookDialog(false), []);
  useBackHandler(bookDialog, closeBookDialog);
  const closePage = useCallback(() => nav.pop(), [nav]);
  // Both at once, afresh for each detail; each failure is unreported and leaves its page in
  // its empty look.
  const [firstLessons, setFirstLessons] = useState<readonly MaterialItem[]>(NO_LESSONS.material);
  const lessonsLoad = useLoadOnce(
    () =>
      _fetchLessons(materialName, setFirstLessons).then((material): Lessons => ({
        material,
        bookLink: bookLinkOf(material),
      })),
    "lessons",
  );
  // The tests' page is not the one shown first: its rows are built in a transition, which
  // gives way to the lessons'.
  const testsLoad = useLoadOnce(
    () => _fetchTests(materialName).then((material): Tests => ({ material })),
    "tests",
    { transition: true },
  );
  const lessons = lessonsLoad.kind === "done" ? lessonsLoad.value : NO_LESSONS;
  // The first rows may be shown while the rest of the answer is read; a failure takes them back.
  const lessonRows = lessonsLoad.kind === "waiting" ? firstLessons : lessons.material;
  const tests = testsLoad.kind === "done" ? testsLoad.value : NO_TESTS;

  const bookLink = lessons.bookLink;
  const openBook = useCallback(() => {
    if (isAvailable(bookLink)) {
      nav.push(PdfReader.id, { lesson_name: materialName, lesson_pdf: bookLink });
    } else {
      setBookDialogUsed(true);
      setBookDialog(true);
    }
  }, [nav, materialName, bookLink]);

  const openLessonNow = useCallback(
    (lesson: MaterialItem) =>
      nav.push(VedioPlayerChewie.id, {
        lesson_name: lesson.lesson_name,
        lesson_pdf_link: lesson.lesson_pdf_link,
        vedio_link: lesson.lesson_video_link,
      }),
    [nav],
  );
  // A row tapped before the whole answer is read opens once it is, and only if it is read.
  const tappedEarly = useRef<number | null>(null);
  const lessonsDone = lessonsLoad.kind === "done" ? lessonsLoad.value.material : null;
  const openLesson = useCallback(
    (lesson: MaterialItem, index: number) => {
      if (lessonsDone) openLessonNow(lesson);
      else tappedEarly.current = index;
    },
    [lessonsDone, openLessonNow],
  );
  useEffect(() => {
    const at = tappedEarly.current;
    if (lessonsLoad.kind === "waiting" || at === null) return;
    tappedEarly.current = null;
    if (lessonsDone?.[at]) openLessonNow(lessonsDone[at]);
  }, [lessonsLoad.kind, lessonsDone, openLessonNow]);

  const openTest = useCallback(
    (test: TestOfMaterial) => {
      // A record without a number selects no questions.
      if (test.test_ID === undefined) {
        console.error("test without test_ID");
        return;
      }
      nav.push(Quiz.id, { testID: test.test_ID, materialName });
    },
    [nav, materialName],
  );

  return (
    <IonPage>
      <MaterialBar
        materialName={materialName}
        shownTab={shownTab}
        selectedTab={selectedTab}
        contentIds={contentIds}
        onBack={closePage}
        onTap={showTab}
      />
      <IonContent className="talvero-background" scrollY={false}>
        {/* the pages side by side, one screen wide each: a swipe scrolls to the next */}
        <div
          ref={strip}
          className="material-pages"
          onScroll={onStripScroll}
          onTouchStart={onSwipeStart}
          onWheel={onSwipeStart}
        >
          <div className="material-slot" id={contentIds[0]}>
            <DerslarView lessons={lessonRows} onOpen={openLesson} />
          </div>
          <div className="material-slot" id={contentIds[1]}>
            <KitaplarView materialName={materialName} onOpenBook={openBook} />
          </div>
          <div className="material-slot" id={contentIds[2]}>
            <TestlarView tests={tests.material} onOpen={openTest} />
          </div>
        </div>
        {bookDialogUsed && <BookDialog isOpen={bookDialog} onDismiss={closeBookDialog} />}
      </IonContent>
    </IonPage>
  );
}
