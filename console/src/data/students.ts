// Students: the search and one student with their materials and requests.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import type { RequestRow } from "./requests.ts";

export interface StudentRow {
  id: number;
  email: string;
  name: string;
  city: string;
  class_name: string;
  phone: string;
  created_at: string;
}

export interface StudentDetail {
  student: StudentRow;
  materials: {
    id: number;
    material_name_en: string;
    section: string;
    access_material: string | null;
    updated_at: string | null;
  }[];
  requests: RequestRow[];
}

export const studentKeys = {
  all: ["students"] as const,
  search: (q: string, offset: number) => [...studentKeys.all, "search", q, offset] as const,
  details: () => [...studentKeys.all, "detail"] as const,
  detail: (id: number | string) => [...studentKeys.details(), String(id)] as const,
};

export const studentsQuery = (q: string, offset: number) =>
  queryOptions({
    queryKey: studentKeys.search(q, offset),
    queryFn: ({ signal }) =>
      api<{ rows: StudentRow[]; more: boolean }>(
        `/students?q=${encodeURIComponent(q)}&offset=${offset}`,
        { signal },
      ),
  });

export const studentQuery = (id: string) =>
  queryOptions({
    queryKey: studentKeys.detail(id),
    queryFn: ({ signal }) => api<StudentDetail>(`/students/${id}`, { signal }),
  });
