import EmblaCarousel, { type EmblaCarouselType } from "embla-carousel";
import Autoplay from "embla-carousel-autoplay";
import { useEffect, useRef, useState } from "react";
import type { ImageItem } from "../api/records";

const INTERVAL_MS = 4000;
// Embla's own resize watch measures every slide once more when it starts: the carousel watches
// its own width instead, the only size that moves its pages.
const OPTIONS = {
  loop: true,
  align: "center",
  startIndex: 0,
  duration: 22,
  watchResize: false,
} as const;
/** How much a page shrinks per page of distance from the centre. */
const SCALE_FACTOR = 0.3;

/** The advertisement images, advancing by themselves and endlessly; the centre page is enlarged. */
export function AdCarousel({ images }: { images: readonly ImageItem[] }) {
  const [current, setCurrent] = useState(0);
  const slides = useRef<(HTMLDivElement | null)[]>([]);
  const viewport = useRef<HTMLDivElement>(null);

  // Embla reads every slide's box when it starts, which lays out the whole page with whatever
  // else has just been drawn (the news list). It starts in a task of its own after the
  // carousel's first frame, when that layout is done, and once the news that usually arrive
  // with the pictures are drawn; until then the first page stands still.
  useEffect(() => {
    let api: EmblaCarouselType | undefined;
    let resize: ResizeObserver | undefined;
    const scales: string[] = [];
    const tweenScale = (embla: EmblaCarouselType) => {
      const progress = embla.scrollProgress();
      const snaps = embla.scrollSnapList();
      const engine = embla.internalEngine();
      snaps.forEach((snap, index) => {
        let diff = snap - progress;
        // Under the endless wrap a page may sit a whole loop away from its snap.
        for (const loopItem of engine.slideLooper.loopPoints) {
          const target = loopItem.target();
          if (loopItem.index === index && target !== 0) {
            diff = Math.sign(target) === -1 ? snap - (1 + progress) : snap + (1 - progress);
          }
        }
        const distance = Math.abs(diff) * snaps.length;
        const scale = Math.max(1 - SCALE_FACTOR, 1 - SCALE_FACTOR * Math.min(distance, 1));
        const transform = `scale(${scale.toFixed(3)})`;
        const el = slides.current[index];
        // Most pages sit at the smallest scale: only the ones that move are written.
        if (el && scales[index] !== transform) el.style.transform = scales[index] = transform;
      });
    };
    const onSelect = (embla: EmblaCarouselType) => setCurrent(embla.selectedScrollSnap());
    let cancelStart = () => {};
    const frame = requestAnimationFrame(() => {
      cancelStart = whenIdle(() => {
        if (!viewport.current) return;
        api = EmblaCarousel(viewport.current, OPTIONS, [
          Autoplay({ delay: INTERVAL_MS, stopOnInteraction: false }),
        ]);
        tweenScale(api);
        onSelect(api);
        // The first report is the width embla has just measured (read here, it would lay the
        // page out once more).
        let width: number | undefined;
        resize = new ResizeObserver(([entry]) => {
          const now = Math.round(entry.contentRect.width);
          if (width !== undefined && now !== width) api?.reInit();
          width = now;
        });
        resize.observe(viewport.current);
        api
          .on("select", onSelect)
          .on("scroll", tweenScale)
          .on("reInit", tweenScale)
          .on("reInit", onSelect);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      cancelStart();
      resize?.disconnect();
      api?.destroy();
    };
  }, [images]);

  return (
    <>
      <div
        className="news-carousel"
        ref={viewport}
        role="region"
        aria-roledescription="carousel"
        aria-label="إعلانات المعهد"
      >
        <div className="news-carousel-track">
          {images.map((img, i) => (
            <div
              className="news-carousel-slide"
              key={i}
              role="group"
              aria-roledescription="slide"
              aria-label={`إعلان ${i + 1} من ${images.length}`}
            >
              <div className="news-carousel-page" ref={(el) => void (slides.current[i] = el)}>
                {_imageOffer(img.img_path, i, images.length)}
              </div>
            </div>
          ))}
        </div>
      </div>
      <PageDots count={images.length} current={current} />
    </>
  );
}

/** Runs `task` when the page is idle (soon at the latest); returns its cancellation. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(task, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * One page: the picture at the address the server sent, unchanged; no tap action. The pages in
 * view at the start (the first and its two neighbours) load at once, the others as the carousel
 * nears them; the page's box is fixed, so a picture arriving moves nothing.
 */
function _imageOffer(address: string | undefined, index: number, count: number) {
  const nearStart = index <= 1 || index === count - 1;
  return (
    <img
      src={address}
      alt={`إعلان ${index + 1}`}
      draggable={false}
      decoding="async"
      loading={nearStart ? "eager" : "lazy"}
    />
  );
}

export function PageDots({ count, current }: { count: number; current: number }) {
  if (count < 2) return <div className="news-dots-empty" />;
  return (
    <div className="news-dots" role="img" aria-label={`الإعلان ${current + 1} من ${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          className={i === current ? "news-dot news-dot-current" : "news-dot"}
          data-current={i === current || undefined}
        />
      ))}
    </div>
  );
}
