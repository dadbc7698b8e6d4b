// Many at once from the console: several requests handled in one step, one material for a
// class of students.
import type { FastifyRequest } from "fastify";
import {
  handleRequests,
  planRequests,
  searchStudents,
  setAccessForStudents,
  type Actor,
} from "../db/data.js";
import type { Storage } from "../db/storage.js";
import type { TypedScope } from "../http/typed.js";
import { studentFilter } from "./filters.js";
import { BULK_MAX, bulkSchemas } from "./schemas.js";

export interface BulkApiDeps {
  storage: Storage;
  /** tells open consoles the queue changed */
  feed: { publish(): Promise<void> };
  actor(request: FastifyRequest): Actor;
}

export function registerBulkApi(api: TypedScope, deps: BulkApiDeps): void {
  const { db } = deps.storage;

  // Takes the same body as the route below but passes no actor and publishes nothing, as the plan
  // changes no request.
  api.post("/requests/bulk/preview", { schema: bulkSchemas.previewRequests }, async (request) => ({
    results: await planRequests(db, request.body.ids, request.body.mode),
  }));

  api.post("/requests/bulk", { schema: bulkSchemas.handleRequests }, async (request) => {
    const { ids, mode } = request.body;
    const results = await handleRequests(db, deps.actor(request), ids, mode);
    // Runs only once handleRequests has resolved: if that throws, the consoles are not told of a
    // change. One publish covers the whole batch, however many ids it held.
    await deps.feed.publish();
    return { results };
  });

  api.get("/students/ids", { schema: bulkSchemas.studentIds }, async (request) => {
    // The limit is also the most ids /students/access accepts, so this answer fits into one call
    // there. studentFilter does not carry over the query's offset, so paging in the console does
    // not shift which ids come back.
    const page = await searchStudents(db, studentFilter(request.query), {
      limit: BULK_MAX.students,
    });
    return { ids: page.rows.map((r) => r.id), more: page.more };
  });

  api.post("/students/access", { schema: bulkSchemas.access }, async (request) => {
    const { material, ids, flag } = request.body;
    return setAccessForStudents(db, deps.actor(request), material, ids, flag);
  });
}
