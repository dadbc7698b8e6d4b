// Correcting a student's name and phone from the console.
import type { FastifyRequest } from "fastify";
import { editStudent, OpError, type Actor } from "../db/data.js";
import { oneLine } from "../base/text.js";
import type { Storage } from "../db/storage.js";
import type { TypedScope } from "../http/typed.js";
import { studentSchemas } from "./schemas.js";

export interface StudentEditApiDeps {
  storage: Storage;
  actor(request: FastifyRequest): Actor;
}

function checkedPhone(typed: string): string {
  const phone = typed.trim();
  if (!/^\+?[\d\s()-]{4,30}$/.test(phone))
    throw new OpError(
      "invalid",
      "invalid phone",
      "رقم الهاتف: أرقام فقط، من 4 إلى 30، ويجوز + في أوله",
      {
        field: "phone",
      },
    );
  return phone;
}

export function registerStudentEditApi(api: TypedScope, deps: StudentEditApiDeps): void {
  const { db } = deps.storage;

  api.patch("/students/:id", { schema: studentSchemas.edit }, async (request) => {
    const { name, phone: typed, seen } = request.body;
    // a phone left as it was is kept even when it does not fit today's form
    const phone = typed.trim() === seen.phone.trim() ? seen.phone : checkedPhone(typed);
    return editStudent(
      db,
      deps.actor(request),
      request.params.id,
      { name: oneLine(name), phone },
      seen,
    );
  });
}
