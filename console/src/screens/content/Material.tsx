/*
 * Shows one material for editing: its heading, lessons, book and tests, each in its own panel.
 * MaterialPage waits for both the material and the upload limits, then Detail hands the three
 * editing panels the same data and one refresh function. A panel sends its change through api and
 * then awaits refresh, so what is on screen comes from reloaded queries and not from local edits.
 * Local state holds just the drafts of the two add forms. The question count warning and the
 * limits hook are exported for use by other screens.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import type { PageProps } from "../../shell/page.ts";
import {
  contentKeys,
  materialQuery,
  sectionsQuery,
  type Limits,
  type MaterialDetail,
} from "../../data/content.ts";
import { api } from "../../shell/api.ts";
import { BackLink, Link } from "../../shell/router.tsx";
import { Notice, QueryState } from "../../ui/QueryState.tsx";
import { SECTIONS } from "../sections.ts";
import { DeleteButton, EditText, Preview, Reorderable, UploadField } from "./parts.tsx";
import { count, named, QUESTIONS } from "../../ui/words.ts";
import { useFocusAfter } from "../../ui/focus.ts";

/** The quiz counts to 20 and gives 5 points a question. */
export const EXPECTED_QUESTIONS = 20;

/**
 * Null means no warning, which happens at exactly 20. Zero is tested before the comparison because
 * an empty test gets its own message. With 15 questions the text gives 15 * 5 = 75 as the highest
 * reachable mark; with 23 it says the mark stops at 100. The import step also calls this with the
 * total a save would lead to.
 */
export function questionWarning(n: number): string | null {
  if (n === EXPECTED_QUESTIONS) return null;
  if (n === 0) return "لا أسئلة: يبقى الاختبار في التطبيق على مؤشر التحميل";
  return n < EXPECTED_QUESTIONS
    ? `${count(n, QUESTIONS)} فقط: العدّاد في التطبيق يعدّ إلى ${EXPECTED_QUESTIONS}، وأعلى درجة ممكنة ${n * 5} من 100`
    : `${count(n, QUESTIONS)}: العدّاد في التطبيق يتجاوز ${EXPECTED_QUESTIONS}، والدرجة تتوقف عند 100 بعد السؤال ${EXPECTED_QUESTIONS}`;
}

/**
 * Shared by the three editing panels. Tests leaves limits unread because it has no upload field.
 */
interface PanelProps {
  m: MaterialDetail;
  limits: Limits;
  /** reloads every content answer after a change */
  refresh: () => Promise<void>;
}

function Heading({ m }: { m: MaterialDetail }) {
  // The name is encoded so that a space, "&" or "#" in it stays inside the one query value: "A&B"
  // becomes "A%26B".
  const studentLink = `/?material=${encodeURIComponent(m.material_name_en)}`;
  return (
    <section className="panel" aria-labelledby="m-h">
      <h2 id="m-h">
        <bdi dir="ltr">{m.material_name_en}</bdi>
      </h2>
      <p className="muted">
        {SECTIONS[m.section] ?? m.section} · التصنيف <bdi dir="ltr">{m.category_name}</bdi> · طلاب
        لهم سجل وصول: {m.students}
      </p>
      <p>
        <a href={studentLink} target="_blank" rel="noopener noreferrer">
          شاهدها كما يراها الطالب
        </a>
      </p>
    </section>
  );
}

/**
 * Edits, reorders, deletes and additions go to the server first and reach the list only through
 * refresh, since the rows are drawn from m.lessons and no copy is kept here.
 */
function Lessons({ m, limits, refresh }: PanelProps) {
  // Goes to the upload fields as the key to invalidate; the other changes in this panel call
  // refresh, which uses contentKeys.all.
  const key = contentKeys.material(m.id);
  const [lessonName, setLessonName] = useState("");
  const addLesson = useMutation({
    mutationFn: () =>
      api(`/content/materials/${m.id}/lessons`, {
        method: "POST",
        body: { lesson_name: lessonName },
      }),
    // The mutation stays pending until this promise settles, so the add button remains disabled
    // through the reload as well as the request. On a failed request none of this runs, and the
    // typed name stays in the box beside the error.
    onSuccess: async () => {
      setLessonName("");
      await refresh();
    },
  });
  return (
    <section className="panel" aria-labelledby="l-h">
      <h2 id="l-h">الدروس</h2>
      <Reorderable
        empty="لا دروس بعد. بلا دروس يبقى التطبيق على مؤشر التحميل ولا يظهر الكتاب."
        label="دروس المادة بترتيب التطبيق"
        items={m.lessons}
        idOf={(l) => l.id}
        nameOf={(l) => l.lesson_name}
        onReorder={async (ids) => {
          // Sends the complete list of ids in the new order, not just the moved one. If the call
          // rejects, refresh is skipped and the error passes to Reorderable.
          await api(`/content/materials/${m.id}/lessons/order`, {
            method: "POST",
            body: { ids },
          });
          await refresh();
        }}
      >
        {(l) => (
          <div className="lesson" data-lesson={l.lesson_name}>
            <h3>
              <EditText
                value={l.lesson_name}
                label={`عنوان الدرس ${l.lesson_name}`}
                save={async (lesson_name) => {
                  await api(`/content/lessons/${l.id}`, {
                    method: "PATCH",
                    body: { lesson_name },
                  });
                  await refresh();
                }}
              />
            </h3>
            <div className="files">
              <div>
                <strong>الفيديو:</strong>{" "}
                <Preview url={l.lesson_video_url} kind="video" label={`فيديو ${l.lesson_name}`} />
                <UploadField
                  label={`رفع فيديو ${l.lesson_name}`}
                  kind="video"
                  path={`/content/lessons/${l.id}/video`}
                  limits={limits}
                  invalidate={key}
                />
              </div>
              <div>
                <strong>الملخص:</strong>{" "}
                <Preview url={l.lesson_pdf_url} kind="document" label={`ملخص ${l.lesson_name}`} />
                <UploadField
                  label={`رفع ملخص ${l.lesson_name}`}
                  kind="document"
                  path={`/content/lessons/${l.id}/summary`}
                  limits={limits}
                  invalidate={key}
                />
              </div>
            </div>
            <DeleteButton
              label={named("الدرس", l.lesson_name)}
              remove={async (confirm) => {
                // The confirm parameter is added only when DeleteButton passes a truthy value, so
                // a request without it is never marked as confirmed.
                await api(`/content/lessons/${l.id}${confirm ? "?confirm=1" : ""}`, {
                  method: "DELETE",
                });
                await refresh();
              }}
            />
          </div>
        )}
      </Reorderable>
      <form
        className="form-grid add"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // mutation.
          e.preventDefault();
          addLesson.mutate();
        }}
      >
        <label>
          عنوان درس جديد
          <input
            dir="auto"
            value={lessonName}
            onChange={(e) => setLessonName(e.target.value)}
            required
          />
        </label>
        <button type="submit" className="primary" disabled={addLesson.isPending}>
          إضافة درس
        </button>
        <Notice error={addLesson.error?.message} />
      </form>
    </section>
  );
}

function Book({ m, limits, refresh }: PanelProps) {
  const key = contentKeys.material(m.id);
  // The ref sits on the whole section because the file input belongs to UploadField. The lookup
  // takes the first input in the panel, so another input placed above that field would receive the
  // focus instead.
  const panel = useRef<HTMLElement>(null);
  // the delete goes with the book: the keyboard lands on the picker for a new one
  useFocusAfter(m.material_pdf_link === "0", () => panel.current?.querySelector("input"));
  // A link of "0" stands for no book, and the delete button is then left out.
  return (
    <section className="panel" aria-labelledby="b-h" ref={panel}>
      <h2 id="b-h">الكتاب</h2>
      <p>
        <Preview url={m.material_pdf_url} kind="document" label={`كتاب ${m.material_name_en}`} />
      </p>
      <UploadField
        label="رفع الكتاب"
        kind="document"
        path={`/content/materials/${m.id}/book`}
        limits={limits}
        invalidate={key}
      />
      {m.material_pdf_link !== "0" && (
        <DeleteButton
          label="الكتاب"
          remove={async (confirm) => {
            await api(`/content/materials/${m.id}/book${confirm ? "?confirm=1" : ""}`, {
              method: "DELETE",
            });
            await refresh();
          }}
        />
      )}
    </section>
  );
}

function Tests({ m, refresh }: PanelProps) {
  // The date starts as today by the UTC clock, cut to the first ten characters of the ISO string
  // (YYYY-MM-DD). The object is posted as it is, so its field names are also those of the request.
  const [test, setTest] = useState({
    test_name: "",
    test_date: new Date().toISOString().slice(0, 10),
  });
  const addTest = useMutation({
    mutationFn: () => api(`/content/materials/${m.id}/tests`, { method: "POST", body: test }),
    onSuccess: async () => {
      // Only the name is cleared; the date stays for the next test to be added.
      setTest({ ...test, test_name: "" });
      await refresh();
    },
  });
  return (
    <section className="panel" aria-labelledby="t-h">
      <h2 id="t-h">الاختبارات</h2>
      <Reorderable
        empty="لا اختبارات بعد."
        label="اختبارات المادة بترتيب التطبيق"
        items={m.tests}
        idOf={(t) => t.test_id}
        nameOf={(t) => t.test_name}
        onReorder={async (ids) => {
          // These ids are test_id values, as given by idOf above, whereas lessons are ordered by
          // id.
          await api(`/content/materials/${m.id}/tests/order`, {
            method: "POST",
            body: { ids },
          });
          await refresh();
        }}
      >
        {(t) => {
          // Here questions is a number, while on the import screen's TestDetail it is an array.
          const warning = questionWarning(t.questions);
          return (
            <div>
              <Link to={`/content/tests/${t.test_id}`}>
                <bdi dir="auto">{t.test_name}</bdi>
              </Link>{" "}
              <span className="muted">
                (<bdi dir="ltr">{t.test_date}</bdi> · {count(t.questions, QUESTIONS)} · رقم{" "}
                {t.test_id})
              </span>
              {warning && <p className="warning">{warning}</p>}
            </div>
          );
        }}
      </Reorderable>
      <form
        className="form-grid add"
        onSubmit={(e) => {
          e.preventDefault();
          addTest.mutate();
        }}
      >
        <label>
          اسم اختبار جديد
          <input
            dir="auto"
            value={test.test_name}
            onChange={(e) => setTest({ ...test, test_name: e.target.value })}
            required
          />
        </label>
        <label>
          تاريخه
          <input
            dir="ltr"
            value={test.test_date}
            onChange={(e) => setTest({ ...test, test_date: e.target.value })}
            required
          />
        </label>
        <button type="submit" className="primary" disabled={addTest.isPending}>
          إضافة اختبار
        </button>
        <Notice error={addTest.error?.message} />
      </form>
    </section>
  );
}

function Detail({ m, limits }: { m: MaterialDetail; limits: Limits }) {
  const queryClient = useQueryClient();
  // Query keys match by prefix, and the returned promise settles once the active matching queries
  // have refetched. The panels rely on that when they await refresh.
  const refresh = () => queryClient.invalidateQueries({ queryKey: contentKeys.all });
  const panel = { m, limits, refresh };
  return (
    <>
      <Heading m={m} />
      <Lessons {...panel} />
      <Book {...panel} />
      <Tests {...panel} />
    </>
  );
}

/**
 * The limits come with the sections answer, not with the material. They are undefined until that
 * query has data, so callers must handle that case.
 */
export function useLimits(): Limits | undefined {
  return useQuery(sectionsQuery()).data?.limits;
}

/**
 * QueryState follows the material query alone. The limits are checked inside its child, so Detail
 * is mounted only when it has both and its panels need no loading state.
 */
export default function MaterialPage({ params }: PageProps) {
  const q = useQuery(materialQuery(params.id));
  const limits = useLimits();
  return (
    <>
      <p>
        <BackLink to="/content">الأقسام والمواد</BackLink>
      </p>
      <QueryState query={q}>{(m) => (limits ? <Detail m={m} limits={limits} /> : null)}</QueryState>
    </>
  );
}
