/*
 * Searches the students and lists them by page, with bulk actions on the selected rows and an
 * export of the current search. The typed filter is trimmed, turned into a query string and
 * delayed; that one string then feeds the query, the address bar, the export link, the bulk
 * actions and the selection key. The address is read once at the start and written after each
 * settled change, so the search survives leaving the list and coming back.
 */
import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { createColumnHelper } from "@tanstack/react-table";
import { useEffect, useState } from "react";
import { queryString } from "../data/params.ts";
import {
  NO_STUDENT_FILTER,
  studentsQuery,
  type StudentFilter,
  type StudentRow,
} from "../data/students.ts";
import { Link, useRouter } from "../shell/router.tsx";
import { DataTable, Pager } from "../ui/DataTable.tsx";
import { QueryState } from "../ui/QueryState.tsx";
import { ExportLink } from "../ui/ExportLink.tsx";
import { PhoneLinks, Typed, visible } from "../ui/text.tsx";
import { selectColumn, useSelection } from "../ui/Selection.tsx";
import { useDebounced } from "../ui/useDebounced.ts";
import { StudentFilterBar } from "./ListFilters.tsx";
import { BulkStudents } from "./BulkStudents.tsx";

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

/**
 * Tells the pager how far one step goes. Whether another page exists comes from the response and
 * is not worked out from the row count.
 */
const PAGE = 25;

/**
 * Reads only the fields NO_STUDENT_FILTER lists and fills absent ones with an empty string:
 * "q=ali&x=1" gives q "ali", ignores x and leaves the rest empty. It works on a copy, since
 * writing to the shared constant would change the empty filter for everyone.
 */
function fromAddress(search: URLSearchParams): StudentFilter {
  const f = { ...NO_STUDENT_FILTER };
  for (const k of Object.keys(f) as (keyof StudentFilter)[]) f[k] = search.get(k) ?? "";
  return f;
}

export default function Students() {
  const { navigate, search } = useRouter();
  // The initialiser runs on the first render only; from then on typing leads and the address
  // follows.
  const [typed, setTyped] = useState(() => fromAddress(search));
  // Trimmed apart from the typed state. Trimming the input's own value would swallow the space
  // between two words as it is typed.
  const trimmed = {
    ...typed,
    q: typed.q.trim(),
    city: typed.city.trim(),
    class: typed.class.trim(),
  };
  // compared as text: a new object every render would restart the pause forever
  const params = useDebounced(queryString({ ...trimmed }), 250);
  const filter = fromAddress(new URLSearchParams(params));
  // a new search starts at its first page
  const [paging, setPaging] = useState({ params, offset: 0 });
  // The offset counts only for the search it was set under. With 50 stored for one search, the
  // first render with another already gives 0, so its third page is never requested. An effect
  // that reset the offset would come one render too late.
  const offset = paging.params === params ? paging.offset : 0;
  const setOffset = (next: number) => setPaging({ params, offset: next });
  // Replacing keeps each pause in typing from adding a history entry. With no filter the bare path
  // is given, as an empty URL would resolve to the current address and keep the old query.
  useEffect(() => {
    // the search stays in the address, so going back to the list finds it again
    window.history.replaceState(null, "", params ? `?${params}` : window.location.pathname);
  }, [params]);
  // The former rows stay visible while the next page or search loads, and aria-busy marks that
  // time.
  const result = useQuery({ ...studentsQuery(filter, offset), placeholderData: keepPreviousData });
  // kept from page to page of one filter
  const selection = useSelection(params);
  const shownColumns = [
    selectColumn<StudentRow>(selection, (s) => `اختيار ${visible(s.name)}`),
    ...columns,
  ];
  return (
    <>
      <div role="search">
        <label className="search">
          بحث بالاسم أو البريد أو الهاتف
          <input
            type="search"
            dir="auto"
            value={typed.q}
            maxLength={100}
            onChange={(e) => setTyped({ ...typed, q: e.target.value })}
            autoFocus
          />
        </label>
        <StudentFilterBar value={typed} onChange={setTyped} />
        <ExportLink path="/export/students.csv" params={params} what="الطلاب" />
      </div>
      <QueryState query={result}>
        {(data) => (
          <div aria-busy={result.isFetching}>
            {data.rows.length > 0 ? (
              <BulkStudents
                shown={data.rows.map((r) => r.id)}
                params={params}
                selection={selection}
              />
            ) : null}
            <DataTable
              data={data.rows}
              columns={shownColumns}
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
