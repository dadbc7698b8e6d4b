import { IonContent, IonPage } from "@ionic/react";
import { startTransition, useEffect, useState } from "react";
import { getImages, getNews } from "../api/endpoints";
import type { ImageItem, NewItem } from "../api/records";
import { useNavigator } from "../shell/navigator";
import { useLoadOnce, type Loaded } from "../shell/useLoadOnce";
import { Spinner } from "../ui/Spinner";
import { TitleBar } from "../ui/TitleBar";
import { AdCarousel } from "./AdCarousel";
import { customYosNew as CustomYosNew } from "./customYosNew";
import "./news.css";

export const NEWS_FAILED = "عذراً يوجد مشكلة في الاتصال بالانترنت.يرجى المحاولة مرة أخرى";
export const NO_NEWS = "لايوجد أخبار جديدة في الوقت الحالي";

export const _fetchNews = (): Promise<NewItem[]> => getNews();
export const _fetchImage = (into: ImageItem[]): Promise<ImageItem[]> => getImages(into);

export default function NewsScreen() {
  const nav = useNavigator();
  // A failed image load is not shown: the stand-by picture stays. Both land in a transition:
  // React renders the long list in slices that leave the carousel's frames room.
  const images = useLoadOnce(() => _fetchImage([]), "advertisement images", { transition: true });
  const news = useLoadOnce(_fetchNews, "news", { transition: true });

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
          <section className="news-area" aria-label="الأخبار">
            <NewsArea load={news} />
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The stand-by picture while there is no image to show. */
function _get_local_image() {
  return (
    <div className="news-standby">
      <img src="images/11.png" alt="صورة إعلانات المعهد" />
    </div>
  );
}

function NewsArea({ load }: { load: Loaded<readonly NewItem[]> }) {
  if (load.kind === "waiting") {
    return (
      <div className="news-center">
        <Spinner />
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
  if (load.value.length === 0) {
    return (
      <div className="news-center">
        <div className="news-empty font-arabic" dir="rtl">
          {NO_NEWS}
        </div>
      </div>
    );
  }
  return <NewsList items={load.value} />;
}

/** Cards first painted in one go; the rest follow in batches, each its own short task. */
export const NEWS_FIRST_BATCH = 8;
const NEWS_BATCH = 16;

function NewsList({ items }: { items: readonly NewItem[] }) {
  const [shown, setShown] = useState(NEWS_FIRST_BATCH);
  useEffect(() => {
    if (shown >= items.length) return;
    const timer = setTimeout(() => startTransition(() => setShown((n) => n + NEWS_BATCH)), 0);
    return () => clearTimeout(timer);
  }, [shown, items.length]);
  return (
    <div className="news-list">
      {items.slice(0, shown).map((n, i) => (
        // An absent text is shown like an empty one.
        <CustomYosNew
          key={i}
          title={n.new_title ?? ""}
          body={n.new_text ?? ""}
          date={n.new_date ?? ""}
        />
      ))}
    </div>
  );
}
