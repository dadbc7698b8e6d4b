/*
 * Lists requests one page at a time under two tabs, open and handled, below the queue of account
 * deletions. What is typed in the filter bar becomes a query string, and after a short pause that
 * string drives the table's query, the export link and the key of the row selection. The tab and
 * the offset take effect at once. Checkboxes and bulk handling exist on the open tab only, and
 * both work on the same selection object.
 */
import { useQuery } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useState } from "react";
import {
  NO_REQUEST_FILTER,
  requestsQuery,
  type RequestFilter,
  type RequestRow,
  type RequestState,
} from "../data/requests.ts";
import { Link, useRouter } from "../shell/router.tsx";
import { DataTable, Pager } from "../ui/DataTable.tsx";
import { ago, dateTime, PhoneLinks, Typed, visible } from "../ui/text.tsx";
import { selectColumn, useSelection } from "../ui/Selection.tsx";
import { QueryState } from "../ui/QueryState.tsx";
import { ExportLink } from "../ui/ExportLink.tsx";
import { useDebounced } from "../ui/useDebounced.ts";
import { queryString } from "../data/params.ts";
import { DeletionQueue } from "./Deletions.tsx";
import { RequestFilterBar } from "./ListFilters.tsx";
import { BulkRequests } from "./BulkRequests.tsx";

const col = createColumnHelper<RequestRow>();
/**
 * Defined at module level, so these columns stay the same array between renders; the checkbox
 * column is added inside the component because it needs the live selection.
 */
const columns = [
  col.accessor("student_name", {
    header: "الطالب",
    cell: (c) => (
      <Link to={`/requests/${c.row.original.id}`}>
        <Typed text={c.getValue()} />
      </Link>
    ),
  }),
  col.accessor("phone", {
    header: "الهاتف",
    cell: (c) => <PhoneLinks phone={c.getValue()} name={c.row.original.student_name} />,
  }),
  col.accessor("email", { header: "البريد", cell: (c) => <Typed text={c.getValue()} ltr /> }),
  col.accessor("materials", {
    header: "المواد المطلوبة",
    cell: (c) => <Typed text={c.getValue()} />,
  }),
  col.accessor("created_at", {
    header: "منذ",
    // The cell shows a relative age, and the exact time is in the tooltip.
    cell: (c) => (
      <time dateTime={c.getValue()} title={dateTime(c.getValue())}>
        {ago(c.getValue())}
      </time>
    ),
  }),
];

/**
 * A page holding exactly this many rows is taken to have a successor: 100 rows enable the next
 * page, 37 do not. The number has to agree with the page size requestsQuery works with.
 */
const PAGE = 100;

export default function Requests() {
  const { navigate } = useRouter();
  const [state, setState] = useState<RequestState>("open");
  const [offset, setOffset] = useState(0);
  const [typed, setTyped] = useState<RequestFilter>(NO_REQUEST_FILTER);
  // The text box keeps the spaces as typed; only the copy that is sent is trimmed. A string
  // compares by value, so re-rendering with an unchanged filter gives the same string.
  const params = useDebounced(queryString({ ...typed, q: typed.q.trim() }), 250);
  // Rebuilt from the delayed string, not from what is typed, so table and export agree.
  // NO_REQUEST_FILTER supplies any field the string lacks.
  const filter = { ...NO_REQUEST_FILTER, ...Object.fromEntries(new URLSearchParams(params)) };
  const q = useQuery(requestsQuery(state, offset, filter));
  // only open requests are handled, several at once as one at a time
  const selection = useSelection(`${state}?${params}`);
  const shownColumns =
    state === "open"
      ? [
          selectColumn<RequestRow>(selection, (r) => `اختيار طلب ${visible(r.student_name)}`),
          ...columns,
        ]
      : columns;
  // Going back to the first page matters: at offset 200, a filter that matches 30 requests would
  // show an empty table.
  const setFilter = (next: RequestFilter) => {
    setTyped(next);
    setOffset(0);
  };
  return (
    <>
      <DeletionQueue />
      <div className="tabs" role="group" aria-label="حالة الطلبات">
        {(
          [
            ["open", "مفتوحة"],
            ["handled", "تمت معالجتها"],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            aria-pressed={state === value}
            onClick={() => {
              setState(value);
              // The two tabs have lists of different lengths, so an offset from one means nothing
              // in the other.
              setOffset(0);
            }}
          >
            {label}
            {value === "open" && q.data ? ` (${q.data.openCount})` : ""}
          </button>
        ))}
      </div>
      <RequestFilterBar value={typed} onChange={setFilter} />
      <ExportLink
        path="/export/requests.csv"
        params={queryString({ state, ...filter })}
        what="الطلبات"
      />
      <QueryState query={q}>
        {(data) => (
          <>
            {state === "open" ? <BulkRequests rows={data.rows} selection={selection} /> : null}
            <DataTable
              data={data.rows}
              columns={shownColumns}
              caption={state === "open" ? "الطلبات المفتوحة، الأحدث أولا" : "الطلبات المعالجة"}
              empty={state === "open" ? "لا توجد طلبات مفتوحة." : "لا توجد طلبات معالجة."}
              onRowOpen={(r) => navigate(`/requests/${r.id}`)}
            />
            <Pager
              offset={offset}
              size={PAGE}
              count={data.rows.length}
              more={data.rows.length === PAGE}
              onChange={setOffset}
            />
          </>
        )}
      </QueryState>
    </>
  );
}
