// The lists' filters as the console sends them in the query string (checked by the routes'
// schemas), read once for a list's page and for its CSV export, so an export holds exactly
// the rows the filter shows.
import type { AuditFilter, RequestFilter, RequestState, StudentFilter } from "../db/data.js";
import type { AuditQuery, RequestQuery, StudentQuery } from "./schemas.js";

const text = (v: string | undefined) => (v ?? "").trim();

/** YYYY-MM-DD or nothing */
const day = (v: string | undefined) => (v === undefined || v === "" ? undefined : v);

export function studentFilter(q: StudentQuery): StudentFilter {
  return {
    text: text(q.q),
    city: text(q.city),
    className: text(q.class),
    materialId: q.material === undefined || q.material === "" ? undefined : Number(q.material),
    from: day(q.from),
    to: day(q.to),
  };
}

export function requestFilter(q: RequestQuery): RequestFilter & { state: RequestState } {
  return { state: q.state ?? "open", text: text(q.q), from: day(q.from), to: day(q.to) };
}

export function auditFilter(q: AuditQuery): AuditFilter {
  return {
    action: text(q.action),
    actor: text(q.actor),
    target: text(q.target),
    from: day(q.from),
    to: day(q.to),
  };
}
