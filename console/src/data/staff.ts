// Staff accounts (admins only).
import { queryOptions } from "@tanstack/react-query";
import { api } from "../shell/api.ts";

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: "desk" | "admin";
  disabled_at: string | null;
  created_at: string;
  version: number;
}

export const staffKeys = {
  all: ["staff"] as const,
};

export const staffQuery = () =>
  queryOptions({
    queryKey: staffKeys.all,
    queryFn: ({ signal }) => api<StaffRow[]>("/staff", { signal }),
  });
