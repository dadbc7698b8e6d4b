// Several open requests handled in one confirmed step: the certain ones activated and closed
// (or all of them closed without activation); the uncertain ones left for a person to read.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { Fragment, useState } from "react";
import {
  handleRequests,
  previewRequests,
  type BulkMode,
  type BulkRequestResult,
} from "../data/bulk.ts";
import { requestKeys, type RequestRow } from "../data/requests.ts";
import { Link } from "../shell/router.tsx";
import { Confirm } from "../ui/Confirm.tsx";
import { Notice } from "../ui/QueryState.tsx";
import { SelectShown, type Selection } from "../ui/Selection.tsx";
import { Typed } from "../ui/text.tsx";
import { count, REQUESTS } from "../ui/words.ts";

/**
 * Taken from the answer's own type, so a group below with an outcome the answer cannot hold fails
 * the type check.
 */
type Outcome = BulkRequestResult["outcome"];

// each group's heading before the step and after it
const GROUPS: [Outcome, string, string][] = [
  ["activate", "تفعيل المواد المؤكدة ثم الإغلاق", "تم التفعيل والإغلاق"],
  ["handle", "إغلاق دون تفعيل", "تم الإغلاق دون تفعيل"],
  ["look", "بحاجة إلى نظرة، تبقى مفتوحة", "بحاجة إلى نظرة، بقيت مفتوحة"],
  ["colleague", "عالجها زميل، دون تغيير", "عالجها زميل في الأثناء، دون تغيير"],
  ["gone", "لم تعد موجودة", "لم تعد موجودة"],
];

/** Names in a line, each isolated: material names as written, students' texts as typed. */
function Names({ names, typed }: { names: string[]; typed?: boolean }) {
  // The position serves as the key because a student may type the same name twice, and two equal
  // keys would confuse React. The separator goes before every name but the first.
  return names.map((n, i) => (
    <Fragment key={i}>
      {i > 0 ? "، " : ""}
      {typed ? (
        <>
          «<Typed text={n} />»
        </>
      ) : (
        <bdi dir="ltr">{n}</bdi>
      )}
    </Fragment>
  ));
}

/**
 * What follows the student's name depends on the outcome and on whether materials are listed. For
 * "activate" an empty list means there is nothing left to open and the request is only closed; for
 * "look" it means no material name was written. The other outcomes show the name alone, since
 * their heading says it all.
 */
function Item({ r }: { r: BulkRequestResult }) {
  return (
    <li>
      <Link to={`/requests/${r.id}`}>
        <Typed text={r.student_name} />
      </Link>
      {r.outcome === "activate" ? (
        r.materials.length > 0 ? (
          <>
            : <Names names={r.materials} />
          </>
        ) : (
          ": لديه كل ما طلب، يُغلق فقط"
        )
      ) : r.outcome === "look" && r.materials.length === 0 ? (
        ": لم يكتب اسم مادة"
      ) : r.outcome === "look" ? (
        <>
          : غير مؤكد <Names names={r.materials} typed />
        </>
      ) : null}
    </li>
  );
}

/** The requests by what happens (`done`: happened) to them, with a count for each group. */
function Groups({ results, done }: { results: BulkRequestResult[]; done: boolean }) {
  // The order comes from GROUPS, not from the answer: results of look, activate, look are drawn as
  // one "activate" group with a count of 1, then one "look" group with a count of 2. An outcome
  // without a row in GROUPS would not be drawn, so a new one needs a row there.
  return (
    <>
      {GROUPS.map(([outcome, will, did]) => {
        const of = results.filter((r) => r.outcome === outcome);
        if (of.length === 0) return null;
        return (
          <div key={outcome} className="bulk-group">
            <h3>
              {done ? did : will}: {count(of.length, REQUESTS)}
            </h3>
            {outcome === "gone" ? null : (
              <ul>
                {of.map((r) => (
                  <Item key={r.id} r={r} />
                ))}
              </ul>
            )}
          </div>
        );
      })}
    </>
  );
}

/**
 * The mode is kept with the results it was previewed for, so the confirmation runs what was shown
 * and not whatever button was pressed since.
 */
interface Plan {
  mode: BulkMode;
  results: BulkRequestResult[];
}

/**
 * Works in two steps: a button asks for a preview, which becomes the plan under confirmation, and
 * only a yes sends the change. `plan` holds what would happen and `done` what did happen; setting
 * one clears the other, so the two lists never stand together.
 */
export function BulkRequests({ rows, selection }: { rows: RequestRow[]; selection: Selection }) {
  const queryClient = useQueryClient();
  const [plan, setPlan] = useState<Plan | null>(null);
  const [done, setDone] = useState<BulkRequestResult[] | null>(null);
  const preview = useMutation({
    mutationFn: (mode: BulkMode) => previewRequests([...selection.ids], mode),
    onSuccess: (r, mode) => {
      // The last step's outcome goes away once a new plan arrives, or old results would be read as
      // part of it.
      setDone(null);
      setPlan({ mode, results: r.results });
    },
  });
  // The ids come from the plan and not from the selection, so ticks changed while the confirmation
  // is open do not alter what is confirmed. Ids of every outcome are sent, and the groups drawn
  // afterwards come from the new answer, which may differ from the preview if a colleague was
  // faster.
  const run = useMutation({
    mutationFn: (p: Plan) =>
      handleRequests(
        p.results.map((r) => r.id),
        p.mode,
      ),
    onSuccess: (r) => {
      setPlan(null);
      setDone(r.results);
      selection.clear();
      // This prefix also covers the deletion queue's key. The promise is not awaited, so the
      // buttons do not wait for the reload.
      void queryClient.invalidateQueries({ queryKey: requestKeys.all });
    },
  });
  const n = selection.ids.size;
  const busy = preview.isPending || run.isPending;
  // Counts only the results whose outcome equals the mode: a plan to activate with activate,
  // activate, look gives 2, the number named in the yes button. At 0 the confirmation is held
  // busy, as there is nothing to do.
  const doable = plan?.results.filter((r) => r.outcome === plan.mode).length ?? 0;
  // an emptied queue still says what the last step did
  if (rows.length === 0 && done === null) return null;
  return (
    <section className="panel bulk" aria-labelledby="bulk-h">
      <h2 id="bulk-h">عدة طلبات معا</h2>
      <div className="actions">
        <SelectShown
          selection={selection}
          shown={rows.map((r) => r.id)}
          label={`اختيار كل الطلبات المعروضة (${rows.length})`}
        />
        <span className="muted">
          {n > 0 ? `المختارة: ${count(n, REQUESTS)}` : "لم يُختر أي طلب"}
        </span>
      </div>
      <div className="actions">
        <button
          type="button"
          className="primary"
          disabled={n === 0 || busy}
          onClick={() => preview.mutate("activate")}
        >
          تفعيل المؤكدة وإغلاقها…
        </button>
        <button type="button" disabled={n === 0 || busy} onClick={() => preview.mutate("handle")}>
          إغلاق المختارة دون تفعيل…
        </button>
      </div>
      {plan ? (
        <Confirm
          label="تأكيد معالجة الطلبات المختارة"
          yes={
            plan.mode === "activate"
              ? `نعم، فعّل وأغلق ${count(doable, REQUESTS)}`
              : `نعم، أغلق ${count(doable, REQUESTS)}`
          }
          busy={run.isPending || doable === 0}
          onYes={() => run.mutate(plan)}
          onNo={() => setPlan(null)}
        >
          <Groups results={plan.results} done={false} />
        </Confirm>
      ) : null}
      <Notice error={preview.error?.message ?? run.error?.message} />
      {done ? (
        <div className="ok" role="status">
          <Groups results={done} done />
        </div>
      ) : null}
    </section>
  );
}
