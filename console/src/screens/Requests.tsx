import { useQuery } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useState } from "react";
import { requestsQuery, type RequestRow, type RequestState } from "../data/requests.ts";
import { Link, useRouter } from "../shell/router.tsx";
import { DataTable, Pager } from "../ui/DataTable.tsx";
import { ago, dateTime, PhoneLinks, Typed } from "../ui/text.tsx";
import { QueryState } from "../ui/QueryState.tsx";
import { DeletionQueue } from "./Deletions.tsx";

const col = createColumnHelper<RequestRow>();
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
    cell: (c) => (
      <time dateTime={c.getValue()} title={dateTime(c.getValue())}>
        {ago(c.getValue())}
      </time>
    ),
  }),
];

const PAGE = 100;

export default function Requests() {
  const { navigate } = useRouter();
  const [state, setState] = useState<RequestState>("open");
  const [offset, setOffset] = useState(0);
  const q = useQuery(requestsQuery(state, offset));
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
              setOffset(0);
            }}
          >
            {label}
            {value === "open" && q.data ? ` (${q.data.openCount})` : ""}
          </button>
        ))}
      </div>
      <QueryState query={q}>
        {(data) => (
          <>
            <DataTable
              data={data.rows}
              columns={columns}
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
