/*
 * Checks the CSV files staff can download, first how cells are written and then, for each engine,
 * which rows a filter lets through. The setup signs up three students who differ in city, class,
 * access and sign-up date, and sends one subscription request. The tests only read this data, and
 * parse each download back into cells with parseCsv. For students and requests the console's list
 * is asked with a filter too, since list and export must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv } from "../src/base/csv.js";
import { toCsv } from "../src/staff/export.js";
import { setAccess } from "../src/db/data.js";
import {
  engines,
  form,
  FORM,
  signUpStudent,
  staffSession,
  startServer,
  type Harness,
  type StaffCookie,
} from "./helpers.js";

describe("CSV for a spreadsheet", () => {
  it("starts with a byte order mark, ends lines with CRLF and keeps formulas as text", () => {
    // Text that begins with =, +, - or @ gets an apostrophe in front, so a spreadsheet doesn't run
    // it as a formula. A null becomes an empty cell, and the number 12 is written unchanged.
    const csv = toCsv(
      ["a", "b"],
      [
        ['=HYPERLINK("http://x")', "+905551112233"],
        ["-2+3", "@SUM(A1)"],
        ['سارة، "الأولى"', null],
        [12, "a\nb"],
      ],
    );
    expect(csv.startsWith("\uFEFFa,b\r\n")).toBe(true);
    // Parsed back rather than compared as text, so quotes, commas and line breaks must survive the
    // round trip.
    expect(parseCsv(csv).map((r) => r.cells)).toEqual([
      ["a", "b"],
      ['\'=HYPERLINK("http://x")', "'+905551112233"],
      ["'-2+3", "'@SUM(A1)"],
      ['سارة، "الأولى"', ""],
      ["12", "a\nb"],
    ]);
  });
});

for (const engine of engines) {
  describe(`exports under the list's filter (${engine.name})`, () => {
    let h: Harness;
    let admin: StaffCookie;
    let desk: StaffCookie;
    // Account ids by student name, filled in during setup.
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      h = await startServer(engine);
      admin = await staffSession(h.app, "admin@talvero.app");
      desk = await staffSession(h.app, "desk@talvero.app");
      // the filters are counted on this file's own requests, not the demo data's
      await h.storage.db.deleteFrom("subscription_requests").execute();
      const students = [
        ["=cmd|' /C calc'!A0", "Bursa", "11", "+905301112233"],
        ["ليلى", "Bursa", "12", "05301112244"],
        ["Ömer", "Konya", "11", "05301112255"],
      ];
      for (const [name, city, cls, phone] of students) {
        // Numbered by the students already signed up, so the second one gets export-1, the address
        // the tests below rely on.
        const email = `export-${Object.keys(ids).length}@talvero.test`;
        ids[name] = await signUpStudent(h, { email, name, city, className: cls, phone });
      }
      await setAccess(
        h.storage.db,
        { staffId: 1, label: "admin@talvero.app" },
        { accountId: ids["ليلى"] },
        "Fizik 1",
        "1",
      );
      // Moves one sign-up to a fixed day, so that date filters can tell it from the two made while
      // the test runs.
      await h.storage.db
        .updateTable("accounts")
        .set({ created_at: "2026-01-15T10:00:00.000Z" })
        .where("id", "=", ids["Ömer"])
        .execute();
      // The phone starts with @ on purpose: the export of requests has to turn it into text as
      // well.
      const requested = await h.app.inject({
        method: "POST",
        url: "/requests_for_active.php",
        headers: { "content-type": FORM },
        payload: form({
          u_id: String(ids["ليلى"]),
          email: "export-1@talvero.test",
          student_name: "ليلى",
          phone: "@05301112244",
          materials: "Fizik 1, Kimya",
        }),
      });
      expect(requested.body).toBe('"true"');
    });
    afterAll(async () => {
      await h?.close();
    });

    const get = (s: StaffCookie, url: string) =>
      h.app.inject({ method: "GET", url: `/staff/api${url}`, headers: { cookie: s.cookie } });
    // Besides returning the cells, it checks for each download the status, the type, a file name
    // with a date, and the byte order mark in the raw bytes.
    const cells = async (s: StaffCookie, url: string) => {
      const res = await get(s, url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
      expect(res.headers["content-disposition"]).toMatch(
        /^attachment; filename="talvero-\w+-\d{4}-\d{2}-\d{2}\.csv"$/,
      );
      expect(res.rawPayload.subarray(0, 3).toString("hex")).toBe("efbbbf");
      return parseCsv(res.body).map((r) => r.cells);
    };
    // Skips the header row and takes the second column, the name.
    const names = (rows: string[][]) => rows.slice(1).map((r) => r[1]);

    it("the students, each filter narrowing them as the list does", async () => {
      const all = await cells(desk, "/export/students.csv?q=export-");
      expect(all[0]).toEqual([
        "رقم الحساب",
        "الاسم",
        "البريد",
        "الهاتف",
        "المدينة",
        "الصف",
        "التسجيل",
        "المواد المفعلة",
      ]);
      const lale = all.find((r) => r[1] === "ليلى")!;
      expect(lale).toEqual([
        String(ids["ليلى"]),
        "ليلى",
        "export-1@talvero.test",
        "05301112244",
        "Bursa",
        "12",
        expect.stringMatching(/^\d{4}-/) as string,
        "Fizik 1",
      ]);
      // what a spreadsheet would run is written as text
      expect(names(all)).toContain("'=cmd|' /C calc'!A0");
      expect(all.find((r) => r[1].startsWith("'="))![3]).toBe("'+905301112233");

      // The filter takes the material's id, not its name.
      const fizik1 = (
        await h.storage.db
          .selectFrom("materials")
          .select("id")
          .where("material_name_en", "=", "Fizik 1")
          .executeTakeFirstOrThrow()
      ).id;
      // The city matches whatever its case. The sign-up was at 10:00 on 15 January, so
      // "to=2026-01-15" must include that whole day and not stop at midnight.
      for (const [query, expected] of [
        ["city=bursa", ["'=cmd|' /C calc'!A0", "ليلى"]],
        ["city=Bursa&class=12", ["ليلى"]],
        [`material=${fizik1}`, ["ليلى"]],
        ["from=2026-01-01&to=2026-01-31", ["Ömer"]],
        ["to=2026-01-15", ["Ömer"]],
        ["q=export-nobody", []],
      ] as const) {
        // Keeps the demo data's students out of the count, unless the case brings its own search
        // text.
        const filter = query.startsWith("q=") ? query : `q=export-&${query}`;
        const rows = await cells(desk, `/export/students.csv?${filter}`);
        expect(names(rows).sort(), query).toEqual([...expected].sort());
        const list = await get(desk, `/students?${filter}`);
        // The list returns names as they are, so the apostrophe is added here before the two are
        // compared.
        expect(
          list
            .json<{ rows: { name: string }[] }>()
            .rows.map((r) => (r.name.startsWith("=") ? `'${r.name}` : r.name))
            .sort(),
          `list ${query}`,
        ).toEqual([...expected].sort());
      }
    });

    it("the requests by state, text and date", async () => {
      const open = await cells(desk, "/export/requests.csv?state=open&q=kimya");
      // The header and one request. Its first two cells are skipped below, and the empty one after
      // the state belongs to a request not yet handled.
      expect(open).toHaveLength(2);
      expect(open[1].slice(2)).toEqual([
        "مفتوح",
        "",
        "ليلى",
        "'@05301112244",
        "export-1@talvero.test",
        "Fizik 1, Kimya",
        String(ids["ليلى"]),
      ]);
      // A length of 1 is the header alone: a filter that matches nothing still gives a valid file.
      expect(await cells(desk, "/export/requests.csv?state=handled&q=kimya")).toHaveLength(1);
      expect(await cells(desk, "/export/requests.csv?state=all&q=ليلى&to=2020-01-01")).toHaveLength(
        1,
      );
      const list = await get(desk, "/requests?state=open&q=KIMYA");
      expect(list.json<{ rows: unknown[] }>().rows).toHaveLength(1);
    });

    it("the audit log for admins only, under its filter", async () => {
      const rows = await cells(admin, "/export/audit.csv?action=access.activate&target=Fizik 1");
      expect(rows).toHaveLength(2);
      // The first cell is skipped. The value before is null because the student had no access
      // entry until then.
      expect(rows[1].slice(1)).toEqual([
        "admin@talvero.app",
        "access.activate",
        "export-1@talvero.test / Fizik 1",
        '{"access_material":null}',
        '{"access_material":"1"}',
      ]);
      expect((await get(desk, "/export/audit.csv")).statusCode).toBe(403);
    });

    it("refuses a filter it cannot read, and an export without a session", async () => {
      // A date in another order, a name where an id belongs, an unknown state and a search text of
      // 101 characters. The last case asks the list, which must refuse a bad date just as the
      // export does.
      for (const url of [
        "/export/students.csv?from=15.01.2026",
        "/export/students.csv?material=Fizik",
        "/export/requests.csv?state=lost",
        `/export/requests.csv?q=${"x".repeat(101)}`,
        "/students?to=yesterday",
      ]) {
        const res = await get(desk, url);
        expect(res.statusCode, url).toBe(400);
      }
      const anonymous = await h.app.inject({ url: "/staff/api/export/students.csv" });
      // No session gives 401, unlike the 403 for staff who are signed in but not admins.
      expect(anonymous.statusCode).toBe(401);
    });
  });
}
