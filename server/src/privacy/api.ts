// The console's side of account deletion: the queue of students who asked, and the admin's
// delete action.
import type { FastifyRequest } from "fastify";
import type { Storage } from "../db/storage.js";
import type { Actor } from "../db/audit.js";
import { deleteStudent, listDeletionRequests } from "../db/deletions.js";
import type { TypedScope } from "../http/typed.js";
import { deletionSchemas } from "./schemas.js";

export interface DeletionApiDeps {
  storage: Storage;
  /** tells open consoles the queue changed */
  feed: { publish(): Promise<void> };
  /** the route config that lets admins only through */
  admin: { role: "admin" };
  actor(request: FastifyRequest): Actor;
}

export function registerDeletionApi(api: TypedScope, deps: DeletionApiDeps): void {
  const { db } = deps.storage;

  api.get("/deletions", { schema: deletionSchemas.list }, async () => ({
    rows: await listDeletionRequests(db),
  }));

  api.delete(
    "/students/:id",
    { schema: deletionSchemas.remove, config: deps.admin },
    async (request) => {
      const summary = await deleteStudent(db, deps.actor(request), request.params.id);
      await deps.feed.publish();
      return summary;
    },
  );
}
