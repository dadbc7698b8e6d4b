/*
 * Shows the audit log as a filtered table, one page at a time. The filter and the offset live in
 * the screen's state and together form the query string, which is both the request and the cache
 * key, so any change to them fetches anew. The answer brings the rows and a map of names, which
 * the column cells use to word each entry and its before and after values. The export link takes
 * the same filter without the offset.
 */
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useState } from "react";
import { auditQuery, type AuditRow } from "../data/audit.ts";
import { DataTable, Pager } from "../ui/DataTable.tsx";
import { queryString } from "../data/params.ts";
import { ExportLink } from "../ui/ExportLink.tsx";
import { QueryState } from "../ui/QueryState.tsx";
import { dateTime, Typed } from "../ui/text.tsx";
import { ACTIONS, changes, CONTENT_KINDS, sentence, type Names } from "./auditText.ts";

/**
 * sentence returns a mix of plain strings and named parts. Only the names go through Typed and get
 * the quotation marks, so a name's own writing direction is handled apart from the text around it.
 */
function Sentence({ row, names }: { row: AuditRow; names: Names }) {
  return (
    <p className="audit-sentence">
      <strong>
        <Typed text={row.actor} ltr />
      </strong>
      {": "}
      {sentence(row, names).map((part, i) =>
        typeof part === "string" ? (
          part
        ) : (
          <span key={i}>
            «<Typed text={part.name} />»
          </span>
        ),
      )}
    </p>
  );
}

/**
 * An entry without field changes leaves its cell empty rather than showing a table with headings
 * alone. The field name is the React key, so it has to be unique within one entry.
 */
function Changes({ row, names }: { row: AuditRow; names: Names }) {
  const list = changes(row, names);
  if (list.length === 0) return null;
  return (
    <table className="changes">
      <caption className="sr-only">ما تغير</caption>
      <thead>
        <tr>
          <th scope="col">الحقل</th>
          <th scope="col">قبل</th>
          <th scope="col">بعد</th>
        </tr>
      </thead>
      <tbody>
        {list.map((c) => (
          <tr key={c.field}>
            <th scope="row">{c.field}</th>
            <td>
              <Typed text={c.before} />
            </td>
            <td>
              <Typed text={c.after} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

const col = createColumnHelper<AuditRow>();
/**
 * Built from the names because the cells need them and they arrive with each answer, so the
 * columns cannot be one constant.
 */
const columnsFor = (names: Names) => [
  col.accessor("at", {
    header: "الوقت",
    cell: (c) => <time dateTime={c.getValue()}>{dateTime(c.getValue())}</time>,
  }),
  col.display({
    id: "what",
    header: "ما حدث",
    cell: (c) => <Sentence row={c.row.original} names={names} />,
  }),
  col.display({
    id: "changes",
    header: "قبل وبعد",
    cell: (c) => <Changes row={c.row.original} names={names} />,
  }),
];

/**
 * The request carries an offset but no size, so this tells the pager its step and does not set how
 * many rows the server returns.
 */
const PAGE = 50;

export default function Audit() {
  const [filter, setFilter] = useState({ action: "", actor: "", target: "", from: "", to: "" });
  const [offset, setOffset] = useState(0);
  // Goes back to the first page with every filter change, since an offset of 100 could lie past
  // the end of a narrower result. React applies both updates in one render, so the new filter is
  // not fetched with the old offset.
  const set = (k: keyof typeof filter, v: string) => {
    setFilter({ ...filter, [k]: v });
    setOffset(0);
  };
  // Unlike queryString, this keeps empty values, so an untouched filter is sent as
  // action=&actor=&target=&from=&to=&offset=0.
  const params = new URLSearchParams({ ...filter, offset: String(offset) }).toString();
  // Each keystroke makes a new key with no data yet; the previous rows stay on screen until the
  // new ones arrive, instead of the table vanishing.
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
            dir="auto"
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
      <ExportLink path="/export/audit.csv" params={queryString(filter)} what="السجل" />
      <QueryState query={q}>
        {(data) => (
          <>
            <DataTable
              data={data.rows}
              columns={columnsFor(data.names ?? {})}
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
