import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useEffect, useState } from "react";
import { studentsQuery, type StudentRow } from "../data/students.ts";
import { Link, useRouter } from "../shell/router.tsx";
import { DataTable, Pager } from "../ui/DataTable.tsx";
import { QueryState } from "../ui/QueryState.tsx";
import { PhoneLinks, Typed } from "../ui/text.tsx";

const col = createColumnHelper<StudentRow>();
const columns = [
  col.accessor("name", {
    header: "الاسم",
    cell: (c) => (
      <Link to={`/students/${c.row.original.id}`}>
        <Typed text={c.getValue()} />
      </Link>
    ),
  }),
  col.accessor("email", { header: "البريد", cell: (c) => <Typed text={c.getValue()} ltr /> }),
  col.accessor("phone", {
    header: "الهاتف",
    cell: (c) => <PhoneLinks phone={c.getValue()} name={c.row.original.name} />,
  }),
  col.accessor("city", { header: "المدينة", cell: (c) => <Typed text={c.getValue()} /> }),
  col.accessor("class_name", { header: "الصف", cell: (c) => <Typed text={c.getValue()} /> }),
];

const PAGE = 25;

function useDebounced<T>(value: T, ms: number): T {
  const [v, setV] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setV(value), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  return v;
}

export default function Students() {
  const { navigate, search } = useRouter();
  const [text, setText] = useState(search.get("q") ?? "");
  const q = useDebounced(text.trim(), 250);
  // a new search starts at its first page
  const [paging, setPaging] = useState({ q, offset: 0 });
  const offset = paging.q === q ? paging.offset : 0;
  const setOffset = (next: number) => setPaging({ q, offset: next });
  useEffect(() => {
    // the search stays in the address, so going back to the list finds it again
    window.history.replaceState(
      null,
      "",
      q ? `?q=${encodeURIComponent(q)}` : window.location.pathname,
    );
  }, [q]);
  const result = useQuery({ ...studentsQuery(q, offset), placeholderData: keepPreviousData });
  return (
    <>
      <div role="search">
        <label className="search">
          بحث بالاسم أو البريد أو الهاتف
          <input
            type="search"
            dir="auto"
            value={text}
            maxLength={100}
            onChange={(e) => setText(e.target.value)}
            autoFocus
          />
        </label>
      </div>
      <QueryState query={result}>
        {(data) => (
          <div aria-busy={result.isFetching}>
            <DataTable
              data={data.rows}
              columns={columns}
              caption="الطلاب"
              empty="لا يوجد طلاب بهذا البحث."
              onRowOpen={(s) => navigate(`/students/${s.id}`)}
            />
            <Pager
              offset={offset}
              size={PAGE}
              count={data.rows.length}
              more={data.more}
              onChange={setOffset}
            />
          </div>
        )}
      </QueryState>
    </>
  );
}
