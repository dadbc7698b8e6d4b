// The overview's counts and its last thirty days.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";

export interface OverviewData {
  students: number;
  openRequests: number;
  activationsThisWeek: number;
  days: { day: string; requests: number; activations: number }[];
}

export const overviewKeys = {
  all: ["overview"] as const,
};

export const overviewQuery = () =>
  queryOptions({
    queryKey: overviewKeys.all,
    queryFn: ({ signal }) => api<OverviewData>("/overview", { signal }),
  });
