/*
 * Shows the staff accounts in a table whose rows can change a role, stop or reactivate an account
 * and set a new password, with a form for adding an account underneath. Each write goes through a
 * mutation that then invalidates the staff queries, so the table is refreshed from the server and
 * not patched locally. Row failures are passed up to one notice above the table, while the add
 * form reports its own.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useRef, useState, type FormEvent } from "react";
import { staffKeys, staffQuery, type StaffRow } from "../data/staff.ts";
import { api, ApiFailure } from "../shell/api.ts";
import { DataTable } from "../ui/DataTable.tsx";
import { Notice, QueryState } from "../ui/QueryState.tsx";
import { Typed } from "../ui/text.tsx";
import { Confirm } from "../ui/Confirm.tsx";
import { onEscape, useFocusAfter } from "../ui/focus.ts";

/**
 * Labels for the role column. The two role selects spell out the same words themselves, so a new
 * role needs an entry here and an option in each of them.
 */
const ROLE_NAMES = { desk: "استقبال", admin: "مدير" } as const;

function AddForm() {
  const queryClient = useQueryClient();
  // The names of these fields are the names sent to the server, since the whole object is the
  // request body.
  const [f, setF] = useState({ email: "", name: "", role: "desk", password: "" });
  const add = useMutation({
    mutationFn: () => api<StaffRow>("/staff", { method: "POST", body: f }),
    onSuccess: () => {
      // Clearing on success removes the password from state and leaves a blank form for the next
      // account. After a failure nothing is cleared, so the entries can be corrected and sent
      // again.
      setF({ email: "", name: "", role: "desk", password: "" });
      // The prefix key marks the staff queries stale, which brings the new account into the table.
      // The returned promise is deliberately not awaited.
      void queryClient.invalidateQueries({ queryKey: staffKeys.all });
    },
  });
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    add.mutate();
  };
  // An ApiFailure can name the input it is about, which is then marked invalid. For other errors
  // no input is marked, and only the message shows. The form is noValidate, so the browser's own
  // checks do not stop a submission before the server answers.
  const field = add.error instanceof ApiFailure ? add.error.field : undefined;
  return (
    <form className="panel form-grid" onSubmit={submit} noValidate aria-labelledby="add-h">
      <h2 id="add-h">إضافة موظف</h2>
      <label>
        البريد الإلكتروني
        <input
          type="email"
          dir="ltr"
          value={f.email}
          maxLength={254}
          aria-invalid={field === "email"}
          onChange={(e) => setF({ ...f, email: e.target.value })}
        />
      </label>
      <label>
        الاسم
        <input
          value={f.name}
          maxLength={100}
          aria-invalid={field === "name"}
          onChange={(e) => setF({ ...f, name: e.target.value })}
        />
      </label>
      <label>
        الدور
        <select value={f.role} onChange={(e) => setF({ ...f, role: e.target.value })}>
          <option value="desk">استقبال</option>
          <option value="admin">مدير</option>
        </select>
      </label>
      <label>
        كلمة المرور (8 أحرف على الأقل)
        <input
          type="password"
          dir="ltr"
          autoComplete="new-password"
          value={f.password}
          aria-invalid={field === "password"}
          onChange={(e) => setF({ ...f, password: e.target.value })}
        />
      </label>
      <Notice error={add.error?.message} ok={add.isSuccess ? "أضيف الحساب." : null} />
      <button type="submit" className="primary" disabled={add.isPending}>
        إضافة
      </button>
    </form>
  );
}

/**
 * The three controls of a row share one mutation, so its pending state covers them all: while a
 * role change is being sent, the toggle and the password's save button are disabled too.
 */
function RowActions({ row, onError }: { row: StaffRow; onError: (m: string | null) => void }) {
  const queryClient = useQueryClient();
  // Null means the password form is closed and an empty string means it is open with nothing
  // typed, so tests must compare with null and not rely on truthiness.
  const [password, setPassword] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const change = useMutation({
    // Callers pass only the field that changes. The version of the row as it was loaded is added
    // last, so it goes with every change and tells the server which state of the account the
    // change was based on.
    mutationFn: (body: Record<string, unknown>) =>
      api<StaffRow>(`/staff/${row.id}`, {
        method: "PATCH",
        body: { ...body, version: row.version },
      }),
    onSuccess: () => {
      // A change that went through clears whatever message an earlier failure left above the
      // table.
      onError(null);
      setPassword(null);
    },
    onError: (err) => onError(err.message),
    // Runs after failures as well, so the row and its version are fetched again before another
    // attempt.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: staffKeys.all }),
  });
  const who = row.name;
  // the control last used gets the focus back once the change is through or called off
  const used = useRef<"role" | "toggle" | "password">("toggle");
  const box = useRef<HTMLDivElement>(null);
  // The key joins three booleans, so opening or closing either form and starting or ending a
  // request each give a new string. Pressing the password button turns "false-true-false" into
  // "false-false-false", and the lookup then picks the input. With the form closed it picks the
  // control recorded in used.
  useFocusAfter(`${confirming}-${password === null}-${change.isPending}`, () =>
    box.current?.querySelector<HTMLElement>(
      password !== null ? "input" : `[data-control="${used.current}"]`,
    ),
  );
  return (
    <div className="row-actions" ref={box}>
      <select
        data-control="role"
        aria-label={`دور ${who}`}
        value={row.role}
        disabled={change.isPending}
        onChange={(e) => {
          // Recorded before the mutation starts, because the pending state it causes changes the
          // focus key. The select itself is bound to row.role and shows the new role only when the
          // row has it.
          used.current = "role";
          change.mutate({ role: e.target.value });
        }}
      >
        <option value="desk">استقبال</option>
        <option value="admin">مدير</option>
      </select>
      {confirming ? (
        <Confirm
          label={`تأكيد إيقاف ${who}`}
          danger
          yes={`نعم، أوقف ${who}`}
          busy={change.isPending}
          onYes={() => {
            // The question closes as soon as it is answered; the request then runs with the
            // ordinary controls back in place and disabled.
            setConfirming(false);
            change.mutate({ disabled: true });
          }}
          onNo={() => setConfirming(false)}
        >
          <p>
            يخرج <bdi>{who}</bdi> من اللوحة فوراً ولا يستطيع الدخول حتى يُعاد تفعيله.
          </p>
        </Confirm>
      ) : (
        <button
          type="button"
          data-control="toggle"
          disabled={change.isPending}
          onClick={() => {
            used.current = "toggle";
            // Only stopping an account asks first, as it shuts somebody out. Reactivating is sent
            // straight away. A null disabled_at means the account is active.
            if (row.disabled_at === null) setConfirming(true);
            else change.mutate({ disabled: false });
          }}
        >
          {row.disabled_at === null ? `إيقاف ${who}` : `تفعيل ${who}`}
        </button>
      )}
      {password === null ? (
        <button
          type="button"
          data-control="password"
          onClick={() => {
            used.current = "password";
            // The empty string is what opens the form.
            setPassword("");
          }}
        >
          كلمة مرور جديدة لـ {who}
        </button>
      ) : (
        <form
          onKeyDown={onEscape(() => setPassword(null))}
          onSubmit={(e) => {
            e.preventDefault();
            change.mutate({ password });
          }}
        >
          <input
            type="password"
            dir="ltr"
            autoComplete="new-password"
            aria-label={`كلمة المرور الجديدة لـ ${who}`}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button type="submit" disabled={change.isPending}>
            حفظ
          </button>
          <button type="button" onClick={() => setPassword(null)}>
            تراجع
          </button>
        </form>
      )}
    </div>
  );
}

export default function StaffAccounts() {
  // Held above the rows, since every RowActions writes to this one message and a later result
  // replaces the earlier one.
  const [error, setError] = useState<string | null>(null);
  const q = useQuery(staffQuery());
  const col = createColumnHelper<StaffRow>();
  const columns = [
    col.accessor("name", { header: "الاسم", cell: (c) => <Typed text={c.getValue()} /> }),
    col.accessor("email", { header: "البريد", cell: (c) => <Typed text={c.getValue()} ltr /> }),
    col.accessor("role", { header: "الدور", cell: (c) => ROLE_NAMES[c.getValue()] }),
    col.accessor("disabled_at", {
      header: "الحالة",
      // A set disabled_at reads as stopped, null as active.
      cell: (c) => (c.getValue() ? "موقوف" : "فعّال"),
    }),
    col.display({
      id: "actions",
      header: "إجراءات",
      cell: (c) => <RowActions row={c.row.original} onError={setError} />,
    }),
  ];
  return (
    <>
      <Notice error={error} />
      <QueryState query={q}>
        {(rows) => (
          <DataTable
            data={rows}
            columns={columns}
            caption="حسابات الموظفين"
            empty="لا توجد حسابات."
          />
        )}
      </QueryState>
      <AddForm />
    </>
  );
}
