/*
 * Exercises the staff calls that act on many requests or students at once, against a real server
 * and database for each engine. Students and their requests are created through the public
 * endpoints, a desk or admin session then makes the staff call, and the result is checked three
 * ways: the response, the access rows and the audit log. The cases share one server and its data,
 * so each creates its own students and filters the log by their targets. Reopening a request is
 * covered too, because it depends on what an activation recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  engines,
  form,
  FORM,
  materialId as materialOf,
  newestRequestId,
  signUpStudent,
  snapshot,
  staffCall,
  staffSession,
  startServer,
  type Harness,
  type StaffCookie,
} from "./helpers.js";

/**
 * What materials holds depends on the outcome: the names to be opened for "activate", the names
 * that could not be matched for "look", and nothing for "gone".
 */
interface Result {
  id: number;
  student_name: string;
  outcome: string;
  materials: string[];
}

for (const engine of engines) {
  describe(`many at once (${engine.name})`, () => {
    let h: Harness;
    let desk: StaffCookie;
    let admin: StaffCookie;
    beforeAll(async () => {
      h = await startServer(engine);
      desk = await staffSession(h.app, "desk@talvero.app");
      admin = await staffSession(h.app, "admin@talvero.app");
    });
    afterAll(async () => {
      await h?.close();
    });

    const call = (
      s: StaffCookie,
      method: "GET" | "POST" | "PUT" | "DELETE",
      url: string,
      body?: unknown,
    ) => staffCall(h.app, s, method, `/staff/api${url}`, body);
    // Numbers the students across all cases, so that no two sign up with the same email.
    let seq = 0;
    const student = async (name: string, extra: { city?: string; className?: string } = {}) => {
      const email = `bulk-${engine.name}-${++seq}@talvero.test`;
      return { email, id: await signUpStudent(h, { email, name, ...extra }) };
    };
    // Sends a request as the app would and then reads the newest id from storage. Calls must be
    // awaited one after another: with two in flight, both could read the id of the later one.
    const request = async (s: { email: string; id: number }, materials: string) => {
      const res = await h.app.inject({
        method: "POST",
        url: "/requests_for_active.php",
        headers: { "content-type": FORM },
        payload: form({
          u_id: String(s.id),
          email: s.email,
          student_name: s.email,
          phone: "05550000000",
          materials,
        }),
      });
      expect(res.body).toBe('"true"');
      return newestRequestId(h.storage);
    };
    const materialId = (name: string) => materialOf(h.storage, name);
    // Names of the materials open to an account, sorted so they can be compared directly. A row
    // whose flag is "0" counts as closed, just like a missing row.
    const open = async (accountId: number) =>
      (
        await h.storage.db
          .selectFrom("access")
          .innerJoin("materials", "materials.id", "access.material_id")
          .select("material_name_en")
          .where("account_id", "=", accountId)
          .where("access_material", "=", "1")
          .orderBy("material_name_en")
          .execute()
      ).map((r) => r.material_name_en);
    // Audit entries for the given targets in the order they were written, cut down to action,
    // target and the "after" text. A test that needs the actor has to query the table itself.
    const entries = async (targets: string[]) =>
      (
        await h.storage.db
          .selectFrom("staff_audit")
          .select(["action", "target", "before", "after", "actor"])
          .where("target", "in", targets)
          .orderBy("id")
          .execute()
      ).map((e) => [e.action, e.target, e.after]);
    const handledAt = async (id: number) =>
      (
        await h.storage.db
          .selectFrom("subscription_requests")
          .select("handled_at")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).handled_at;

    it("activates the requests whose every name is certain, leaves the others open, skips a colleague's", async () => {
      // Sign-ups can run in parallel because each returns its own id, unlike the requests below.
      const [a, b, c, d] = await Promise.all(["أ", "ب", "ج", "د"].map((n) => student(`طالب ${n}`)));
      // b already has Kimya: its activation opens only Fizik
      expect(
        (
          await call(desk, "PUT", `/students/${b.id}/access/${await materialId("Kimya")}`, {
            flag: "1",
            expected: null,
          })
        ).statusCode,
      ).toBe(200);
      const sure = await request(a, "kimya، Matematik 1");
      const partly = await request(b, "Kimya + fizik");
      // "Fizk 1" matches no material, and one uncertain name holds back the whole request: Kimya
      // is not opened either.
      const unsure = await request(c, "Kimya، Fizk 1");
      const taken = await request(d, "Tarih 1");
      // The last id belongs to no request but still fits a signed 32-bit integer, so it passes
      // validation and comes back as "gone" instead of failing the call.
      const ids = [sure, partly, unsure, taken, 1_999_999_999];

      const preview = await call(desk, "POST", "/requests/bulk/preview", { ids, mode: "activate" });
      expect(preview.statusCode).toBe(200);
      const planned = preview.json<{ results: Result[] }>().results;
      expect(planned.map((r) => [r.id, r.outcome, r.materials])).toEqual([
        [sure, "activate", ["Kimya", "Matematik 1"]],
        [partly, "activate", ["Fizik"]],
        [unsure, "look", ["Fizk 1"]],
        [taken, "activate", ["Tarih 1"]],
        [1_999_999_999, "gone", []],
      ]);
      expect(planned[0].student_name).toBe(a.email);
      // The preview only plans: after it, the first student still has nothing open.
      expect(await open(a.id)).toEqual([]);

      // a colleague handles one between the look and the step
      expect((await call(admin, "POST", `/requests/${taken}/handle`)).statusCode).toBe(200);
      const res = await call(desk, "POST", "/requests/bulk", { ids, mode: "activate" });
      expect(res.statusCode).toBe(200);
      // The same ids give a different answer for one request: the preview said "activate" for it,
      // but the step decides from the current state and reports "colleague".
      expect(res.json<{ results: Result[] }>().results.map((r) => [r.id, r.outcome])).toEqual([
        [sure, "activate"],
        [partly, "activate"],
        [unsure, "look"],
        [taken, "colleague"],
        [1_999_999_999, "gone"],
      ]);
      expect(await open(a.id)).toEqual(["Kimya", "Matematik 1"]);
      expect(await open(b.id)).toEqual(["Fizik", "Kimya"]);
      expect(await open(c.id)).toEqual([]);
      expect(await open(d.id)).toEqual([]);
      // A request that needs a look stays unhandled, so it remains in the open list for someone to
      // decide.
      expect(await handledAt(unsure)).toBeNull();
      expect(await handledAt(sure)).not.toBeNull();

      // each request's handling is its own entry, as the single path writes it
      const log = await entries([
        `request ${sure}`,
        `request ${partly}`,
        `request ${unsure}`,
        `request ${taken}`,
        `${a.email} / Kimya`,
        `${a.email} / Matematik 1`,
        `${b.email} / Fizik`,
      ]);
      // The order matters: the colleague's handling came first, then for each request its access
      // entries followed by its own handling. The uncertain request has no entry at all. Kimya for
      // the second student is missing here because its target was not asked for; the handling
      // entry shows that only Fizik was opened by the request.
      expect(log).toEqual([
        ["request.handle", `request ${taken}`, '{"handled":true}'],
        ["access.activate", `${a.email} / Kimya`, '{"access_material":"1"}'],
        ["access.activate", `${a.email} / Matematik 1`, '{"access_material":"1"}'],
        [
          "request.handle",
          `request ${sure}`,
          '{"handled":true,"activated":["Kimya","Matematik 1"]}',
        ],
        ["access.activate", `${b.email} / Fizik`, '{"access_material":"1"}'],
        ["request.handle", `request ${partly}`, '{"handled":true,"activated":["Fizik"]}'],
      ]);

      // a second run finds them handled
      const again = await call(desk, "POST", "/requests/bulk", { ids: [sure], mode: "activate" });
      // "colleague" means already handled, whoever did it: here the same desk account handled the
      // request itself.
      expect(again.json<{ results: Result[] }>().results[0].outcome).toBe("colleague");
    });

    it("lets one of a bulk step and a single activation at once through", async () => {
      const s = await student("طالب السباق");
      const id = await request(s, "Matematik 3");
      // Either call may win the race. If the bulk step does, the single one gets 409; if the
      // single one does, the bulk step reports "colleague" and the other returns 200.
      const [bulk, single] = await Promise.all([
        call(desk, "POST", "/requests/bulk", { ids: [id], mode: "activate" }),
        call(admin, "POST", `/requests/${id}/activate`, {
          materials: [await materialId("Matematik 3")],
        }),
      ]);
      const outcome = bulk.json<{ results: Result[] }>().results[0].outcome;
      // The default sort compares values as text, so the status code comes before the outcome word
      // in both expected pairs.
      expect([outcome, single.statusCode].sort()).toEqual(
        outcome === "activate" ? [409, "activate"] : [200, "colleague"],
      );
      // One handling entry proves that the loser wrote nothing, which the two responses alone
      // would not show.
      expect((await entries([`request ${id}`])).map((e) => e[0])).toEqual(["request.handle"]);
      expect(await open(s.id)).toEqual(["Matematik 3"]);
    });

    it("closes the selected requests without activation, as the single close does", async () => {
      const s = await student("طالب الإغلاق");
      const first = await request(s, "Kimya");
      // This text names no material. Closing does not need to understand it, so the request is
      // handled where activation would have left it for a look.
      const second = await request(s, "شيء ما");
      // The first id is sent twice; it is answered once and, as the log shows, handled once.
      const res = await call(desk, "POST", "/requests/bulk", {
        ids: [first, second, first],
        mode: "handle",
      });
      expect(res.json<{ results: Result[] }>().results.map((r) => [r.id, r.outcome])).toEqual([
        [first, "handle"],
        [second, "handle"],
      ]);
      expect(await open(s.id)).toEqual([]);
      expect(await entries([`request ${first}`, `request ${second}`])).toEqual([
        ["request.handle", `request ${first}`, '{"handled":true}'],
        ["request.handle", `request ${second}`, '{"handled":true}'],
      ]);
    });

    it("refuses an empty list, too many ids, a bad id or mode, and changes nothing", async () => {
      // A single snapshot covers every refused call below, so a write by one of them fails the
      // comparison at the end.
      const before = await snapshot(h.storage);
      // One id over the limit of 100 requests; the student list below is one over its limit of
      // 500.
      const many = Array.from({ length: 101 }, (_, i) => i + 1);
      const students = Array.from({ length: 501 }, (_, i) => i + 1);
      const kimya = await materialId("Kimya");
      // Each row is a URL, a body and a part of the expected message. Zero and negative ids are
      // refused, and so is 2 ** 31, or 2147483648, which is one more than a signed 32-bit integer
      // can hold.
      for (const [url, body, words] of [
        ["/requests/bulk", { ids: many, mode: "activate" }, "100 الطلبات على الأكثر"],
        ["/requests/bulk/preview", { ids: many, mode: "handle" }, "100 الطلبات على الأكثر"],
        ["/requests/bulk", { ids: [], mode: "handle" }, "لم يُختر"],
        ["/requests/bulk", { ids: [0], mode: "handle" }, "رقم غير صحيح"],
        ["/requests/bulk", { ids: [2 ** 31], mode: "handle" }, "رقم غير صحيح"],
        ["/requests/bulk", { ids: ["x"], mode: "handle" }, "رقم غير صحيح"],
        ["/requests/bulk", { ids: [1], mode: "delete" }, "الإجراء غير صحيح"],
        [
          "/students/access",
          { material: kimya, flag: "1", ids: students },
          "500 الطلاب على الأكثر",
        ],
        ["/students/access", { material: kimya, flag: "1", ids: [-3] }, "رقم غير صحيح"],
      ] as const) {
        const res = await call(desk, "POST", url, body);
        // The second argument labels a failure with the URL and the start of the body, since all
        // the rows share one test.
        expect(res.statusCode, `${url} ${JSON.stringify(body).slice(0, 40)}`).toBe(400);
        expect(res.json<{ error: string }>().error).toContain(words);
      }
      // An unknown material fails the whole call with 404, while an unknown student is only listed
      // under "gone".
      const gone = await call(desk, "POST", "/students/access", {
        material: 1_999_999_999,
        flag: "1",
        ids: [1],
      });
      expect(gone.statusCode).toBe(404);
      expect(await snapshot(h.storage)).toBe(before);
    });

    it("opens one material for a filtered class, skips who has it, and undoes only its own changes", async () => {
      const city = `Sinif${engine.name}`;
      // The array keeps the order of the names, but the ids need not rise with it, so the expected
      // list below is sorted by id.
      const cls = await Promise.all(
        ["1", "2", "3"].map((n) => student(`صف ${n}`, { city, className: "9-A" })),
      );
      // A student outside the class, who must not appear in the filtered ids.
      await student("خارج الصف", { city: "Başka" });
      const fizik = await materialId("Fizik");
      // one already has it, from a colleague
      await call(admin, "PUT", `/students/${cls[0].id}/access/${fizik}`, {
        flag: "1",
        expected: null,
      });
      // The class was stored as "9-A" and is asked for as "9-a": the filter ignores case.
      const listed = await call(desk, "GET", `/students/ids?city=${city}&class=9-a`);
      // ids are drawn at random: the list is in their order
      expect(listed.json()).toEqual({
        ids: cls.map((s) => s.id).sort((x, y) => x - y),
        more: false,
      });

      // The list holds all three students, the second of them twice, and an id that does not
      // exist. The repeated id is reported once, under "changed", and not a second time as
      // "already".
      const res = await call(desk, "POST", "/students/access", {
        material: fizik,
        flag: "1",
        ids: [...cls.map((s) => s.id), cls[1].id, 1_999_999_999],
      });
      expect(res.statusCode).toBe(200);
      const done = res.json<{ changed: number[]; already: number[]; gone: number[] }>();
      expect(done).toEqual({
        changed: [cls[1].id, cls[2].id],
        already: [cls[0].id],
        gone: [1_999_999_999],
      });
      for (const s of cls) expect(await open(s.id)).toEqual(["Fizik"]);
      const targets = cls.map((s) => `${s.email} / Fizik`);
      // Three entries for three students: one from the colleague's earlier change and two from
      // this call. The student who already had the material gets no second entry.
      expect((await entries(targets)).map((e) => e[0])).toEqual([
        "access.activate",
        "access.activate",
        "access.activate",
      ]);

      // the undo: exactly what it changed, each an entry of its own
      const undo = await call(desk, "POST", "/students/access", {
        material: fizik,
        flag: "0",
        ids: done.changed,
      });
      // Sending back only the "changed" ids is what makes the undo exact: the first student,
      // opened by the colleague, is not in that list and keeps access.
      expect(undo.json()).toEqual({ changed: done.changed, already: [], gone: [] });
      expect(await open(cls[0].id)).toEqual(["Fizik"]);
      expect(await open(cls[1].id)).toEqual([]);
      // Queried directly because the actor matters here, and the entries helper drops it.
      const log = await h.storage.db
        .selectFrom("staff_audit")
        .select(["action", "target", "actor"])
        .where("target", "in", targets)
        .where("action", "=", "access.deactivate")
        .orderBy("id")
        .execute();
      expect(log).toEqual(
        [cls[1], cls[2]].map((s) => ({
          action: "access.deactivate",
          target: `${s.email} / Fizik`,
          actor: "desk@talvero.app",
        })),
      );
    });

    it("caps the filtered ids at the most one call takes", async () => {
      const res = await call(desk, "GET", "/students/ids");
      const body = res.json<{ ids: number[]; more: boolean }>();
      expect(body.ids.length).toBeGreaterThan(0);
      expect(body.ids.length).toBeLessThanOrEqual(500);
      // A full list of 500 is the sign that more may exist; a shorter one is complete.
      expect(body.more).toBe(body.ids.length === 500);
    });

    it("reopening an activation closes what it opened, and keeps what was open before or changed since", async () => {
      const s = await student("طالب الخطأ");
      const [kimya, fizik, tarih] = await Promise.all(
        ["Kimya", "Fizik", "Tarih 1"].map(materialId),
      );
      // Kimya was open before the request; closed Tarih 1 was written as "0"
      await call(desk, "PUT", `/students/${s.id}/access/${kimya}`, { flag: "1", expected: null });
      await call(desk, "PUT", `/students/${s.id}/access/${tarih}`, { flag: "1", expected: null });
      // The expected value is the flag the caller last saw: null where no row exists yet, "1" once
      // it has been opened.
      await call(desk, "PUT", `/students/${s.id}/access/${tarih}`, { flag: "0", expected: "1" });
      const matematik = await materialId("Matematik 1");
      const id = await request(s, "Kimya، Fizik، Tarih 1، Matematik 1");
      // Kimya is already open, so this activation really opens three of the four. Only those three
      // can be closed again by reopening.
      const act = await call(desk, "POST", `/requests/${id}/activate`, {
        materials: [kimya, fizik, tarih, matematik],
      });
      expect(act.statusCode).toBe(200);
      expect(await open(s.id)).toEqual(["Fizik", "Kimya", "Matematik 1", "Tarih 1"]);
      // a colleague closes Matematik 1 and opens it again: theirs now
      await call(admin, "PUT", `/students/${s.id}/access/${matematik}`, {
        flag: "0",
        expected: "1",
      });
      await call(admin, "PUT", `/students/${s.id}/access/${matematik}`, {
        flag: "1",
        expected: "0",
      });

      const res = await call(desk, "POST", `/requests/${id}/reopen`);
      expect(res.statusCode).toBe(200);
      // Kimya is in neither list because the request did not open it. Matematik 1 was opened by
      // the request, but its later change by a colleague means it is kept, although its flag is
      // "1" just as the activation left it.
      expect(res.json()).toEqual({ ok: true, closed: ["Fizik", "Tarih 1"], kept: ["Matematik 1"] });
      expect(await open(s.id)).toEqual(["Kimya", "Matematik 1"]);
      expect(await handledAt(id)).toBeNull();
      const log = await entries([`request ${id}`, `${s.email} / Fizik`, `${s.email} / Tarih 1`]);
      // Only the last three entries belong to the reopening; the activation and the earlier
      // changes to Tarih 1 come before them.
      expect(log.slice(-3)).toEqual([
        ["access.deactivate", `${s.email} / Fizik`, '{"access_material":"0"}'],
        ["access.deactivate", `${s.email} / Tarih 1`, '{"access_material":"0"}'],
        [
          "request.reopen",
          `request ${id}`,
          '{"handled":false,"closed":["Fizik","Tarih 1"],"kept":["Matematik 1"]}',
        ],
      ]);

      // what was recorded is used once: handled and reopened again, nothing more closes
      expect((await call(desk, "POST", `/requests/${id}/handle`)).statusCode).toBe(200);
      const twice = await call(desk, "POST", `/requests/${id}/reopen`);
      expect(twice.json()).toEqual({ ok: true, closed: [], kept: [] });
      expect(await open(s.id)).toEqual(["Kimya", "Matematik 1"]);
    });

    it("a bulk activation is undone by reopening like a single one; a student's deletion takes the record", async () => {
      const s = await student("طالب الحذف");
      const id = await request(s, "Fizik 1");
      await call(desk, "POST", "/requests/bulk", { ids: [id], mode: "activate" });
      // A function and not a stored result, so each check reads the table again.
      const recorded = () =>
        h.storage.db
          .selectFrom("request_openings")
          .selectAll()
          .where("request_id", "=", id)
          .execute();
      // One row for the one material opened; reopening relies on this record.
      expect(await recorded()).toHaveLength(1);
      const reopened = await call(desk, "POST", `/requests/${id}/reopen`);
      expect(reopened.json()).toEqual({ ok: true, closed: ["Fizik 1"], kept: [] });
      expect(await open(s.id)).toEqual([]);

      await call(desk, "POST", "/requests/bulk", { ids: [id], mode: "activate" });
      // Still a single row after a second activation, so the reopening had removed the first one.
      expect(await recorded()).toHaveLength(1);
      const del = await call(admin, "DELETE", `/students/${s.id}`);
      expect(del.statusCode).toBe(200);
      // Deleting the student must also remove the openings recorded for the student's requests.
      expect(await recorded()).toEqual([]);
    });
  });
}
