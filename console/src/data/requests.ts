// Students' requests: the lists by state and one request with the materials it names.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import { queryString } from "./params.ts";
import type { MaterialAccess, RequestDetail, RequestList, RequestRow } from "./api-types.ts";

export type { MaterialAccess, RequestDetail, RequestRow };

export type RequestState = "open" | "handled";

/** Narrows a list of requests: a text in the name, e-mail, phone or materials, and dates. */
export interface RequestFilter {
  q: string;
  from: string;
  to: string;
}

export const NO_REQUEST_FILTER: RequestFilter = { q: "", from: "", to: "" };

export const requestKeys = {
  all: ["requests"] as const,
  lists: () => [...requestKeys.all, "list"] as const,
  list: (state: RequestState, offset: number, filter = "") =>
    [...requestKeys.lists(), state, offset, filter] as const,
  detail: (id: number | string) => [...requestKeys.all, "detail", String(id)] as const,
};

export const requestsQuery = (
  state: RequestState,
  offset = 0,
  filter: RequestFilter = NO_REQUEST_FILTER,
) =>
  queryOptions({
    queryKey: requestKeys.list(state, offset, queryString({ ...filter })),
    queryFn: ({ signal }) =>
      api<RequestList>(`/requests?${queryString({ state, offset, ...filter })}`, { signal }),
    // the event stream says when to reload; this only covers a stream that dropped unseen
    refetchInterval: 60_000,
  });

export const requestQuery = (id: string) =>
  queryOptions({
    queryKey: requestKeys.detail(id),
    queryFn: ({ signal }) => api<RequestDetail>(`/requests/${id}`, { signal }),
  });
