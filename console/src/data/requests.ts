// Students' requests: the lists by state and one request with the materials it names.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";

export interface RequestRow {
  id: number;
  account_id: number;
  created_at: string;
  handled_at: string | null;
  student_name: string;
  phone: string;
  email: string;
  materials: string;
}

export type RequestState = "open" | "handled";

export interface MaterialAccess {
  id: number;
  material_name_en: string;
  section: string;
  access_material: string | null;
}

export interface RequestDetail {
  request: RequestRow;
  suggestions: { text: string; exact: string | null; nearest: string[] }[];
  materials: MaterialAccess[];
}

export const requestKeys = {
  all: ["requests"] as const,
  lists: () => [...requestKeys.all, "list"] as const,
  list: (state: RequestState, offset: number) => [...requestKeys.lists(), state, offset] as const,
  detail: (id: number | string) => [...requestKeys.all, "detail", String(id)] as const,
};

export const requestsQuery = (state: RequestState, offset = 0) =>
  queryOptions({
    queryKey: requestKeys.list(state, offset),
    queryFn: ({ signal }) =>
      api<{ rows: RequestRow[]; openCount: number }>(`/requests?state=${state}&offset=${offset}`, {
        signal,
      }),
    // the event stream says when to reload; this only covers a stream that dropped unseen
    refetchInterval: 60_000,
  });

export const requestQuery = (id: string) =>
  queryOptions({
    queryKey: requestKeys.detail(id),
    queryFn: ({ signal }) => api<RequestDetail>(`/requests/${id}`, { signal }),
  });
