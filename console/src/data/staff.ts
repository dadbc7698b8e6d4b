// Staff accounts (admins only).
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import type { StaffRow } from "./api-types.ts";

export type { StaffRow };

export const staffKeys = {
  all: ["staff"] as const,
};

/**
 * Takes no filter or offset, so the single key covers the whole answer, an array of rows.
 */
export const staffQuery = () =>
  queryOptions({
    queryKey: staffKeys.all,
    queryFn: ({ signal }) => api<StaffRow[]>("/staff", { signal }),
  });
