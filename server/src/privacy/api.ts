// The console's side of account deletion: the queue of students who asked, and the admin's
// delete action.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from "fastify";
import { parseId } from "../base/ids.js";
import type { Storage } from "../db/storage.js";
import type { Actor } from "../db/audit.js";
import { deleteStudent, listDeletionRequests } from "../db/deletions.js";
import { OpError } from "../db/errors.js";

export interface DeletionApiDeps {
  storage: Storage;
  /** tells open consoles the queue changed */
  feed: { publish(): Promise<void> };
  /** route options that let admins only through */
  admin: RouteShorthandOptions;
  actor(request: FastifyRequest): Actor;
}

function accountId(request: FastifyRequest): number {
  const v = (request.params as Record<string, string>).id ?? "";
  const n = parseId(v);
  if (n === undefined)
    throw new OpError("not_found", `no student with the id ${v}`, "لا يوجد هذا الطالب");
  return n;
}

export function registerDeletionApi(api: FastifyInstance, deps: DeletionApiDeps): void {
  const { db } = deps.storage;

  api.get("/deletions", async () => ({ rows: await listDeletionRequests(db) }));

  api.delete("/students/:id", deps.admin, async (request) => {
    const summary = await deleteStudent(db, deps.actor(request), accountId(request));
    await deps.feed.publish();
    return summary;
  });
}
