import { IonContent, IonPage } from "@ionic/react";
import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import { getImages, getNews } from "../api/endpoints";
import type { ImageItem, NewItem } from "../api/records";
import { useNavigator } from "../shell/navigator";
import { useLoadOnce, type Loaded } from "../shell/useLoadOnce";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import { AdCarousel } from "./AdCarousel";
import { afterNextFrame } from "./afterFrame";
import { customYosNew as CustomYosNew } from "./customYosNew";
import { COLLAPSED_TAIL, READ_MORE_LIMIT } from "./readMore";
import "./news.css";

export const NEWS_FAILED = "عذراً يوجد مشكلة في الاتصال بالانترنت.يرجى المحاولة مرة أخرى";
export const NO_NEWS = "لايوجد أخبار جديدة في الوقت الحالي";

export const _fetchNews = (): Promise<NewItem[]> => getNews();
export const _fetchImage = (into: ImageItem[]): Promise<ImageItem[]> => getImages(into);

export default function NewsScreen() {
  const nav = useNavigator();
  // A failed image load is not shown: the stand-by picture stays. Neither answer lands in a
  // transition: React would hold such a commit back until the carousel's first pictures are
  // decoded (up to 800 ms), and the news with it when both arrive together.
  const images = useLoadOnce(() => _fetchImage([]), "advertisement images");
  const news = useLoadOnce(_fetchNews, "news");
  const area = useRef<HTMLElement>(null);
  // The list takes hold of its area, and the faces start loading, in a task of their own once the
  // screen is in.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [facesIn, setFacesIn] = useState(false);
  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      setScroller(area.current);
      void cardFaces().then(() => live && setFacesIn(true));
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <IonPage>
      <TitleBar onBack={() => nav.pop()} title="HABERLER" font="arabic" size={20} />
      <IonContent className="talvero-background" scrollY={false}>
        <div className="news-body">
          <section className="news-ad-box" aria-label="الإعلانات">
            {images.kind === "done" && images.value.length > 0 ? (
              <AdCarousel images={images.value} />
            ) : (
              <>
                {_get_local_image()}
                <div className="news-dots-empty" />
              </>
            )}
          </section>
          <section className="news-area" aria-label="الأخبار" ref={area}>
            <NewsArea load={news} scroller={scroller} warm={facesIn} />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

let faces: Promise<unknown> | undefined;
const cardFaces = () => (faces ??= loadCardFaces());

/**
 * The faces a card draws with, fetched while the answers are awaited. Text drawn before its face
 * is in is shaped with the system's fallback first (slow to look up) and laid out again when the
 * face arrives.
 */
function loadCardFaces(): Promise<unknown> {
  if (!document.fonts) return Promise.resolve();
  const css = getComputedStyle(document.documentElement);
  const sample = "خبر 2026-12-01.";
  return Promise.all(
    (
      [
        [400, "--talvero-font-latin"],
        [700, "--talvero-font-latin"],
        [700, "--talvero-font-arabic"],
      ] as const
    ).map(([weight, family]) =>
      document.fonts.load(`${weight} 14px ${css.getPropertyValue(family)}`, sample),
    ),
  ).catch(() => undefined);
}

/**
 * Cards nobody sees, drawn once the faces are in while the answers are still awaited: the
 * faces' sizes the real cards need are then set up (each asks the browser's process for its
 * rendering settings), rather than all in the frame that shows the list. One text kind per
 * frame, so that no frame sets up them all; `onDrawn` follows the frame that laid out the last.
 */
function WarmCards({ onDrawn }: { onDrawn: () => void }) {
  const [drawn, setDrawn] = useState(1);
  useEffect(
    () => afterNextFrame(drawn < WARM_TEXTS.length ? () => setDrawn((n) => n + 1) : onDrawn),
    [drawn, onDrawn],
  );
  return (
    <div className="news-warm" aria-hidden="true" inert>
      {WARM_TEXTS.slice(0, drawn).map((card, i) => (
        <CustomYosNew key={i} {...card} />
      ))}
    </div>
  );
}
const WARM_BODY = "يعلن المعهد عن بدء التسجيل في الدورات الجديدة لجميع المراحل، 2026. ".repeat(2);
// the title, a long body with its toggle, the date, a short body
const WARM_TEXTS = [
  { title: "خبر 1 من المعهد", body: "", date: "" },
  { title: "", body: WARM_BODY, date: "" },
  { title: "", body: "", date: "2026-01-01" },
  { title: "", body: "نص قصير 2.", date: "" },
];

/** The stand-by picture while there is no image to show. */
function _get_local_image() {
  return (
    <div className="news-standby">
      <img src="images/11.png" alt="صورة إعلانات المعهد" />
    </div>
  );
}

const NO_ITEMS: readonly NewItem[] = [];

function NewsArea({
  load,
  scroller,
  warm,
}: {
  load: Loaded<readonly NewItem[]>;
  scroller: HTMLElement | null;
  warm: boolean;
}) {
  const items = load.kind === "done" ? load.value : NO_ITEMS;
  // An answer that comes before the cards nobody sees have been drawn waits for them, a little:
  // the first cards' frame would otherwise set up every face size itself (a task of 40-60 ms on a
  // slow phone against about 15 ms).
  const [warmed, setWarmed] = useState(false);
  const [waited, setWaited] = useState(false);
  const answered = items.length > 0;
  useEffect(() => {
    if (!answered || warmed) return;
    const timer = setTimeout(() => setWaited(true), FACES_WAIT_MS);
    return () => clearTimeout(timer);
  }, [answered, warmed]);
  const holding = answered && !warmed && !waited;
  const onWarmed = useCallback(() => setWarmed(true), []);
  // Expanded bodies are kept here: a card scrolled out of the list and back keeps its look.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const toggle = useCallback(
    (index: number) =>
      setExpanded((open) => {
        const next = new Set(open);
        if (!next.delete(index)) next.add(index);
        return next;
      }),
    [],
  );
  // The first frame mounts only the cards in view; the few kept ready beyond it for a fling
  // follow in a task of their own.
  const [overscan, setOverscan] = useState(0);
  useEffect(
    () => (!answered || holding ? undefined : afterNextFrame(() => setOverscan(NEWS_OVERSCAN))),
    [answered, holding],
  );
  // Made while the answer is awaited: taking hold of the area reads its layout, which then
  // costs little; once the cards are in, nothing is read from the layout while React commits
  // (each read would lay the page out inside the commit). Sizes come from resize observers,
  // which run after the frame's own layout, and the positions they change are written straight
  // to the rows before the paint.
  // No compiler memoizes this code, so the hook's fresh functions on each render are harmless.
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: (i) => estimateCardHeight(items[i]),
    overscan,
    gap: NEWS_GAP,
    paddingEnd: 12,
    // Below the carousel the area takes about 60% of the screen until it is observed.
    initialRect: { width: window.innerWidth, height: window.innerHeight * 0.6 },
    observeElementRect: observeAreaSize,
    measureElement: (el, entry, v) => {
      const box = entry?.borderBoxSize[0];
      if (box) return Math.round(box.blockSize);
      const i = v.indexFromElement(el);
      return v.itemSizeCache.get(i) ?? estimateCardHeight(items[i]);
    },
    directDomUpdates: true,
  });

  if (load.kind === "waiting" || holding) {
    return (
      <div className="news-center">
        <Spinner />
        {warm && <WarmCards onDrawn={onWarmed} />}
      </div>
    );
  }
  if (load.kind === "failed") {
    return (
      <div className="news-center">
        <p className="news-failed font-arabic" dir="rtl" role="alert">
          {NEWS_FAILED}
        </p>
      </div>
    );
  }
  if (items.length === 0) {
    return (
      <div className="news-center">
        <div className="news-empty font-arabic" dir="rtl">
          {NO_NEWS}
        </div>
      </div>
    );
  }
  return (
    <div className="news-list" role="feed" ref={list.containerRef}>
      {list.getVirtualItems().map((row) => {
        const n = items[row.index];
        return (
          <div key={row.key} className="news-row" data-index={row.index} ref={list.measureElement}>
            {/* An absent text is shown like an empty one. */}
            <CustomYosNew
              title={n.new_title ?? ""}
              body={n.new_text ?? ""}
              date={n.new_date ?? ""}
              position={row.index + 1}
              count={items.length}
              expanded={expanded.has(row.index)}
              onToggle={() => toggle(row.index)}
            />
          </div>
        );
      })}
    </div>
  );
}

const NEWS_GAP = 10;
/** The longest an answer waits for the faces: past it the list is shown as they are. */
const FACES_WAIT_MS = 300;
const NEWS_OVERSCAN = 3;

/** The news area's size, first reported by the observer after the frame that lays it out. */
function observeAreaSize(
  v: Virtualizer<HTMLElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) {
  const area = v.scrollElement;
  if (!area) return;
  const observer = new ResizeObserver(() =>
    report({ width: area.clientWidth, height: area.clientHeight }),
  );
  observer.observe(area);
  return () => observer.disconnect();
}

/** A card's height guessed from its texts (collapsed); the real one is measured once shown. */
export function estimateCardHeight(item: NewItem): number {
  const lines = (length: number, perLine: number) => Math.max(1, Math.ceil(length / perLine));
  const body = item.new_text ?? "";
  const long = body.length > READ_MORE_LIMIT;
  const shown = long ? READ_MORE_LIMIT + COLLAPSED_TAIL.length : body.length;
  return (
    28 + // frame and padding
    21 * lines((item.new_title ?? "").length, 40) +
    10 +
    22 * lines(shown, 60) +
    (long ? 34 : 0) + // the toggle
    15 +
    20 // the date
  );
}
