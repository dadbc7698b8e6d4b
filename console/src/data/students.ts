// Students: the search and one student with their materials and requests.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import { queryString } from "./params.ts";
import type { StudentDetail, StudentList, StudentRow } from "./api-types.ts";

export type { StudentDetail, StudentRow };

/** The list's filter, named as the query string names it. */
export interface StudentFilter {
  q: string;
  city: string;
  class: string;
  /** a material's id, or "" */
  material: string;
  from: string;
  to: string;
}

/**
 * queryString drops empty values, so this filter adds nothing to the request or to the key.
 */
export const NO_STUDENT_FILTER: StudentFilter = {
  q: "",
  city: "",
  class: "",
  material: "",
  from: "",
  to: "",
};

export const studentKeys = {
  all: ["students"] as const,
  search: (filter: string, offset: number) =>
    [...studentKeys.all, "search", filter, offset] as const,
  // A branch of its own, so that open student pages can be reloaded without the searches.
  details: () => [...studentKeys.all, "detail"] as const,
  detail: (id: number | string) => [...studentKeys.details(), String(id)] as const,
};

/**
 * The offset is a separate part of the key but joins the filter in the request: city "Riyadh" at
 * offset 50 is cached under "city=Riyadh", 50 and asks for city=Riyadh&offset=50. An offset of 0
 * is still sent.
 */
export const studentsQuery = (filter: StudentFilter, offset: number) =>
  queryOptions({
    queryKey: studentKeys.search(queryString({ ...filter }), offset),
    queryFn: ({ signal }) =>
      api<StudentList>(`/students?${queryString({ ...filter, offset })}`, { signal }),
  });

export const studentQuery = (id: string) =>
  queryOptions({
    queryKey: studentKeys.detail(id),
    queryFn: ({ signal }) => api<StudentDetail>(`/students/${id}`, { signal }),
  });
