// The overview's counts and its last thirty days.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import type { OverviewData } from "./api-types.ts";

export type { OverviewData };

export const overviewKeys = {
  all: ["overview"] as const,
};

/**
 * Sets no staleTime, so the counts follow the client's default from main.tsx and go stale after 10
 * seconds.
 */
export const overviewQuery = () =>
  queryOptions({
    queryKey: overviewKeys.all,
    queryFn: ({ signal }) => api<OverviewData>("/overview", { signal }),
  });
