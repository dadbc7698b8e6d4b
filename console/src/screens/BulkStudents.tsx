// One material opened for many students (a class) in one confirmed step, with a few seconds
// to take back exactly what the step changed.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useState } from "react";
import { filteredStudentIds, setAccessForStudents, type BulkAccessAnswer } from "../data/bulk.ts";
import { materialsQuery } from "../data/materials.ts";
import { studentKeys } from "../data/students.ts";
import { Confirm } from "../ui/Confirm.tsx";
import { Notice } from "../ui/QueryState.tsx";
import { SelectShown, type Selection } from "../ui/Selection.tsx";
import { UndoNotice } from "../ui/Undo.tsx";
import { count, STUDENTS } from "../ui/words.ts";
import { MaterialOptions } from "./ListFilters.tsx";

const UNDO_SECONDS = 10;

/**
 * One shape for both directions: flag "1" opens the material for these ids and "0" closes it, so
 * an undo is simply another step.
 */
interface Step {
  material: { id: number; name: string };
  flag: "1" | "0";
  ids: number[];
}

/** What a step did, in one line: how many changed, and how many were skipped and why. */
function said(step: Step, r: BulkAccessAnswer): string {
  // The two characters are Unicode's first-strong isolate and its end. They keep a Latin name from
  // reordering the Arabic around it, as bdi does in markup, which a plain string cannot hold.
  const name = `\u2068${step.material.name}\u2069`;
  const parts = [
    step.flag === "1"
      ? `فُعّلت ${name}: ${count(r.changed.length, STUDENTS)}.`
      : `أُغلقت ${name} من جديد: ${count(r.changed.length, STUDENTS)}.`,
  ];
  // Skipped students get a sentence only when there are some: 3 changed, 2 already and 0 gone
  // gives two sentences, the second worded by the step's flag.
  if (r.already.length > 0)
    parts.push(
      `${step.flag === "1" ? "كانت مفعلة من قبل" : "كانت مغلقة من قبل"}: ${count(r.already.length, STUDENTS)}.`,
    );
  if (r.gone.length > 0) parts.push(`لم يعد موجودا: ${count(r.gone.length, STUDENTS)}.`);
  return parts.join(" ");
}

/** The students a step is for: this page's, every one the filter finds, or ticked one by one. */
function Chooser({
  shown,
  params,
  selection,
}: {
  shown: number[];
  params: string;
  selection: Selection;
}) {
  const [note, setNote] = useState<string | null>(null);
  // The ids are asked of the server because the page knows only the students it shows, while the
  // filter may find many more.
  const all = useMutation({
    mutationFn: () => filteredStudentIds(params),
    onSuccess: (r) => {
      selection.set(r.ids);
      // When the filter finds more than one call returns, the note says how many were taken and
      // asks for a narrower filter; otherwise null removes a note left by an earlier try.
      setNote(
        r.more
          ? `تشمل التصفية أكثر من ${r.ids.length}؛ اختير أول ${count(r.ids.length, STUDENTS)}. ضيّق التصفية للباقين.`
          : null,
      );
    },
  });
  const n = selection.ids.size;
  return (
    <>
      <div className="actions">
        <SelectShown
          selection={selection}
          shown={shown}
          label={`اختيار كل المعروضين (${shown.length})`}
        />
        <button type="button" disabled={all.isPending} onClick={() => all.mutate()}>
          اختيار كل المطابقين للتصفية
        </button>
        {n > 0 ? (
          <>
            <span className="muted">المختارون: {count(n, STUDENTS)}</span>
            <button type="button" className="link" onClick={selection.clear}>
              إلغاء الاختيار
            </button>
          </>
        ) : null}
      </div>
      <Notice error={all.error?.message} ok={note} />
    </>
  );
}

/**
 * The selection belongs to the caller and is shared with the chooser. A chosen material and the
 * ticked ids form a step, the confirmation hands it to `apply`, and the answer becomes either an
 * undo notice or a plain note.
 */
export function BulkStudents({
  shown,
  params,
  selection,
}: {
  /** the ids of the students on this page */
  shown: number[];
  /** the list's filter as its query string */
  params: string;
  selection: Selection;
}) {
  const queryClient = useQueryClient();
  // While the names load, or if that fails, the picker offers only its empty choice and so no step
  // can be made.
  const materials = useQuery(materialsQuery()).data ?? [];
  const [materialId, setMaterialId] = useState("");
  const [asking, setAsking] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // the step just made, for a few seconds: its undo closes what it opened, and only that
  const [last, setLast] = useState<{ step: Step; text: string } | null>(null);
  // The same function on each render, so an effect that depends on it, such as a countdown, is not
  // restarted by every redraw here.
  const forget = useCallback(() => setLast(null), []);
  // Carries both the opening and its undo; the step's flag tells the two apart in what follows.
  const apply = useMutation({
    mutationFn: (step: Step) => setAccessForStudents(step.material.id, step.ids, step.flag),
    onSuccess: (r, step) => {
      setAsking(false);
      const text = said(step, r);
      // An undo is offered only after an opening that changed someone.
      if (step.flag === "1" && r.changed.length > 0) {
        setNote(null);
        // The undo takes the ids that changed, not those that were picked: with 5 picked and 2
        // already open, it closes 3 and leaves the other 2 as they were.
        setLast({ step: { ...step, flag: "0", ids: r.changed }, text });
      } else {
        // Reached after an undo, or when nothing changed: the notice goes, so the same undo cannot
        // be pressed twice, and the result stays as a plain note.
        setLast(null);
        setNote(text);
      }
      // An undo leaves the selection alone, since it may already hold students ticked for the next
      // step.
      if (step.flag === "1") selection.clear();
    },
    // Reloads after a failure too, because a failed call does not tell whether the server had
    // already changed something.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: studentKeys.all }),
  });
  // The select holds text, so ids are compared as text. The empty choice matches none, which
  // leaves `step` undefined and the button disabled.
  const material = materials.find((m) => String(m.id) === materialId);
  const n = selection.ids.size;
  // Rebuilt on every render, so the ids sent and the count in an open confirmation both follow the
  // current ticks.
  const step: Step | undefined = material && {
    material: { id: material.id, name: material.material_name_en },
    flag: "1",
    ids: [...selection.ids],
  };
  return (
    <section className="panel bulk" aria-labelledby="sbulk-h">
      <h2 id="sbulk-h">مادة لعدة طلاب</h2>
      <Chooser shown={shown} params={params} selection={selection} />
      <div className="actions">
        <label>
          المادة
          <select
            value={materialId}
            onChange={(e) => {
              setMaterialId(e.target.value);
              // Another material needs its own confirmation, so an open one is closed.
              setAsking(false);
            }}
          >
            <MaterialOptions materials={materials} none="اختر مادة" />
          </select>
        </label>
        <button
          type="button"
          className="primary"
          disabled={n === 0 || step === undefined || apply.isPending}
          onClick={() => setAsking(true)}
        >
          تفعيل المادة للمختارين…
        </button>
      </div>
      {asking && step ? (
        <Confirm
          label="تأكيد تفعيل مادة لعدة طلاب"
          yes={`نعم، فعّل لـ ${count(n, STUDENTS)}`}
          busy={apply.isPending}
          onYes={() => apply.mutate(step)}
          onNo={() => setAsking(false)}
        >
          <p>
            تفعيل <bdi dir="ltr">{step.material.name}</bdi> لـ {count(n, STUDENTS)}؟ من كانت المادة
            مفعلة له يُتخطّى، ويُسجَّل كل تفعيل في سجل التغييرات.
          </p>
        </Confirm>
      ) : null}
      <Notice error={apply.error?.message} ok={note} />
      {last ? (
        <UndoNotice
          text={last.text}
          seconds={UNDO_SECONDS}
          busy={apply.isPending}
          onGone={forget}
          onUndo={() => apply.mutate(last.step)}
        />
      ) : null}
    </section>
  );
}
