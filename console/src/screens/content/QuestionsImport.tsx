// A test's questions from a table in one step: paste it or pick its CSV file, see every row
// checked and read as the app will show it, then save them all at once.
import { useMutation } from "@tanstack/react-query";
import { useId, useMemo, useRef, useState, type RefObject } from "react";
import type { TestDetail } from "../../data/content.ts";
import { api } from "../../shell/api.ts";
import { Confirm } from "../../ui/Confirm.tsx";
import { Notice } from "../../ui/QueryState.tsx";
import { count, QUESTIONS } from "../../ui/words.ts";
import { questionWarning } from "./Material.tsx";
import {
  checkTable,
  decodeFile,
  DELIMITERS,
  detectDelimiter,
  questionsOf,
  TableError,
  TEMPLATE,
  type CheckedRow,
  type CheckedTable,
  type Delimiter,
} from "./questionTable.ts";

/**
 * The chosen mode counts only when the test already has questions; with none, a save is sent as
 * "add" whatever this holds.
 */
type Mode = "add" | "replace";

const delimiterName = (d: Delimiter) => DELIMITERS.find((x) => x.value === d)?.label ?? d;

/**
 * Turns the text into either a table or a message, never both. The existing question texts are
 * passed on to checkTable; the caller gives an empty list for a replace, since those questions
 * will be gone.
 */
function check(text: string, delimiter: Delimiter, existing: string[]) {
  // A blank box is not an error: both results are null, so neither a notice nor a preview appears.
  if (text.trim() === "") return { table: null, error: null };
  try {
    return { table: checkTable(text, delimiter, existing), error: null };
  } catch (err) {
    // A TableError carries text meant for the reader. Anything else is thrown on and surfaces
    // during render, because this runs inside useMemo.
    if (err instanceof TableError) return { table: null, error: err.message };
    throw err;
  }
}

/** One row as the quiz will read it: the question, its four answers, the right one marked. */
function RowPreview({ row, onEdit }: { row: CheckedRow; onEdit: (line: number) => void }) {
  // One problem is enough to mark the row, and a single marked row disables the save for the whole
  // table.
  const bad = row.problems.length > 0;
  return (
    <li className={bad ? "import-row bad" : "import-row"}>
      <p className="import-line">
        السطر {row.line}
        {bad ? <span className="error"> ✗ لا يُحفظ</span> : <span className="ok"> ✓ سليم</span>}
      </p>
      {bad && (
        <>
          <ul className="problems">
            {row.problems.map((p) => (
              <li key={p}>{p}</li>
            ))}
          </ul>
          <button type="button" className="link" onClick={() => onEdit(row.line)}>
            تعديل السطر {row.line} في الجدول
          </button>
        </>
      )}
      <p className="import-question">
        <bdi dir="auto">{row.question || "—"}</bdi>
      </p>
      <ol className="import-answers">
        {row.answers.map((a, i) => (
          <li key={i} className={a !== "" && a === row.correct ? "right" : undefined}>
            <bdi dir="auto">{a || "—"}</bdi>
            {a !== "" && a === row.correct && <span className="ok"> ✓ الصحيح</span>}
          </li>
        ))}
      </ol>
    </li>
  );
}

function Summary({ table }: { table: CheckedTable }) {
  // Takes the rows by the same test as RowPreview and SaveStep, so the lines listed here are
  // exactly the ones holding back the save.
  const bad = table.rows.filter((r) => r.problems.length > 0);
  return (
    <p role="status" className={bad.length > 0 ? "error" : "ok"}>
      {count(table.rows.length, QUESTIONS)} في الجدول
      {bad.length > 0
        ? `، منها ما لا يُحفظ في السطور: ${bad.map((r) => r.line).join("، ")}. صحّحها في الجدول أعلاه ثم احفظ.`
        : "، كلها سليمة."}
    </p>
  );
}

function downloadTemplate() {
  const url = URL.createObjectURL(new Blob([TEMPLATE], { type: "text/csv;charset=utf-8" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = "أسئلة-الاختبار.csv";
  a.click();
  // The URL keeps the blob in memory until revoked. The delay leaves the browser time to start the
  // download that the click asked for.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The table pasted, or read from a file, and the separator it is read with. */
function Source({
  box,
  text,
  setText,
  chosen,
  setChosen,
  detected,
}: {
  /**
   * Owned by the parent, which needs the textarea to select a faulty line from the row previews.
   */
  box: RefObject<HTMLTextAreaElement | null>;
  text: string;
  setText: (t: string) => void;
  chosen: Delimiter | "auto";
  setChosen: (d: Delimiter | "auto") => void;
  detected: Delimiter;
}) {
  const [fileError, setFileError] = useState<string | null>(null);
  // A picked file ends up as text in the same box as a paste, so both take the same path through
  // detection and checking. When no file is given, the current text stays.
  const pick = async (file: File | undefined) => {
    setFileError(null);
    if (!file) return;
    try {
      setText(decodeFile(new Uint8Array(await file.arrayBuffer())));
      // A separator chosen by hand for the previous table may not fit this file, so detection
      // takes over again.
      setChosen("auto");
    } catch (err) {
      if (!(err instanceof TableError)) throw err;
      // Empties the box so that an earlier table is not left on screen, ready to save, beside the
      // error about the new file.
      setText("");
      setFileError(err.message);
    }
  };
  return (
    <>
      <label>
        الجدول
        <textarea
          ref={box}
          dir="auto"
          wrap="off"
          rows={8}
          value={text}
          spellCheck={false}
          onChange={(e) => {
            setFileError(null);
            setText(e.target.value);
          }}
        />
      </label>
      <div className="import-controls">
        <label>
          أو ملف CSV
          <input
            type="file"
            accept=".csv,.txt,text/csv,text/plain"
            onChange={(e) => {
              void pick(e.target.files?.[0]);
              // Picking the same file twice fires no change event unless the value is cleared. The
              // File has already been handed to pick by then, so clearing does not lose it.
              e.target.value = "";
            }}
          />
        </label>
        <label>
          الفاصل بين الأعمدة
          <select value={chosen} onChange={(e) => setChosen(e.target.value as Delimiter | "auto")}>
            <option value="auto">تلقائي: {delimiterName(detected)}</option>
            {DELIMITERS.map((d) => (
              <option key={d.value} value={d.value}>
                {d.label}
              </option>
            ))}
          </select>
        </label>
      </div>
      <button type="button" onClick={downloadTemplate}>
        تنزيل نموذج جدول (CSV)
      </button>
      <Notice error={fileError} />
    </>
  );
}

/** Add or replace, and the save itself; a replace is asked first. */
function SaveStep({
  table,
  existing,
  mode,
  setMode,
  saving,
  onSave,
}: {
  table: CheckedTable;
  existing: number;
  mode: Mode;
  setMode: (m: Mode) => void;
  saving: boolean;
  onSave: () => void;
}) {
  const id = useId();
  const [confirming, setConfirming] = useState(false);
  // Worked out the same way as in QuestionsImport, which builds the request from its own copy.
  // Keep the two in step, or the button and the confirmation would describe a different save from
  // the one sent.
  const replace = existing > 0 && mode === "replace";
  const ready = table.rows.every((r) => r.problems.length === 0);
  // Warns about the total after the save. With 12 existing questions and 20 rows, adding gives 32
  // and a warning, while replacing gives 20 and none.
  const warning = questionWarning((replace ? 0 : existing) + table.rows.length);
  const n = count(table.rows.length, QUESTIONS);
  return (
    <>
      {existing > 0 && (
        <fieldset>
          <legend>عند الحفظ</legend>
          <label className="check">
            <input
              type="radio"
              name={`${id}-mode`}
              checked={mode === "add"}
              onChange={() => setMode("add")}
            />
            أضفها بعد أسئلة الاختبار الحالية ({existing})
          </label>
          <label className="check">
            <input
              type="radio"
              name={`${id}-mode`}
              checked={mode === "replace"}
              onChange={() => setMode("replace")}
            />
            استبدل بها أسئلة الاختبار الحالية ({existing} تُحذف مع صورها)
          </label>
        </fieldset>
      )}
      {warning && <p className="warning">بعد الحفظ: {warning}</p>}
      {confirming && replace ? (
        <Confirm
          label="تأكيد استبدال الأسئلة"
          danger
          busy={saving}
          yes="استبدال الأسئلة"
          onYes={onSave}
          onNo={() => setConfirming(false)}
        >
          <p>
            تُحذف أسئلة الاختبار الحالية ({existing}) وصورها، ويحلّ مكانها {n} من الجدول. الطلاب الذين
            يفتحون الاختبار بعد الآن يرون الأسئلة الجديدة.
          </p>
        </Confirm>
      ) : (
        <button
          type="button"
          className="primary"
          disabled={!ready || saving}
          onClick={() => (replace ? setConfirming(true) : onSave())}
        >
          {replace ? `استبدال الأسئلة بـ${n}` : `حفظ ${n}`}
        </button>
      )}
    </>
  );
}

/** The table's line selected in its box, in view, to be typed over. */
function selectLine(el: HTMLTextAreaElement | null, line: number) {
  if (!el) return;
  // the box's value has LF line ends whatever the file had
  const lines = el.value.split("\n");
  const start = lines.slice(0, line - 1).reduce((n, l) => n + l.length + 1, 0);
  el.focus();
  // A line number past the end has length 0 here, which places the cursor without selecting
  // anything.
  el.setSelectionRange(start, start + (lines[line - 1]?.length ?? 0));
  // A computed line height of "normal" parses to NaN, hence the fallback of 24 pixels.
  const height = parseFloat(getComputedStyle(el).lineHeight) || 24;
  el.scrollTop = Math.max(0, (line - 2) * height);
  el.scrollIntoView({ block: "center" });
}

/**
 * The text, the chosen separator and the mode are the state; the separator in use, the checked
 * table and its error are derived from them. Source changes the text, the previews point back into
 * its box, and SaveStep starts the save. The preview and the save step exist only while there is a
 * table, so clearing the text removes both and drops any open confirmation.
 */
export default function QuestionsImport({
  test,
  refresh,
}: {
  test: TestDetail;
  refresh: () => Promise<void>;
}) {
  const id = useId();
  const [text, setText] = useState("");
  const box = useRef<HTMLTextAreaElement>(null);
  const [chosen, setChosen] = useState<Delimiter | "auto">("auto");
  const [mode, setMode] = useState<Mode>("add");
  const existing = test.questions.length;
  const replace = existing > 0 && mode === "replace";
  // Runs even when a separator was chosen by hand, because the automatic option in the list shows
  // its name.
  const detected = useMemo(() => detectDelimiter(text), [text]);
  const delimiter = chosen === "auto" ? detected : chosen;
  // Switching between add and replace checks the rows again, since the list of existing questions
  // differs.
  const { table, error } = useMemo(
    () => check(text, delimiter, replace ? [] : test.questions.map((q) => q.question)),
    [text, delimiter, replace, test.questions],
  );
  // The table comes in as an argument, while the mode is read from the current render. The confirm
  // parameter and the "replace" mode come from the same flag, so one is never sent without the
  // other.
  const save = useMutation({
    mutationFn: (t: CheckedTable) =>
      api<{ added: number; removed: number }>(
        `/content/tests/${test.test_id}/questions/import${replace ? "?confirm=1" : ""}`,
        { method: "POST", body: { mode: replace ? "replace" : "add", questions: questionsOf(t) } },
      ),
    onSuccess: async () => {
      // Uses the plain setter, not the one given to Source: that one also resets the mutation,
      // which would wipe the success message just earned.
      setText("");
      // The next table starts as an addition, so a replace has to be chosen anew each time.
      setMode("add");
      await refresh();
    },
  });

  return (
    <section className="panel questions-import" aria-labelledby={`${id}-h`}>
      <h2 id={`${id}-h`}>أسئلة من جدول</h2>
      <p className="muted">
        صف لكل سؤال، وأعمدته بالترتيب: السؤال، ثم الأجوبة الأربعة، ثم الجواب الصحيح: نصه، أو رقمه من
        1 إلى 4، أو حرفه: أ ب ج د أو A B C D. صف العناوين في أوله اختياري. انسخ الخلايا من جدول
        البيانات والصقها، أو اختر ملفاً محفوظاً بصيغة CSV UTF-8.
      </p>
      <Source
        box={box}
        text={text}
        setText={(t) => {
          setText(t);
          // Typing or loading a new table drops the result of the last save, so its message does
          // not seem to be about the new text.
          save.reset();
        }}
        chosen={chosen}
        setChosen={setChosen}
        detected={detected}
      />
      <Notice error={error} />
      {table && (
        <>
          <p className="muted">
            قُرئ الجدول بالفاصل {delimiterName(delimiter)}
            {chosen === "auto" ? " (اكتُشف تلقائياً؛ غيّره أعلاه إن لم يكن هو)" : ""}،{" "}
            {table.hasHeader ? "وصفّه الأول صف عناوين فلم يُعدّ سؤالاً." : "بلا صف عناوين."}
          </p>
          <Summary table={table} />
          <ol className="import-rows" aria-label="صفوف الجدول كما ستظهر في التطبيق">
            {table.rows.map((r) => (
              <RowPreview key={r.line} row={r} onEdit={(line) => selectLine(box.current, line)} />
            ))}
          </ol>
          <SaveStep
            table={table}
            existing={existing}
            mode={mode}
            setMode={setMode}
            saving={save.isPending}
            onSave={() => save.mutate(table)}
          />
        </>
      )}
      <Notice
        error={save.error?.message}
        ok={
          save.data
            ? `حُفظ ${count(save.data.added, QUESTIONS)}${save.data.removed > 0 ? ` مكان ${count(save.data.removed, QUESTIONS)}` : ""}.`
            : null
        }
      />
    </section>
  );
}
