// Correcting a student's name and phone from the console.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { parseId } from "../base/ids.js";
import { editStudent, OpError, type Actor, type StudentEdit } from "../db/data.js";
import type { Storage } from "../db/storage.js";

export interface StudentEditApiDeps {
  storage: Storage;
  actor(request: FastifyRequest): Actor;
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const invalid = (arabic: string, field: string) =>
  new OpError("invalid", `invalid ${field}`, arabic, { field });

function texts(v: unknown): StudentEdit {
  const o = (typeof v === "object" && v !== null ? v : {}) as Record<string, unknown>;
  if (typeof o.name !== "string" || typeof o.phone !== "string")
    throw invalid("الطلب غير صالح", "name");
  return { name: o.name, phone: o.phone };
}

function checkedName(typed: string): string {
  const name = typed.trim().replace(/\s+/g, " ");
  if (name === "") throw invalid("الحقل «الاسم» مطلوب", "name");
  if (name.length > 100) throw invalid("«الاسم» أطول من 100 حرف", "name");
  if (CONTROL.test(name)) throw invalid("«الاسم» فيه محارف غير مسموحة", "name");
  return name;
}

function checkedPhone(typed: string): string {
  const phone = typed.trim();
  if (!/^\+?[\d\s()-]{4,30}$/.test(phone))
    throw invalid("رقم الهاتف: أرقام فقط، من 4 إلى 30، ويجوز + في أوله", "phone");
  return phone;
}

export function registerStudentEditApi(api: FastifyInstance, deps: StudentEditApiDeps): void {
  const { db } = deps.storage;

  api.patch("/students/:id", async (request) => {
    const id = parseId((request.params as Record<string, string>).id);
    if (id === undefined) throw new OpError("not_found", "no such student", "لا يوجد هذا الطالب");
    const body = (request.body ?? {}) as Record<string, unknown>;
    const seen = texts(body.seen);
    const typed = texts(body);
    // a phone left as it was is kept even when it does not fit today's form
    const phone = typed.phone.trim() === seen.phone.trim() ? seen.phone : checkedPhone(typed.phone);
    return editStudent(db, deps.actor(request), id, { name: checkedName(typed.name), phone }, seen);
  });
}
