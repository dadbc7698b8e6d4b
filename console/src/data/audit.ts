// The audit log, a page at a time under a filter.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import type { AuditPage, AuditRow } from "./api-types.ts";

export type { AuditRow };

export const auditKeys = {
  all: ["audit"] as const,
  page: (params: string) => [...auditKeys.all, params] as const,
};

/** `params`: the filter and offset as a query string. */
export const auditQuery = (params: string) =>
  queryOptions({
    queryKey: auditKeys.page(params),
    queryFn: ({ signal }) =>
      // names: what the entries' ids ("lesson 14") are called
      api<AuditPage>(`/audit?${params}`, {
        signal,
      }),
  });
