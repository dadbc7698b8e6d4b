// The students, the requests and the audit log as CSV files, under the filter the console
// shows. UTF-8 with a byte order mark so that a spreadsheet reads the Arabic; a cell that
// starts like a formula (= + - @) is written with a leading ' so that it stays text.
import { stringify } from "csv-stringify/sync";
import type { FastifyReply } from "fastify";
import type { Storage } from "../db/storage.js";
import type { TypedScope } from "../http/typed.js";
import { auditFilter, requestFilter, studentFilter } from "./filters.js";
import { exportSchemas } from "./schemas.js";
import * as ops from "../db/data.js";

/** Far beyond an institute's size; keeps one export's memory bounded. */
export const EXPORT_MAX_ROWS = 200_000;

export function toCsv(header: string[], rows: (string | number | null)[][]): string {
  return stringify([header, ...rows.map((r) => r.map((c) => (c === null ? "" : String(c))))], {
    bom: true,
    escape_formulas: true,
    record_delimiter: "windows",
    // a line break typed in a request would otherwise end the row
    quoted_match: /[\r\n]/,
  });
}

function sendCsv(reply: FastifyReply, name: string, csv: string): FastifyReply {
  const day = new Date().toISOString().slice(0, 10);
  return reply
    .header("content-type", "text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="talvero-${name}-${day}.csv"`)
    .send(csv);
}

export interface ExportApiDeps {
  storage: Storage;
  /** the route config that lets admins only through */
  admin: { role: "admin" };
}

export function registerExportApi(api: TypedScope, deps: ExportApiDeps): void {
  const { db } = deps.storage;

  api.get("/export/students.csv", { schema: exportSchemas.students }, async (request, reply) => {
    const { rows } = await ops.searchStudents(db, studentFilter(request.query), {
      limit: EXPORT_MAX_ROWS,
    });
    const open = await ops.openMaterialsByStudent(
      db,
      rows.map((r) => r.id),
    );
    return sendCsv(
      reply,
      "students",
      toCsv(
        ["رقم الحساب", "الاسم", "البريد", "الهاتف", "المدينة", "الصف", "التسجيل", "المواد المفعلة"],
        rows.map((r) => [
          r.id,
          r.name,
          r.email,
          r.phone,
          r.city,
          r.class_name,
          r.created_at,
          (open.get(r.id) ?? []).join("، "),
        ]),
      ),
    );
  });

  api.get("/export/requests.csv", { schema: exportSchemas.requests }, async (request, reply) => {
    const rows = await ops.listRequests(db, {
      ...requestFilter(request.query),
      limit: EXPORT_MAX_ROWS,
    });
    return sendCsv(
      reply,
      "requests",
      toCsv(
        [
          "رقم الطلب",
          "أرسل",
          "الحالة",
          "عولج",
          "الاسم",
          "الهاتف",
          "البريد",
          "المواد المطلوبة",
          "رقم الحساب",
        ],
        rows.map((r) => [
          r.id,
          r.created_at,
          r.handled_at === null ? "مفتوح" : "تمت معالجته",
          r.handled_at,
          r.student_name,
          r.phone,
          r.email,
          r.materials,
          r.account_id,
        ]),
      ),
    );
  });

  api.get(
    "/export/audit.csv",
    { schema: exportSchemas.audit, config: deps.admin },
    async (request, reply) => {
      const { rows } = await ops.listAudit(db, {
        ...auditFilter(request.query),
        limit: EXPORT_MAX_ROWS,
      });
      return sendCsv(
        reply,
        "audit",
        toCsv(
          ["الوقت", "من", "الإجراء", "على", "قبل", "بعد"],
          rows.map((r) => [r.at, r.actor, r.action, r.target, r.before, r.after]),
        ),
      );
    },
  );
}
