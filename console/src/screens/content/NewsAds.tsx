/*
 * Lets staff manage the app's news and its advertisement pictures on one page. Each panel loads
 * its own list and invalidates only its own query key after a change, so editing news does not
 * reload the ads. News items are written in a form and then edited field by field in place; ads
 * are pictures that go through the upload field. The news panel needs no upload limits and appears
 * at once, while the ads panel waits for them.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { adsQuery, contentKeys, newsQuery, type Limits, type News } from "../../data/content.ts";
import { api } from "../../shell/api.ts";
import { BackLink } from "../../shell/router.tsx";
import { Notice, QueryState } from "../../ui/QueryState.tsx";
import { useLimits } from "./Material.tsx";
import { DeleteButton, EditText, Reorderable, UploadField } from "./parts.tsx";

/**
 * The app stretches each advertisement over a page as wide as the phone and a fifth of its
 * height: about 9 by 4 on common phones, so the preview has that shape too.
 */
function CarouselPreview({ src, alt }: { src: string; alt: string }) {
  return (
    <figure className="carousel-preview">
      <img src={src} alt={alt} />
      <figcaption className="muted">كما يظهر في شريط الإعلانات في التطبيق (9:4 تقريباً)</figcaption>
    </figure>
  );
}

function NewsPanel() {
  const queryClient = useQueryClient();
  const key = contentKeys.news();
  const q = useQuery(newsQuery());
  const refresh = () => queryClient.invalidateQueries({ queryKey: key });
  // The date starts as today's UTC day, cut from the first ten characters of the ISO time.
  const [draft, setDraft] = useState({
    new_title: "",
    new_text: "",
    new_date: new Date().toISOString().slice(0, 10),
  });
  const add = useMutation({
    mutationFn: () => api("/content/news", { method: "POST", body: draft }),
    // Title and text are emptied only after success, so a rejected item can be corrected and sent
    // again; the date is kept for the next one. The button stays disabled until the refreshed list
    // is in.
    onSuccess: async () => {
      setDraft({ ...draft, new_title: "", new_text: "" });
      await refresh();
    },
  });
  // Sends the whole item with the change laid over it: a new title goes up together with the date
  // and text as last loaded. The order of the spreads matters, since the later one wins. The
  // refresh after it brings in the stored item, so that the next save starts from current values;
  // it is skipped when the request rejects.
  const save = (n: News, change: Partial<News>) =>
    api(`/content/news/${n.id}`, { method: "PATCH", body: { ...n, ...change } }).then(refresh);
  return (
    <section className="panel" aria-labelledby="n-h">
      <h2 id="n-h">الأخبار</h2>
      <form
        className="form-grid add"
        onSubmit={(e) => {
          e.preventDefault();
          add.mutate();
        }}
      >
        <label>
          عنوان خبر جديد
          <input
            dir="auto"
            value={draft.new_title}
            onChange={(e) => setDraft({ ...draft, new_title: e.target.value })}
            required
          />
        </label>
        <label>
          نصه
          <textarea
            dir="auto"
            rows={3}
            value={draft.new_text}
            onChange={(e) => setDraft({ ...draft, new_text: e.target.value })}
            required
          />
        </label>
        <label>
          تاريخه
          <input
            dir="ltr"
            value={draft.new_date}
            onChange={(e) => setDraft({ ...draft, new_date: e.target.value })}
            required
          />
        </label>
        <button type="submit" className="primary" disabled={add.isPending}>
          إضافة الخبر في الأعلى
        </button>
        <Notice error={add.error?.message} />
      </form>
      <QueryState query={q}>
        {(news) => (
          <Reorderable
            label="الأخبار بترتيب التطبيق"
            items={news}
            idOf={(n) => n.id}
            nameOf={(n) => n.new_title}
            onReorder={async (ids) => {
              // Sends the ids in the new order, then reloads so that the list shows what the
              // server stored.
              await api("/content/news/order", { method: "POST", body: { ids } });
              await refresh();
            }}
          >
            {(n) => (
              <div className="news-item">
                <h3>
                  <EditText
                    value={n.new_title}
                    label={`عنوان الخبر ${n.new_title}`}
                    save={(t) => save(n, { new_title: t })}
                  />
                </h3>
                <p className="muted">
                  <EditText
                    value={n.new_date}
                    label={`تاريخ الخبر ${n.new_title}`}
                    save={(t) => save(n, { new_date: t })}
                  />
                </p>
                <div>
                  <EditText
                    value={n.new_text}
                    multiline
                    label={`نص الخبر ${n.new_title}`}
                    save={(t) => save(n, { new_text: t })}
                  />
                </div>
                <DeleteButton
                  label={`الخبر ${n.new_title}`}
                  remove={async () => {
                    // Unlike deleting a lesson or a book, this takes no `confirm` argument and
                    // sends no flag: whatever the button passes, the request is the same.
                    await api(`/content/news/${n.id}`, { method: "DELETE" });
                    await refresh();
                  }}
                />
              </div>
            )}
          </Reorderable>
        )}
      </QueryState>
    </section>
  );
}

/**
 * Takes the limits as a definite value, which holds because the page mounts this panel only once
 * they are loaded.
 */
function AdsPanel({ limits }: { limits: Limits }) {
  const queryClient = useQueryClient();
  const key = contentKeys.ads();
  const q = useQuery(adsQuery());
  const refresh = () => queryClient.invalidateQueries({ queryKey: key });
  // The picked picture as a data address, or null before the first pick. It is separate from the
  // saved ads, which come from the query.
  const [chosen, setChosen] = useState<string | null>(null);
  // a data: address: the console's policy allows no blob: pictures
  const preview = (file: File) => {
    // Reading is asynchronous: the handler is attached first and runs when the file has been read,
    // and setting the state then draws the preview. The type check is needed because a reader's
    // result can also be a buffer or null.
    const reader = new FileReader();
    reader.onload = () => setChosen(typeof reader.result === "string" ? reader.result : null);
    // Base64 turns 3 bytes into 4 characters, so a 3 MB picture is held in state as about 4
    // million characters.
    reader.readAsDataURL(file);
  };
  return (
    <section className="panel" aria-labelledby="a-h">
      <h2 id="a-h">الإعلانات</h2>
      <UploadField
        label="إضافة صورة إعلان"
        kind="image"
        method="POST"
        path="/content/ads"
        limits={limits}
        invalidate={key}
        preview={preview}
      />
      {chosen && <CarouselPreview src={chosen} alt="معاينة الصورة المختارة" />}
      <QueryState query={q}>
        {(ads) => (
          <Reorderable
            label="الإعلانات بترتيب شريط الإعلانات"
            items={ads}
            idOf={(a) => a.id}
            nameOf={(a) => `الإعلان ${a.id}`}
            onReorder={async (ids) => {
              // The ids come from `idOf` in the new order. As with news, the refetch follows the
              // write, so the strip is redrawn from the stored order.
              await api("/content/ads/order", { method: "POST", body: { ids } });
              await refresh();
            }}
          >
            {(a) => (
              <div className="ad">
                <CarouselPreview src={a.img_url ?? ""} alt={`الإعلان ${a.id}`} />
                <UploadField
                  label={`استبدال صورة الإعلان ${a.id}`}
                  kind="image"
                  path={`/content/ads/${a.id}/image`}
                  limits={limits}
                  invalidate={key}
                />
                <DeleteButton
                  label={`الإعلان ${a.id}`}
                  remove={async () => {
                    // The refresh waits for the deletion, since refetching earlier could bring the
                    // removed ad back into the list.
                    await api(`/content/ads/${a.id}`, { method: "DELETE" });
                    await refresh();
                  }}
                />
              </div>
            )}
          </Reorderable>
        )}
      </QueryState>
    </section>
  );
}

export default function NewsAds() {
  // Undefined until the sections answer arrives; the ads panel is left out for that time and the
  // news panel can already be used.
  const limits = useLimits();
  return (
    <>
      <p>
        <BackLink to="/content">الأقسام والمواد</BackLink>
      </p>
      <NewsPanel />
      {limits && <AdsPanel limits={limits} />}
    </>
  );
}
