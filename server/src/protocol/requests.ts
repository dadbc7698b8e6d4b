// A student's access list and subscription requests.
import type { FastifyInstance } from "fastify";
import { tooMany, type ProtocolContext } from "./context.js";
import { ID_DIGITS, parseId } from "../base/ids.js";
import { accessOf } from "../db/access.js";
import { storeRequestIfOwner } from "../db/requests.js";
import { formFields, sendJson } from "../http/core.js";

export function registerRequestRoutes(app: FastifyInstance, ctx: ProtocolContext): void {
  const { db, counters } = ctx;
  const requests = ctx.config.requestRateLimit;

  app.post("/access_material.php", async (request, reply) => {
    const f = formFields(request, { user_id: { max: 12, pattern: ID_DIGITS } });
    // anyone may ask for any id: a bound per address makes walking the id range slow
    const wait = await counters.hit([
      { key: `access:address:${request.ip}`, max: requests.accessPerAddress },
    ]);
    if (wait !== undefined) return tooMany(reply, wait);
    const id = parseId(f.user_id);
    const rows = id === undefined ? [] : await accessOf(db, id);
    // no user_email or u_name: anyone can ask for any id
    return sendJson(
      reply,
      rows.map((r) => ({
        material_name_en: r.material_name_en,
        access_material: r.access_material,
      })),
    );
  });

  app.post("/requests_for_active.php", async (request, reply) => {
    const f = formFields(request, {
      u_id: { max: 12, pattern: ID_DIGITS },
      email: { max: 254 },
      student_name: { max: 100 },
      phone: { max: 30 },
      materials: { max: 1000, multiline: true },
    });
    const id = parseId(f.u_id);
    const wait = await counters.hit([
      { key: `request:address:${request.ip}`, max: requests.perAddress },
      { key: `request:student:${f.u_id}`, max: requests.perStudent },
    ]);
    if (wait !== undefined) return tooMany(reply, wait);
    if (id === undefined || f.student_name === "" || f.phone === "" || f.materials === "")
      return sendJson(reply, "false");
    const stored = await storeRequestIfOwner(db, {
      accountId: id,
      email: f.email,
      studentName: f.student_name,
      phone: f.phone,
      materials: f.materials,
    });
    // the request is stored either way; a console that missed the news reloads on its own
    if (stored)
      await app.requestFeed
        .publish()
        .catch((err: unknown) => request.log.warn({ err }, "request feed not told"));
    return sendJson(reply, stored ? "true" : "false");
  });
}
