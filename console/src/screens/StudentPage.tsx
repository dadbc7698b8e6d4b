/*
 * Shows one student: personal facts, a switch for each material, the requests sent, a password
 * reset and account deletion. The page component runs the query and hands the loaded detail down.
 * A switch is sent together with the value it was showing, then the detail query is invalidated,
 * so what the switches show comes from the server. The last switch made stays in state for a short
 * undo, which goes through the same path as an ordinary press. Once the account is deleted, the
 * query is turned off and a closing message takes the place of the details.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import type { PageProps } from "../shell/page.ts";
import { studentKeys, studentQuery, type StudentDetail } from "../data/students.ts";
import { api } from "../shell/api.ts";
import { BackLink, Link } from "../shell/router.tsx";
import { Notice, QueryState } from "../ui/QueryState.tsx";
import { ago, dateTime, PhoneLinks, Typed } from "../ui/text.tsx";
import { DeleteAccount, Deleted } from "./Deletions.tsx";
import { EditStudent } from "./StudentEdit.tsx";
import { SECTIONS } from "./sections.ts";
import { Confirm } from "../ui/Confirm.tsx";
import { UndoNotice } from "../ui/Undo.tsx";
import { useFocusAfter } from "../ui/focus.ts";

/**
 * One access change to send. The flag is the wanted value and expected is the value on screen when
 * the button was pressed, null where the material has none yet. The name is carried only for the
 * text of the undo notice.
 */
interface Switch {
  id: number;
  name: string;
  flag: "1" | "0";
  expected: string | null;
  /** the way back of the switch before it */
  undo?: boolean;
}

const UNDO_SECONDS = 10;

/** The student's own fields, and their correction. */
function Facts({ s }: { s: StudentDetail["student"] }) {
  return (
    <section className="panel" aria-labelledby="st-h">
      <h2 id="st-h">
        <Typed text={s.name} />
      </h2>
      <dl className="facts">
        <dt>البريد</dt>
        <dd>
          <Typed text={s.email} ltr />
        </dd>
        <dt>الهاتف</dt>
        <dd>
          <PhoneLinks phone={s.phone} name={s.name} />
        </dd>
        <dt>المدينة</dt>
        <dd>
          <Typed text={s.city} />
        </dd>
        <dt>الصف</dt>
        <dd>
          <Typed text={s.class_name} />
        </dd>
        <dt>أنشئ الحساب</dt>
        <dd>{dateTime(s.created_at)}</dd>
      </dl>
      <EditStudent student={s} />
    </section>
  );
}

/** A new password, set on request and shown once. */
function Password({ studentId }: { studentId: number }) {
  // The new password lives only in this state. Hiding it sets null, after which the page has no
  // way to show it again, only to set another.
  const [password, setPassword] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  const box = useRef<HTMLElement>(null);
  // the section's one button in each state: ask, then (the password shown) done
  useFocusAfter(password ? "shown" : confirming ? "asking" : "idle", () =>
    box.current?.querySelector<HTMLElement>("button"),
  );
  const reset = useMutation({
    mutationFn: () =>
      api<{ password: string }>(`/students/${studentId}/password`, { method: "POST" }),
    // A shown password takes precedence over the question in the markup below. After a failure
    // neither value changes, so the question stays open with the error under it and can be
    // answered again.
    onSuccess: (r) => {
      setPassword(r.password);
      setConfirming(false);
    },
  });
  return (
    <section className="panel" aria-labelledby="pw-h" ref={box}>
      <h2 id="pw-h">كلمة المرور</h2>
      {password ? (
        <div role="status">
          <p>
            كلمة المرور الجديدة (تظهر مرة واحدة فقط، أخبر الطالب بها هاتفيا):{" "}
            <code dir="ltr" className="secret">
              {password}
            </code>
          </p>
          <button type="button" onClick={() => setPassword(null)}>
            تم، إخفاؤها
          </button>
        </div>
      ) : confirming ? (
        <Confirm
          yes="نعم، عيّن كلمة مرور جديدة"
          busy={reset.isPending}
          onYes={() => reset.mutate()}
          onNo={() => setConfirming(false)}
        >
          <p>ستتوقف كلمة المرور الحالية عن العمل. متابعة؟</p>
        </Confirm>
      ) : (
        <button type="button" onClick={() => setConfirming(true)}>
          تعيين كلمة مرور جديدة
        </button>
      )}
      <Notice error={reset.error?.message} />
    </section>
  );
}

function Detail({ data, onDeleted }: { data: StudentDetail; onDeleted: () => void }) {
  const queryClient = useQueryClient();
  const s = data.student;
  // Narrower than the key the edit form invalidates: a switch concerns this student's detail only.
  const key = studentKeys.detail(s.id);
  // the switch just made, for a few seconds: its undo is the switch back, checked the same way
  const [switched, setSwitched] = useState<Switch | null>(null);
  // Memoised so that the notice gets the same onGone function on every render, not one that looks
  // new each time.
  const forget = useCallback(() => setSwitched(null), []);
  // the switches wait while one is sent; then the focus is back on the one pressed (or undone)
  const pressed = useRef<number | null>(null);
  const switches = useRef<HTMLUListElement>(null);
  const access = useMutation({
    // Expected lets the server compare the stored flag with what this page was showing before it
    // changes anything.
    mutationFn: (m: Switch) =>
      api<{ flag: string }>(`/students/${s.id}/access/${m.id}`, {
        method: "PUT",
        body: { flag: m.flag, expected: m.expected },
      }),
    // A normal switch replaces the one remembered before, so only the latest can be undone. An
    // undo clears the notice and does not offer an undo of itself.
    onSuccess: (_r, m) => setSwitched(m.undo ? null : m),
    // Also after a failure: if the flag was changed elsewhere, the reload shows its present value,
    // and the next press sends that as expected.
    onSettled: () => void queryClient.invalidateQueries({ queryKey: key }),
  });
  // Both ordinary presses and undo come through here, so the material is remembered for the focus
  // in either case. For a material with a null flag, the press sends flag "1" with expected null,
  // and its undo sends flag "0" with expected "1". The undo therefore leaves "0" and does not
  // restore null.
  const flip = (m: Switch) => {
    pressed.current = m.id;
    access.mutate(m);
  };
  // Disabled buttons cannot take focus, so the call that counts is the one when pending ends. The
  // button is found by its material id because the list may have been rendered anew by then.
  useFocusAfter(access.isPending, () =>
    switches.current?.querySelector<HTMLElement>(`[data-material="${pressed.current}"]`),
  );
  return (
    <>
      <Facts s={s} />

      <section className="panel" aria-labelledby="acc-h">
        <h2 id="acc-h">المواد</h2>
        <Notice error={access.error?.message} />
        {switched ? (
          <UndoNotice
            text={`${switched.flag === "1" ? "فُعّلت" : "أُغلقت"} ${switched.name}.`}
            seconds={UNDO_SECONDS}
            busy={access.isPending}
            onGone={forget}
            onUndo={() =>
              flip({
                ...switched,
                flag: switched.flag === "1" ? "0" : "1",
                expected: switched.flag,
                undo: true,
              })
            }
          />
        ) : null}
        <ul className="switches" ref={switches}>
          {data.materials.map((m) => {
            // Only "1" counts as on. "0" and null look alike on the switch, but the press passes
            // the original value on as expected, so the difference is kept.
            const on = m.access_material === "1";
            return (
              <li key={m.id}>
                <button
                  type="button"
                  role="switch"
                  aria-checked={on}
                  data-material={m.id}
                  disabled={access.isPending}
                  onClick={() =>
                    flip({
                      id: m.id,
                      name: m.material_name_en,
                      flag: on ? "0" : "1",
                      expected: m.access_material,
                    })
                  }
                >
                  <span className="knob" aria-hidden="true" />
                  <bdi dir="ltr">{m.material_name_en}</bdi>
                </button>
                <span className="muted">
                  {" "}
                  {SECTIONS[m.section] ?? m.section}
                  {m.updated_at ? ` · ${on ? "مفعلة" : "مغلقة"} ${ago(m.updated_at)}` : ""}
                </span>
              </li>
            );
          })}
        </ul>
      </section>

      <section className="panel" aria-labelledby="rq-h">
        <h2 id="rq-h">طلباته</h2>
        {data.requests.length === 0 ? (
          <p className="muted">لم يرسل طلبات.</p>
        ) : (
          <ul>
            {data.requests.map((r) => (
              <li key={r.id}>
                <Link to={`/requests/${r.id}`}>
                  <Typed text={r.materials} />
                </Link>{" "}
                <span className="muted">
                  {ago(r.created_at)} · {r.handled_at ? "تمت معالجته" : "مفتوح"}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>

      <Password studentId={s.id} />

      <DeleteAccount student={s} onDeleted={onDeleted} />
    </>
  );
}

/**
 * Owns the deleted flag because it must outlast the detail view, which is unmounted when the flag
 * is set.
 */
export default function StudentPage({ params }: PageProps) {
  const [deleted, setDeleted] = useState(false);
  // Enabled comes after the spread so that it wins over any value from studentQuery. Without it,
  // an invalidation after the deletion could request a student who is gone.
  const q = useQuery({ ...studentQuery(params.id), enabled: !deleted });
  return (
    <>
      <p>
        <BackLink to="/students">كل الطلاب</BackLink>
      </p>
      {deleted ? (
        <Deleted />
      ) : (
        <QueryState query={q}>
          {(data) => <Detail data={data} onDeleted={() => setDeleted(true)} />}
        </QueryState>
      )}
    </>
  );
}
