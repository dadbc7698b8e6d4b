import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useState } from "react";
import { auditQuery, type AuditRow } from "../data/audit.ts";
import { DataTable, Pager } from "../ui/DataTable.tsx";
import { QueryState } from "../ui/QueryState.tsx";
import { dateTime, Typed } from "../ui/text.tsx";

export const ACTIONS: Record<string, string> = {
  "access.activate": "تفعيل مادة",
  "access.deactivate": "إلغاء تفعيل مادة",
  "request.handle": "معالجة طلب",
  "request.reopen": "إعادة فتح طلب",
  "student.password": "كلمة مرور طالب",
  "staff.add": "إضافة موظف",
  "staff.change": "تعديل موظف",
  "staff.password": "كلمة مرور موظف",
};

// content changes, filtered by their kind (the log's actions start with it)
const CONTENT_KINDS: Record<string, string> = {
  "material.": "المواد",
  "lesson.": "الدروس",
  "test.": "الاختبارات",
  "question.": "الأسئلة",
  "news.": "الأخبار",
  "ad.": "الإعلانات",
};

const VERBS: Record<string, string> = {
  create: "إضافة",
  update: "تعديل",
  delete: "حذف",
  rename: "إعادة تسمية",
  reorder: "ترتيب",
  book: "كتاب",
  image: "صورة",
};

function actionName(action: string): string {
  if (ACTIONS[action]) return ACTIONS[action];
  const dot = action.indexOf(".") + 1;
  const kind = CONTENT_KINDS[action.slice(0, dot)];
  const verb = VERBS[action.slice(dot)];
  return kind && verb ? `${kind}: ${verb}` : action;
}

const col = createColumnHelper<AuditRow>();
const columns = [
  col.accessor("at", {
    header: "الوقت",
    cell: (c) => <time dateTime={c.getValue()}>{dateTime(c.getValue())}</time>,
  }),
  col.accessor("actor", { header: "من", cell: (c) => <Typed text={c.getValue()} ltr /> }),
  col.accessor("action", { header: "الإجراء", cell: (c) => actionName(c.getValue()) }),
  col.accessor("target", { header: "على", cell: (c) => <Typed text={c.getValue()} /> }),
  col.accessor("before", {
    header: "قبل",
    cell: (c) => <code dir="ltr">{c.getValue() ?? ""}</code>,
  }),
  col.accessor("after", {
    header: "بعد",
    cell: (c) => <code dir="ltr">{c.getValue() ?? ""}</code>,
  }),
];

const PAGE = 50;

export default function Audit() {
  const [filter, setFilter] = useState({ action: "", actor: "", target: "", from: "", to: "" });
  const [offset, setOffset] = useState(0);
  const set = (k: keyof typeof filter, v: string) => {
    setFilter({ ...filter, [k]: v });
    setOffset(0);
  };
  const params = new URLSearchParams({ ...filter, offset: String(offset) }).toString();
  const q = useQuery({ ...auditQuery(params), placeholderData: keepPreviousData });
  return (
    <>
      <form
        className="filters"
        role="search"
        aria-label="تصفية السجل"
        onSubmit={(e) => e.preventDefault()}
      >
        <label>
          الإجراء
          <select value={filter.action} onChange={(e) => set("action", e.target.value)}>
            <option value="">الكل</option>
            {Object.entries({ ...ACTIONS, ...CONTENT_KINDS }).map(([k, v]) => (
              <option key={k} value={k}>
                {v}
              </option>
            ))}
          </select>
        </label>
        <label>
          الموظف
          <input
            dir="ltr"
            value={filter.actor}
            maxLength={100}
            onChange={(e) => set("actor", e.target.value)}
          />
        </label>
        <label>
          الهدف (بريد، مادة، طلب)
          <input
            value={filter.target}
            maxLength={100}
            onChange={(e) => set("target", e.target.value)}
          />
        </label>
        <label>
          من تاريخ
          <input type="date" value={filter.from} onChange={(e) => set("from", e.target.value)} />
        </label>
        <label>
          إلى تاريخ
          <input type="date" value={filter.to} onChange={(e) => set("to", e.target.value)} />
        </label>
      </form>
      <QueryState query={q}>
        {(data) => (
          <>
            <DataTable
              data={data.rows}
              columns={columns}
              caption="سجل التغييرات"
              empty="لا توجد تغييرات بهذه التصفية."
            />
            <Pager
              offset={offset}
              size={PAGE}
              count={data.rows.length}
              more={data.more}
              onChange={setOffset}
            />
          </>
        )}
      </QueryState>
    </>
  );
}
