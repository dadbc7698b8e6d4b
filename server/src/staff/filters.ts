// The lists' filters as the console sends them in the query string, read once for a list's
// page and for its CSV export, so an export holds exactly the rows the filter shows.
import type { FastifyRequest } from "fastify";
import {
  OpError,
  type AuditFilter,
  type RequestFilter,
  type RequestState,
  type StudentFilter,
} from "../db/data.js";

type Query = Record<string, string | undefined>;

const invalid = (arabic: string, field?: string) =>
  new OpError("invalid", "invalid filter", arabic, field ? { field } : {});

export function queryOf(request: FastifyRequest): Query {
  const q = request.query as Record<string, unknown>;
  const out: Query = {};
  for (const [k, v] of Object.entries(q)) if (typeof v === "string") out[k] = v;
  return out;
}

export function offsetOf(q: Query): number {
  const o = q.offset ?? "0";
  if (!/^\d{1,7}$/.test(o)) throw invalid("الطلب غير صالح");
  return Number(o);
}

export function searchText(v: string | undefined): string {
  if ((v ?? "").length > 100) throw invalid("نص البحث طويل جدا");
  return (v ?? "").trim();
}

/** YYYY-MM-DD or nothing */
export function dayOf(v: string | undefined, name: string): string | undefined {
  if (v === undefined || v === "") return undefined;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) throw invalid("التاريخ غير صحيح", name);
  return v;
}

export function studentFilter(q: Query): StudentFilter {
  const material = q.material ?? "";
  if (material !== "" && !/^\d{1,10}$/.test(material))
    throw invalid("المادة غير صحيحة", "material");
  return {
    text: searchText(q.q),
    city: searchText(q.city),
    className: searchText(q.class),
    materialId: material === "" ? undefined : Number(material),
    from: dayOf(q.from, "from"),
    to: dayOf(q.to, "to"),
  };
}

export function requestFilter(q: Query): RequestFilter & { state: RequestState } {
  const state = (q.state ?? "open") as RequestState;
  if (!["open", "handled", "all"].includes(state)) throw invalid("الطلب غير صالح");
  return { state, text: searchText(q.q), from: dayOf(q.from, "from"), to: dayOf(q.to, "to") };
}

export function auditFilter(q: Query): AuditFilter {
  return {
    action: searchText(q.action),
    actor: searchText(q.actor),
    target: searchText(q.target),
    from: dayOf(q.from, "from"),
    to: dayOf(q.to, "to"),
  };
}
