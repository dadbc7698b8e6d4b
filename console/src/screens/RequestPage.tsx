import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { PageProps } from "../shell/page.ts";
import {
  requestKeys,
  requestQuery,
  type MaterialAccess,
  type RequestDetail,
} from "../data/requests.ts";
import { api, ApiFailure } from "../shell/api.ts";
import { Link } from "../shell/router.tsx";
import { Notice, QueryState } from "../ui/QueryState.tsx";
import { ago, dateTime, PhoneLinks, Typed } from "../ui/text.tsx";

export const SECTIONS: Record<string, string> = {
  tasis: "دورة التأسيس",
  acik_lise: "الثانوية المفتوحة",
  lgs: "LGS",
  tomer: "TÖMER",
};

function Detail({
  data,
  ok,
  setOk,
}: {
  data: RequestDetail;
  ok: string | null;
  setOk: (text: string | null) => void;
}) {
  const queryClient = useQueryClient();
  const r = data.request;
  const byName = new Map(data.materials.map((m) => [m.material_name_en, m]));
  const [ticked, setTicked] = useState<Set<number>>(
    () =>
      new Set(
        data.suggestions
          .map((s) => (s.exact ? byName.get(s.exact) : undefined))
          .filter((m): m is MaterialAccess => m !== undefined && m.access_material !== "1")
          .map((m) => m.id),
      ),
  );
  const reload = () => {
    void queryClient.invalidateQueries({ queryKey: requestKeys.detail(r.id) });
    void queryClient.invalidateQueries({ queryKey: requestKeys.lists() });
  };
  const act = useMutation({
    mutationFn: (what: "activate" | "handle" | "reopen") =>
      api(`/requests/${r.id}/${what}`, {
        method: "POST",
        body: what === "activate" ? { materials: [...ticked] } : {},
      }),
    onSuccess: (_d, what) => {
      setOk(
        what === "activate"
          ? "تم تفعيل المواد المختارة وإغلاق الطلب."
          : what === "handle"
            ? "أُغلق الطلب."
            : "أعيد فتح الطلب.",
      );
      reload();
    },
    onError: (err) => {
      setOk(null);
      if (err instanceof ApiFailure && err.status === 409) reload();
    },
  });
  const toggle = (id: number) =>
    setTicked((t) => {
      const n = new Set(t);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  const sections = [...new Set(data.materials.map((m) => m.section))];
  return (
    <>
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
      {r.handled_at === null ? (
        <section className="panel" aria-labelledby="match-h">
          <h2 id="match-h">المواد</h2>
          {data.suggestions.length > 0 ? (
            <ul className="suggestions">
              {data.suggestions.map((s, i) => (
                <li key={i}>
                  «<Typed text={s.text} />
                  »:{" "}
                  {s.exact ? (
                    <>
                      يطابق <bdi dir="ltr">{s.exact}</bdi>
                    </>
                  ) : (
                    <>
                      الأقرب:{" "}
                      {s.nearest.map((n, j) => (
                        <span key={n}>
                          {j > 0 ? "، " : ""}
                          <button
                            type="button"
                            className="link"
                            aria-label={`اختيار ${n}`}
                            onClick={() => {
                              const m = byName.get(n);
                              if (m) setTicked((t) => new Set(t).add(m.id));
                            }}
                          >
                            <bdi dir="ltr">{n}</bdi>
                          </button>
                        </span>
                      ))}
                    </>
                  )}
                </li>
              ))}
            </ul>
          ) : null}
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
          <Notice error={act.error?.message} ok={ok} />
          <div className="actions">
            <button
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
          <Notice error={act.error?.message} ok={ok} />
          <button type="button" disabled={act.isPending} onClick={() => act.mutate("reopen")}>
            إعادة فتح الطلب
          </button>
        </section>
      )}
    </>
  );
}

export default function RequestPage({ params }: PageProps) {
  // kept here: the detail starts afresh when the request's state changes
  const [ok, setOk] = useState<string | null>(null);
  const q = useQuery(requestQuery(params.id));
  return (
    <>
      <p>
        <Link to="/">← كل الطلبات</Link>
      </p>
      <QueryState query={q}>
        {(data) => (
          <Detail
            key={`${data.request.id}-${data.request.handled_at}`}
            data={data}
            ok={ok}
            setOk={setOk}
          />
        )}
      </QueryState>
    </>
  );
}
