// The console's account deletion routes: what each takes and answers (see ../staff/schemas.ts).
import { Type, type Static } from "typebox";
import { ApiErrorAnswer, Id, IdParams, Nullable } from "../http/schema.js";

export const DeletionRow = Type.Object({
  account_id: Id,
  created_at: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
});

/**
 * `asked_at` can be null, so a reader of the summary must allow for a deletion without a request
 * time.
 */
export const DeletionSummary = Type.Object({
  asked_at: Nullable(Type.String()),
  access_entries: Type.Integer(),
  subscription_requests: Type.Integer(),
});

/**
 * Spread into both routes, so their error answers share one shape whatever the status.
 */
const refusals = { "4xx": ApiErrorAnswer, "5xx": ApiErrorAnswer };

export const deletionSchemas = {
  list: {
    summary: "Students who asked that their account be deleted",
    response: { 200: Type.Object({ rows: Type.Array(DeletionRow) }), ...refusals },
  },
  remove: {
    summary: "Delete a student's account with their access and requests",
    params: IdParams,
    response: { 200: DeletionSummary, ...refusals },
  },
};

/**
 * Type and schema share a name, one for the compiler and one at run time; deriving the type keeps
 * them from drifting apart.
 */
export type DeletionRow = Static<typeof DeletionRow>;
export type DeletionSummary = Static<typeof DeletionSummary>;
