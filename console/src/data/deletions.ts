// Students who asked that their account be deleted.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import { requestKeys } from "./requests.ts";
import type { DeletionRow } from "./api-types.ts";

export type { DeletionRow };

// under the requests: the live feed reloads them together
export const deletionKeys = {
  all: [...requestKeys.all, "deletions"] as const,
};

export const deletionsQuery = () =>
  queryOptions({
    queryKey: deletionKeys.all,
    queryFn: ({ signal }) => api<{ rows: DeletionRow[] }>("/deletions", { signal }),
    refetchInterval: 60_000,
  });
