// The materials' names, for choosing one in a filter.
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";
import type { MaterialName } from "./api-types.ts";

export type { MaterialName };

export const materialKeys = {
  all: ["materials"] as const,
};

export const materialsQuery = () =>
  queryOptions({
    queryKey: materialKeys.all,
    queryFn: ({ signal }) => api<MaterialName[]>("/materials", { signal }),
    staleTime: 60_000,
  });
