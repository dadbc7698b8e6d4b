// Students who asked, on the server's deletion page, that their account be deleted: the queue
// above the requests, and the admin's delete action on the student's page.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useRef, useState } from "react";
import { deletionsQuery } from "../data/deletions.ts";
import { requestKeys } from "../data/requests.ts";
import { sessionKeys, type SessionInfo } from "../data/session.ts";
import { studentKeys } from "../data/students.ts";
import { api } from "../shell/api.ts";
import { Link } from "../shell/router.tsx";
import { Confirm } from "../ui/Confirm.tsx";
import { Notice } from "../ui/QueryState.tsx";
import { useFocusAfter } from "../ui/focus.ts";
import { ago, dateTime, Typed } from "../ui/text.tsx";
import "./deletions.css";

/** Shown above the requests only while someone waits. */
export function DeletionQueue() {
  // The same query as in DeleteAccount, so both read one cache entry and a reload updates both.
  const q = useQuery(deletionsQuery());
  const rows = q.data?.rows ?? [];
  // Also covers loading and a failed load, when there are no rows yet: the queue then stays out of
  // the page without a message.
  if (rows.length === 0) return null;
  return (
    <section className="panel deletions" aria-labelledby="del-h">
      <h2 id="del-h">طلبات حذف الحساب ({rows.length})</h2>
      <p className="muted">يُحذف الحساب خلال 30 يوما من الطلب؛ الحذف للمدير من صفحة الطالب.</p>
      <ul>
        {rows.map((r) => (
          <li key={r.account_id}>
            <Link to={`/students/${r.account_id}`}>
              <Typed text={r.name} />
            </Link>{" "}
            <Typed text={r.email} ltr />{" "}
            <time className="muted" dateTime={r.created_at} title={dateTime(r.created_at)}>
              {ago(r.created_at)}
            </time>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The student's request if any, and for admins the deletion itself after a confirmation. */
export function DeleteAccount({
  student,
  onDeleted,
}: {
  student: { id: number; name: string };
  onDeleted: () => void;
}) {
  const queryClient = useQueryClient();
  // Reads the session from the cache without fetching or subscribing, so a session that arrives
  // later does not redraw this by itself. With none cached the result is false, and the delete
  // action is not offered.
  const admin = queryClient.getQueryData<SessionInfo>(sessionKeys.all)?.staff.role === "admin";
  // Undefined both when the student has not asked and while the queue is still loading, so for
  // other staff the section may appear a moment later.
  const asked = useQuery(deletionsQuery()).data?.rows.find((r) => r.account_id === student.id);
  const [confirming, setConfirming] = useState(false);
  const ask = useRef<HTMLButtonElement>(null);
  // The button is not in the page while the confirmation stands in its place, so the ref is read
  // through a function at the moment it is needed; a value taken now could be null or an element
  // already removed.
  useFocusAfter(confirming, () => ask.current);
  const remove = useMutation({
    mutationFn: () => api(`/students/${student.id}`, { method: "DELETE" }),
    onSuccess: () => {
      // The deletion queue's key begins with this one, so this reloads the queue as well as the
      // request lists. Neither reload is awaited, and onDeleted runs at once.
      void queryClient.invalidateQueries({ queryKey: requestKeys.all });
      void queryClient.invalidateQueries({ queryKey: studentKeys.all });
      onDeleted();
    },
  });
  // Admins get the section for every student, since they may delete without a request. Other staff
  // get it only when the student has asked, and then with a line of text in place of the button.
  if (!admin && asked === undefined) return null;
  return (
    <section className="panel" aria-labelledby="del-acc-h">
      <h2 id="del-acc-h">حذف الحساب</h2>
      {asked ? (
        <p>
          طلب الطالب حذف حسابه{" "}
          <time dateTime={asked.created_at} title={dateTime(asked.created_at)}>
            {ago(asked.created_at)}
          </time>
          .
        </p>
      ) : null}
      {!admin ? (
        <p className="muted">الحذف للمدير.</p>
      ) : confirming ? (
        <Confirm
          label="تأكيد حذف الحساب"
          yes="نعم، احذف الحساب نهائيا"
          danger
          busy={remove.isPending}
          onYes={() => remove.mutate()}
          onNo={() => setConfirming(false)}
        >
          <p>
            سيُحذف حساب <Typed text={student.name} /> واشتراكاته وطلباته كلها، ولا يمكن التراجع.
            متابعة؟
          </p>
        </Confirm>
      ) : (
        <button ref={ask} type="button" onClick={() => setConfirming(true)}>
          حذف الحساب…
        </button>
      )}
      <Notice error={remove.error?.message} />
    </section>
  );
}

/**
 * Needs no data of its own, as the account it speaks of can no longer be loaded; the links lead on
 * to pages that still exist.
 */
export function Deleted() {
  return (
    <div className="panel">
      <p className="ok" role="status">
        حُذف الحساب واشتراكاته وطلباته.
      </p>
      <p>
        <Link to="/">إلى الطلبات</Link> · <Link to="/students">كل الطلاب</Link>
      </p>
    </div>
  );
}
