/*
 * Edits one test: its name and date, an import panel, and its ordered questions with their answers
 * and images. TestPage loads the test and the upload limits and mounts Detail once both are there.
 * Detail passes the questions through Reorderable to QuestionView, which switches between a read
 * view and QuestionForm; the same form, started from EMPTY, adds new questions. The right answer
 * is kept as a copy of the answer's text, not as an index, so form and view both find it by
 * comparing texts.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useRef, useState } from "react";
import type { PageProps } from "../../shell/page.ts";
import {
  contentKeys,
  testQuery,
  type Limits,
  type Question,
  type TestDetail,
} from "../../data/content.ts";
import { api } from "../../shell/api.ts";
import { BackLink } from "../../shell/router.tsx";
import { Notice, QueryState } from "../../ui/QueryState.tsx";
import { useLimits, questionWarning } from "./Material.tsx";
import { DeleteButton, Preview, Reorderable, UploadField } from "./parts.tsx";
import { firstFocusable, onEscape, useFocusAfter } from "../../ui/focus.ts";

// the CSV reader loads only with the test page's table panel
const QuestionsImport = lazy(() => import("./QuestionsImport.tsx"));

/**
 * The part of a question that the form edits; its image is uploaded separately, from the read
 * view.
 */
type Fields = Pick<
  Question,
  "question" | "answer_1" | "answer_2" | "answer_3" | "answer_4" | "correct_answer"
>;
const EMPTY: Fields = {
  question: "",
  answer_1: "",
  answer_2: "",
  answer_3: "",
  answer_4: "",
  correct_answer: "",
};
/**
 * This order sets the order of the inputs and of the displayed answers, and the index plus one
 * gives the numbers 1 to 4 in the labels. The const assertion keeps the literal names, so each one
 * can index Fields.
 */
const ANSWERS = ["answer_1", "answer_2", "answer_3", "answer_4"] as const;

/** The question, its four answers in the app's order, and which one is right. */
function QuestionForm({
  initial,
  submitLabel,
  save,
  onCancel,
}: {
  initial: Fields;
  submitLabel: string;
  /**
   * Has to reject on failure, because the message of that rejection is what the form shows.
   */
  save: (f: Fields) => Promise<unknown>;
  /**
   * Passed when an existing question is edited. Without it the form has no cancel button and no
   * Escape handler.
   */
  onCancel?: () => void;
}) {
  // The draft takes initial at mount; a refetch that changes the prop does not overwrite what is
  // being typed.
  const [f, setF] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  // With answers 3, 4, 5, 6 and correct_answer 5 this is answer_3, and its radio is checked. Blank
  // answers are skipped, otherwise an untouched new form would show its first answer as chosen.
  // Since the link is the text itself, typing in the right answer has to change correct_answer in
  // the same update, or the choice would be lost at the first keystroke.
  const right = ANSWERS.find((a) => f[a] !== "" && f[a] === f.correct_answer);
  return (
    <form
      className="question-form"
      onKeyDown={onCancel && onEscape(onCancel)}
      onSubmit={(e) => {
        e.preventDefault();
        setError(null);
        // Success puts the initial values back, which empties the form for new questions; a
        // failure keeps the typed text. When a question is edited, save has already closed the
        // form by then.
        save(f).then(
          () => setF(initial),
          (err: Error) => setError(err.message),
        );
      }}
    >
      <label>
        نص السؤال
        <textarea
          dir="auto"
          rows={2}
          value={f.question}
          onChange={(e) => setF({ ...f, question: e.target.value })}
          required
        />
      </label>
      <fieldset>
        <legend>الأجوبة الأربعة (اختر الصحيح)</legend>
        {ANSWERS.map((a, i) => (
          <div key={a} className="answer">
            <input
              type="radio"
              name={`right-${submitLabel}`}
              aria-label={`الجواب ${i + 1} هو الصحيح`}
              checked={right === a}
              onChange={() => setF({ ...f, correct_answer: f[a] })}
            />
            <input
              dir="auto"
              aria-label={`الجواب ${i + 1}`}
              value={f[a]}
              required
              onChange={(e) =>
                setF({
                  ...f,
                  [a]: e.target.value,
                  correct_answer: right === a ? e.target.value : f.correct_answer,
                })
              }
            />
          </div>
        ))}
      </fieldset>
      <div className="actions">
        <button type="submit" className="primary">
          {submitLabel}
        </button>
        {onCancel && (
          <button type="button" onClick={onCancel}>
            إلغاء
          </button>
        )}
      </div>
      <Notice error={error} />
    </form>
  );
}

function QuestionView({
  q,
  n,
  limits,
  testId,
}: {
  q: Question;
  /**
   * The place counted from 1, used in the visible text and in the labels that tell one question's
   * controls from another's.
   */
  n: number;
  limits: Limits;
  testId: number;
}) {
  const queryClient = useQueryClient();
  const [editing, setEditing] = useState(false);
  // Marks everything under contentKeys.all as stale, while the image upload below invalidates just
  // this test.
  const refresh = () => queryClient.invalidateQueries({ queryKey: contentKeys.all });
  // Both the form and the read view attach this ref to their outer div, so after a switch it
  // points at the one now on the page.
  const box = useRef<HTMLDivElement>(null);
  // into the form when it opens, back to its button when it closes
  useFocusAfter(editing, () =>
    editing ? firstFocusable(box.current) : box.current?.querySelector("[data-edit]"),
  );
  if (editing)
    return (
      <div ref={box}>
        <QuestionForm
          initial={q}
          submitLabel={`حفظ السؤال ${n}`}
          onCancel={() => setEditing(false)}
          save={async (f) => {
            await api(`/content/questions/${q.id}`, { method: "PATCH", body: f });
            // Closes as soon as the server has accepted the change. If the request rejects, this
            // is not reached and the form stays open with the error.
            setEditing(false);
            await refresh();
          }}
        />
      </div>
    );
  return (
    <div className="question" ref={box}>
      <p>
        <strong>{n}.</strong> <bdi dir="auto">{q.question}</bdi>
      </p>
      <ol className="answers">
        {ANSWERS.map((a) => (
          <li key={a} className={q[a] === q.correct_answer ? "right" : undefined}>
            <bdi dir="auto">{q[a]}</bdi>
            {q[a] === q.correct_answer && <span className="ok"> ✓ الصحيح</span>}
          </li>
        ))}
      </ol>
      <Preview url={q.question_img_url} kind="image" label={`صورة السؤال ${n}`} />
      <UploadField
        label={`صورة السؤال ${n}`}
        kind="image"
        path={`/content/questions/${q.id}/image`}
        limits={limits}
        invalidate={contentKeys.test(testId)}
      />
      <div className="actions">
        <button type="button" data-edit onClick={() => setEditing(true)}>
          تعديل السؤال {n}
        </button>
        <DeleteButton
          label={`السؤال ${n}`}
          remove={async () => {
            await api(`/content/questions/${q.id}`, { method: "DELETE" });
            await refresh();
          }}
        />
      </div>
    </div>
  );
}

function Detail({ t, limits }: { t: TestDetail; limits: Limits }) {
  const queryClient = useQueryClient();
  const refresh = () => queryClient.invalidateQueries({ queryKey: contentKeys.all });
  const warning = questionWarning(t.questions.length);
  // The promise from refresh is returned to the mutation, so the confirmation of a save appears
  // after the refetch.
  const rename = useMutation({
    mutationFn: (body: { test_name?: string; test_date?: string }) =>
      api(`/content/tests/${t.test_id}`, { method: "PATCH", body }),
    onSuccess: refresh,
  });
  // Name and date are drafts taken at mount, so the refetch after adding or moving a question does
  // not wipe an unsaved edit.
  const [name, setName] = useState(t.test_name);
  const [date, setDate] = useState(t.test_date);
  // Reorderable hands its children the item without an index, so the number is looked up here: ids
  // 7, 4, 9 give 7 → 1, 4 → 2, 9 → 3. It follows the loaded order, so while a move is being sent
  // the rows change place but keep their old numbers until the refetch.
  const position = new Map(t.questions.map((q, i) => [q.id, i + 1]));
  return (
    <>
      <section className="panel" aria-labelledby="t-h">
        <h2 id="t-h">
          <bdi dir="auto">{t.test_name}</bdi> <span className="muted">(رقم {t.test_id})</span>
        </h2>
        {warning && <p className="warning">{warning}</p>}
        <form
          className="form-grid"
          onSubmit={(e) => {
            e.preventDefault();
            rename.mutate({ test_name: name, test_date: date });
          }}
        >
          <label>
            اسم الاختبار
            <input dir="auto" value={name} onChange={(e) => setName(e.target.value)} required />
          </label>
          <label>
            التاريخ
            <input dir="ltr" value={date} onChange={(e) => setDate(e.target.value)} required />
          </label>
          <button type="submit">حفظ</button>
          <Notice error={rename.error?.message} ok={rename.isSuccess ? "حُفظ" : null} />
        </form>
        <DeleteButton
          label="الاختبار"
          remove={async (confirm) => {
            await api(`/content/tests/${t.test_id}${confirm ? "?confirm=1" : ""}`, {
              method: "DELETE",
            });
            // The deleted test's page has nothing left to show, so this goes to the previous
            // history entry, whichever page that was. A rejected delete does not get here.
            history.back();
          }}
        />
      </section>
      <Suspense fallback={<p className="muted">جار التحميل…</p>}>
        <QuestionsImport test={t} refresh={refresh} />
      </Suspense>
      <section className="panel" aria-labelledby="q-h">
        <h2 id="q-h">الأسئلة ({t.questions.length})</h2>
        <Reorderable
          label="أسئلة الاختبار بترتيب التطبيق"
          items={t.questions}
          idOf={(q) => q.id}
          nameOf={(q) => q.question}
          onReorder={async (ids) => {
            await api(`/content/tests/${t.test_id}/questions/order`, {
              method: "POST",
              body: { ids },
            });
            await refresh();
          }}
        >
          {(q) => (
            <QuestionView q={q} n={position.get(q.id) ?? 0} limits={limits} testId={t.test_id} />
          )}
        </Reorderable>
        <h3>سؤال جديد</h3>
        <QuestionForm
          initial={EMPTY}
          submitLabel="إضافة السؤال"
          save={async (f) => {
            // The form empties itself only after this and the refetch are both done.
            await api(`/content/tests/${t.test_id}/questions`, { method: "POST", body: f });
            await refresh();
          }}
        />
      </section>
    </>
  );
}

export default function TestPage({ params }: PageProps) {
  const q = useQuery(testQuery(params.id));
  const limits = useLimits();
  // The material's id is known only once the test has loaded, so until then the back link leads to
  // the general content page. Without limits nothing is drawn in place of Detail, because the
  // upload fields read their limit while rendering.
  return (
    <>
      <p>
        {q.data ? (
          <BackLink to={`/content/materials/${q.data.material_id}`}>المادة</BackLink>
        ) : (
          <BackLink to="/content">المواد</BackLink>
        )}
      </p>
      <QueryState query={q}>{(t) => (limits ? <Detail t={t} limits={limits} /> : null)}</QueryState>
    </>
  );
}
