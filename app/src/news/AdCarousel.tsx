import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel, { type UseEmblaCarouselType } from "embla-carousel-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ImageItem } from "../api/records";

type EmblaCarouselType = NonNullable<UseEmblaCarouselType[1]>;

const INTERVAL_MS = 4000;
/** How much a page shrinks per page of distance from the centre. */
const SCALE_FACTOR = 0.3;

/** The advertisement images, advancing by themselves and endlessly; the centre page is enlarged. */
export function AdCarousel({ images }: { images: readonly ImageItem[] }) {
  const [emblaRef, emblaApi] = useEmblaCarousel(
    { loop: true, align: "center", startIndex: 0, duration: 22 },
    [Autoplay({ delay: INTERVAL_MS, stopOnInteraction: false })],
  );
  const [current, setCurrent] = useState(0);
  const slides = useRef<(HTMLDivElement | null)[]>([]);

  const tweenScale = useCallback((api: EmblaCarouselType) => {
    const progress = api.scrollProgress();
    const snaps = api.scrollSnapList();
    const engine = api.internalEngine();
    snaps.forEach((snap, index) => {
      let diff = snap - progress;
      // Under the endless wrap a page may sit a whole loop away from its snap.
      if (engine.options.loop) {
        for (const loopItem of engine.slideLooper.loopPoints) {
          const target = loopItem.target();
          if (loopItem.index === index && target !== 0) {
            diff = Math.sign(target) === -1 ? snap - (1 + progress) : snap + (1 - progress);
          }
        }
      }
      const distance = Math.abs(diff) * snaps.length;
      const scale = Math.max(1 - SCALE_FACTOR, 1 - SCALE_FACTOR * Math.min(distance, 1));
      const el = slides.current[index];
      if (el) el.style.transform = `scale(${scale.toFixed(3)})`;
    });
  }, []);

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = (api: EmblaCarouselType) => setCurrent(api.selectedScrollSnap());
    onSelect(emblaApi);
    tweenScale(emblaApi);
    emblaApi
      .on("select", onSelect)
      .on("scroll", tweenScale)
      .on("reInit", tweenScale)
      .on("reInit", onSelect);
    return () => {
      emblaApi
        .off("select", onSelect)
        .off("scroll", tweenScale)
        .off("reInit", tweenScale)
        .off("reInit", onSelect);
    };
  }, [emblaApi, tweenScale]);

  return (
    <>
      <div
        className="news-carousel"
        ref={emblaRef}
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
                {_imageOffer(img.img_path, i)}
              </div>
            </div>
          ))}
        </div>
      </div>
      <PageDots count={images.length} current={current} />
    </>
  );
}

/** One page: the picture at the address the server sent, unchanged; no tap action. */
function _imageOffer(address: string | undefined, index: number) {
  return <img src={address} alt={`إعلان ${index + 1}`} draggable={false} />;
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
