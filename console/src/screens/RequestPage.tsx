/*
 * Shows one request and lets staff activate materials, close it or open it again. The page
 * component loads the request and keeps the last message; the detail beneath it keeps the ticks
 * and sends the actions. An action stores its message first and then reloads, and when the
 * reloaded request is in a new state the detail is mounted afresh while the message survives above
 * it. A change of state that no action here announced is reported as a colleague's work.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useLayoutEffect, useRef, useState } from "react";
import type { PageProps } from "../shell/page.ts";
import { requestKeys, requestQuery, type RequestDetail } from "../data/requests.ts";
import type { ReopenAnswer } from "../data/api-types.ts";
import { api, ApiFailure } from "../shell/api.ts";
import { BackLink, Link } from "../shell/router.tsx";
import { Notice, QueryState } from "../ui/QueryState.tsx";
import { ago, dateTime, PhoneLinks, Typed } from "../ui/text.tsx";
import { choices, preselected } from "./matching.ts";
import { SECTIONS } from "./sections.ts";
import { nameList } from "../ui/words.ts";
import { firstFocusable, focusLost } from "../ui/focus.ts";

const COLLEAGUE = "عالج موظف آخر هذا الطلب للتو";

/** A reopen closes what its activation opened, unless someone changed it since. */
function reopenedText({ closed = [], kept = [] }: Partial<ReopenAnswer>): string {
  // The lists default to empty because activating and closing share this answer type and need not
  // send them. With one closed material and none kept, the text is the first two sentences.
  return [
    "أعيد فتح الطلب.",
    ...(closed.length > 0 ? [`وأُغلق ما فتحه تفعيله: ${nameList(closed)}.`] : []),
    ...(kept.length > 0
      ? [`بقي مفتوحا لأن أحدا غيّره بعد التفعيل، راجعه في صفحة الطالب: ${nameList(kept)}.`]
      : []),
  ].join(" ");
}

/** What the page last said; `fresh` until the request's next state has been shown. */
interface Said {
  /**
   * Both texts are optional because a message is either a success or a failure; the notice is
   * handed both.
   */
  ok?: string;
  error?: string;
  fresh: boolean;
}

/** Who asked, how to reach them, and what they typed. */
function Facts({ r }: { r: RequestDetail["request"] }) {
  return (
    <section className="panel" aria-labelledby="req-h">
      <h2 id="req-h">
        <Typed text={r.student_name} />
      </h2>
      <dl className="facts">
        <dt>الهاتف</dt>
        <dd>
          <PhoneLinks phone={r.phone} name={r.student_name} />
        </dd>
        <dt>البريد</dt>
        <dd>
          <Link to={`/students/${r.account_id}`}>
            <Typed text={r.email} ltr />
          </Link>
        </dd>
        <dt>المواد كما كتبها</dt>
        <dd className="typed-block">
          <Typed text={r.materials} />
        </dd>
        <dt>أرسل</dt>
        <dd>
          <time dateTime={r.created_at} title={dateTime(r.created_at)}>
            {ago(r.created_at)}
          </time>
        </dd>
        <dt>الحالة</dt>
        <dd>{r.handled_at ? `تمت معالجته ${ago(r.handled_at)}` : "مفتوح"}</dd>
      </dl>
    </section>
  );
}

/** Each name the student typed with the materials it may mean; a tap ticks one. */
function Suggestions({
  suggestions,
  pick,
}: {
  suggestions: RequestDetail["suggestions"];
  pick: (name: string) => void;
}) {
  // Without suggestions there is no empty list in the page; the checkboxes below work on their
  // own.
  if (suggestions.length === 0) return null;
  // A choice that matches is plain strong text, and the others are buttons that hand their name to
  // `pick`. The separators depend on the first choice: a match followed by two others reads as
  // match, "or", second, comma, third, while three mere guesses are parted by commas alone.
  return (
    <ul className="suggestions">
      {suggestions.map((s, i) => (
        <li key={i}>
          «<Typed text={s.text} />
          »: {s.exact ? "" : "غير مؤكد، الأقرب: "}
          {choices(s).map((c, j, all) => (
            <span key={c.name}>
              {j === 0 ? "" : j === 1 && all[0].match ? "؛ أو: " : "، "}
              {c.match ? (
                <strong className="match">
                  يطابق <bdi dir="ltr">{c.name}</bdi> ✓
                </strong>
              ) : (
                <button
                  type="button"
                  className="link"
                  aria-label={`اختيار ${c.name}`}
                  onClick={() => pick(c.name)}
                >
                  <bdi dir="ltr">{c.name}</bdi>
                </button>
              )}
            </span>
          ))}
        </li>
      ))}
    </ul>
  );
}

/**
 * The page is drawn afresh in the request's new state: the focus lands on its next step
 * (reopen after a close, the activation after a reopen) instead of falling off the page.
 */
function useNextStep() {
  const next = useRef<HTMLButtonElement>(null);
  // Runs once per mount, before the browser paints. That is enough because the page gives the
  // detail a new key for each state of the request, so every change of state is a new mount.
  useLayoutEffect(() => {
    const b = next.current;
    // Moves the focus only if it was lost, so someone working elsewhere is not pulled away. A
    // disabled button cannot take focus: after a reopen with nothing ticked the activate button is
    // disabled, and the first control in its section is used instead.
    if (focusLost()) (b?.disabled ? firstFocusable(b.closest("section")) : b)?.focus();
  }, []);
  return next;
}

function Detail({
  data,
  said,
  say,
}: {
  data: RequestDetail;
  said: Said | null;
  say: (said: Said | null) => void;
}) {
  const queryClient = useQueryClient();
  const r = data.request;
  const next = useNextStep();
  // Suggestions carry names while ticks are kept by id, so this finds the row for a name. Of two
  // materials with the same name the later one wins.
  const byName = new Map(data.materials.map((m) => [m.material_name_en, m]));
  // The function runs only on mount, so a reload in the same state keeps what the person has
  // ticked, and a new state starts again from the suggestions.
  const [ticked, setTicked] = useState<Set<number>>(() =>
    preselected(data.suggestions, data.materials),
  );
  // Only this request and the lists are reloaded, not everything under the requests. The numeric
  // id here and the text from the address give the same key, because the key turns both into text.
  const reload = () => {
    void queryClient.invalidateQueries({ queryKey: requestKeys.detail(r.id) });
    void queryClient.invalidateQueries({ queryKey: requestKeys.lists() });
  };
  const act = useMutation({
    // The action's name is also the last part of the path. Only an activation sends the ticked
    // ids; the other two send an empty object.
    mutationFn: (what: "activate" | "handle" | "reopen") =>
      api<Partial<ReopenAnswer>>(`/requests/${r.id}/${what}`, {
        method: "POST",
        body: what === "activate" ? { materials: [...ticked] } : {},
      }),
    onSuccess: (d, what) => {
      // Marked fresh so that the page keeps this text through the change of state that the reload
      // brings.
      say({
        ok:
          what === "activate"
            ? "تم تفعيل المواد المختارة وإغلاق الطلب."
            : what === "handle"
              ? "أُغلق الطلب."
              : reopenedText(d),
        fresh: true,
      });
      reload();
    },
    onError: (err) => {
      // a colleague was first: the page shows their outcome, and says so
      const conflict = err instanceof ApiFailure && err.status === 409;
      // Only a conflict is fresh, since it is followed by a reload into a new state. Any other
      // failure leaves the request as it was, and its text goes with the next change of state.
      say({ error: err.message, fresh: conflict });
      if (conflict) reload();
    },
  });
  const toggle = (id: number) =>
    setTicked((t) => {
      // Copied before the change, because React skips the redraw when it is given the same set
      // again.
      const n = new Set(t);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  // A Set keeps the order of first insertion, so sections appear in the order the materials bring
  // them: 2, 2, 1 gives 2, 1.
  const sections = [...new Set(data.materials.map((m) => m.section))];
  return (
    <>
      <Facts r={r} />
      {r.handled_at === null ? (
        <section className="panel" aria-labelledby="match-h">
          <h2 id="match-h">المواد</h2>
          <Suggestions
            suggestions={data.suggestions}
            pick={(name) => {
              const m = byName.get(name);
              // Only adds, so a second tap on a suggestion does not untick it; a name without a
              // material is ignored.
              if (m) setTicked((t) => new Set(t).add(m.id));
            }}
          />
          {sections.map((sec) => (
            <fieldset key={sec}>
              <legend>{SECTIONS[sec] ?? sec}</legend>
              {data.materials
                .filter((m) => m.section === sec)
                .map((m) => (
                  <label key={m.id} className="check">
                    <input
                      type="checkbox"
                      checked={ticked.has(m.id)}
                      disabled={m.access_material === "1"}
                      onChange={() => toggle(m.id)}
                    />
                    <bdi dir="ltr">{m.material_name_en}</bdi>
                    {m.access_material === "1" ? <span className="muted"> (مفعلة)</span> : null}
                  </label>
                ))}
            </fieldset>
          ))}
          <Notice error={said?.error} ok={said?.ok} />
          <div className="actions">
            <button
              ref={next}
              type="button"
              className="primary"
              disabled={act.isPending || ticked.size === 0}
              onClick={() => act.mutate("activate")}
            >
              تفعيل المختارة ({ticked.size}) وإغلاق الطلب
            </button>
            <button type="button" disabled={act.isPending} onClick={() => act.mutate("handle")}>
              إغلاق الطلب دون تفعيل
            </button>
          </div>
        </section>
      ) : (
        <section className="panel">
          <Notice error={said?.error} ok={said?.ok} />
          <button
            ref={next}
            type="button"
            disabled={act.isPending}
            onClick={() => act.mutate("reopen")}
          >
            إعادة فتح الطلب
          </button>
        </section>
      )}
    </>
  );
}

export default function RequestPage({ params }: PageProps) {
  // kept here: the detail starts afresh when the request's state changes
  const [said, setSaid] = useState<Said | null>(null);
  // The state last drawn, kept to notice a change. Null means nothing has been shown yet, so the
  // first load is not mistaken for a colleague's action.
  const [shown, setShown] = useState<string | null>(null);
  const q = useQuery(requestQuery(params.id));
  // Id and handling time together, such as "12-null" while request 12 is open; once it is handled
  // the time replaces "null".
  const state = q.data ? `${q.data.request.id}-${q.data.request.handled_at}` : null;
  // Setting state during render makes React draw again at once, before the old message is seen
  // beside the new state. It ends after one round because `shown` then equals `state`. The fresh
  // message is tested first: when this page closes request 12, "12-null" also changes to a handled
  // state, and without that order its own action would be put down to a colleague.
  if (state !== null && state !== shown) {
    // handled under this page's eyes, and not by this page: the live news came first
    if (said?.fresh) setSaid({ ...said, fresh: false });
    else if (shown?.endsWith("-null") && q.data?.request.handled_at)
      setSaid({ error: COLLEAGUE, fresh: false });
    else setSaid(null);
    setShown(state);
  }
  // The detail's key is built like `state`, so the message is settled in the same pass that mounts
  // the new detail.
  return (
    <>
      <p>
        <BackLink to="/">كل الطلبات</BackLink>
      </p>
      <QueryState query={q}>
        {(data) => (
          <Detail
            key={`${data.request.id}-${data.request.handled_at}`}
            data={data}
            said={said}
            say={setSaid}
          />
        )}
      </QueryState>
    </>
  );
}
