// Many at once: several requests handled in one step, one material for many students.
import { api } from "../shell/api.ts";
import type { BulkAccessAnswer, BulkRequestAnswer, BulkRequestResult } from "./api-types.ts";

export type { BulkAccessAnswer, BulkRequestResult };

/** activate: the certain ones are activated and closed; handle: closed without activation */
export type BulkMode = "activate" | "handle";

export const previewRequests = (ids: number[], mode: BulkMode) =>
  api<BulkRequestAnswer>("/requests/bulk/preview", { method: "POST", body: { ids, mode } });

export const handleRequests = (ids: number[], mode: BulkMode) =>
  api<BulkRequestAnswer>("/requests/bulk", { method: "POST", body: { ids, mode } });

/** The students under the list's filter (its query string), as many as one call takes. */
export const filteredStudentIds = (params: string) =>
  api<{ ids: number[]; more: boolean }>(`/students/ids${params ? `?${params}` : ""}`);

export const setAccessForStudents = (material: number, ids: number[], flag: "1" | "0") =>
  api<BulkAccessAnswer>("/students/access", { method: "POST", body: { material, ids, flag } });
