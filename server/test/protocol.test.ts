/*
 * Checks the answers the app receives, byte for byte, on each database engine in turn. One server
 * is started per engine and shared by the tests below it, so they run against the same stored data
 * and their order matters: sign-in needs the account that the registration test created. Requests
 * go through `post` and `get`, and `expectJson` compares the raw answer. Where an answer alone
 * proves too little, the tests read the database through `h.storage`, or compare snapshots of it
 * to show that a refused request left nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, form, FORM, snapshot, startServer, type Harness } from "./helpers.js";

for (const engine of engines) {
  describe(`wire protocol (${engine.name})`, () => {
    // Unset while the describe body runs, because beforeAll fills it later; the helpers below may
    // therefore read it just when they are called, not when they are defined.
    let h: Harness;
    beforeAll(async () => {
      h = await startServer(engine);
    });
    afterAll(async () => {
      // The server may have failed to start; without `?.` a second error from here would be
      // reported beside the real one.
      await h?.close();
    });

    const post = (url: string, fields: Record<string, string>) =>
      h.app.inject({
        method: "POST",
        url,
        headers: { "content-type": FORM },
        payload: form(fields),
      });
    const get = (url: string) => h.app.inject({ method: "GET", url });

    // Compares the body as text, not as a parsed value, so key order, spacing and the difference
    // between 1 and "1" all count. A plain answer is a JSON string with its quotes. Refusals such
    // as "password false" also pass through here, which means they too come with status 200.
    function expectJson(
      res: { statusCode: number; headers: Record<string, unknown>; body: string },
      value: unknown,
    ) {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(res.headers["access-control-allow-origin"]).toBe("*");
      expect(res.body).toBe(JSON.stringify(value));
    }

    // The password holds a space, &, =, + and %, the characters that form encoding must escape: a
    // bare & would end the field early and a bare + would be read as a space.
    const signUp = {
      name: "ليلى حسن",
      email: "layla@example.com",
      pass: "p a&ss=+%word",
      city: "Bursa",
      class: "9",
      phon: "0555 000 11 22",
    };

    it("registers once, then answers that the account exists", async () => {
      expectJson(await post("/SignUP.php", signUp), "account done");
      // Sent with another password on purpose: the sign-in test still gets in with the first one,
      // so a repeated sign-up can't overwrite the account.
      expectJson(
        await post("/SignUP.php", { ...signUp, pass: "other" }),
        "account already exsists",
      );
    });

    it("signs in with each agreed answer; the password arrives unchanged through the form encoding", async () => {
      const ok = await post("/SignIn.php", { email: signUp.email, pass: signUp.pass });
      // The id is given out by the database, so the expected answer takes it from the stored row
      // rather than from a fixed number.
      const row = await h.storage.db
        .selectFrom("accounts")
        .select(["id", "password_hash"])
        .where("email", "=", signUp.email)
        .executeTakeFirstOrThrow();
      expectJson(ok, {
        status: "success",
        user_email: signUp.email,
        u_name: signUp.name,
        u_id: row.id,
      });
      // The comparison above would also pass if the driver gave the id as text on both sides; this
      // makes sure the app gets a number.
      expect(typeof (JSON.parse(ok.body) as { u_id: unknown }).u_id).toBe("number");
      // The stored form is the word scrypt and three numbers, divided by $, with more after them;
      // the plain password must not appear anywhere in it.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$/);
      expect(row.password_hash).not.toContain(signUp.pass);

      // The right password with one letter added, so a check that compared just the beginning
      // would be caught.
      expectJson(
        await post("/SignIn.php", { email: signUp.email, pass: "p a&ss=+%wordX" }),
        "password false",
      );
      expectJson(
        await post("/SignIn.php", { email: "nobody@example.com", pass: "x" }),
        "account not exsists",
      );
      // one mailbox, one account: the answer carries the e-mail as registered
      expectJson(await post("/SignIn.php", { email: " LAYLA@example.com ", pass: signUp.pass }), {
        status: "success",
        user_email: signUp.email,
        u_name: signUp.name,
        u_id: row.id,
      });
      expectJson(await post("/SignIn.php", { email: "demo@talvero.app", pass: "demo1234" }), {
        status: "success",
        user_email: "demo@talvero.app",
        u_name: "أحمد الطالب",
        u_id: 1,
      });
    });

    it("lists news, ads, lessons, tests and open high school materials with full addresses", async () => {
      const news = JSON.parse((await get("/news.php")).body) as {
        new_title: string;
        new_text: string;
        new_date: string;
      }[];
      expect(news).toHaveLength(3);
      expect(news.some((n) => n.new_text.length > 100)).toBe(true);
      // Object.keys keeps the order of the parsed text, so this fixes the order of the fields as
      // well as their names.
      expect(Object.keys(news[0])).toEqual(["new_title", "new_text", "new_date"]);

      expectJson(await get("/img_ad.php"), [
        { img_path: "http://talvero.test/content/ads/ad1.png" },
        { img_path: "http://talvero.test/content/ads/ad2.png" },
        { img_path: "http://talvero.test/content/ads/ad3.png" },
      ]);

      const lessons = JSON.parse((await get("/get_lessons.php")).body) as Record<string, string>[];
      const mat = lessons.filter((l) => l.material_name_en === "Matematik");
      // The filtered list must have exactly these three lessons in this order. The first is
      // compared in full, the others just in the fields named. A link field can hold the text "0"
      // in place of an address.
      expect(mat).toEqual([
        {
          category_name: "Tasis",
          material_name_en: "Matematik",
          material_pdf_link: "http://talvero.test/content/books/matematik.pdf",
          lesson_name: "الدرس الأول: الأعداد",
          lesson_pdf_link: "http://talvero.test/content/summaries/summary1.pdf",
          lesson_video_link: "http://talvero.test/content/videos/lesson1.mp4",
        },
        expect.objectContaining({
          lesson_video_link: "http://talvero.test/content/videos/lesson2.mp4",
        }),
        expect.objectContaining({ lesson_pdf_link: "0", lesson_video_link: "0" }),
      ]);
      expect(
        lessons.filter((l) => l.material_name_en === "Kimya").map((l) => l.material_pdf_link),
      ).toEqual(["0", "0"]);
      expect(
        lessons.some(
          (l) =>
            l.material_name_en === "Matematik 1" &&
            l.material_pdf_link.endsWith("books/acik_matematik.pdf"),
        ),
      ).toBe(true);
      // A null or a number in any field of any lesson fails here, which is why "0" has to be text.
      // The checks above have already shown that the list isn't empty, so the loop does run.
      for (const l of lessons) for (const v of Object.values(l)) expect(typeof v).toBe("string");

      const acik = JSON.parse((await get("/acik_lise_material.php")).body) as Record<
        string,
        string
      >[];
      // The order is part of the answer and isn't grouped by category: Matematik 3 comes after
      // Fizik 1.
      expect(acik.map((m) => [m.category_name, m.material_name_en])).toEqual([
        ["Matematik", "Matematik 1"],
        ["Matematik", "Matematik 2"],
        ["Fizik", "Fizik 1"],
        ["Matematik", "Matematik 3"],
        ["Tarih", "Tarih 1"],
      ]);

      // Here test_ID is a bare number, unlike the lessons, where every value is text.
      expectJson(await get("/material_test_name_only.php"), [
        {
          material_name_en: "Matematik",
          test_name: "اختبار الوحدة الأولى",
          test_date: "2026-09-15",
          test_ID: 1,
        },
        {
          material_name_en: "Matematik",
          test_name: "اختبار الضرب",
          test_date: "2026-09-22",
          test_ID: 2,
        },
        {
          material_name_en: "Fizik",
          test_name: "اختبار الفيزياء الأول",
          test_date: "2026-10-01",
          test_ID: 3,
        },
      ]);
    });

    it("answers a test's questions by testID", async () => {
      type Q = Record<string, string | number>;
      const q1 = JSON.parse(
        (await get("/api_update/read_questions_test.php?testID=1")).body,
      ) as Q[];
      expect(q1).toHaveLength(20);
      for (const q of q1) {
        expect(q.test_ID).toBe(1);
        // The right answer is given as the text of one of the four, not as its position. That
        // works only while the four differ, which the next check makes sure of.
        expect(q.correct_answer).toBe(q.answer_1);
        expect(new Set([q.answer_1, q.answer_2, q.answer_3, q.answer_4]).size).toBe(4);
        // A question without a picture lacks the key altogether; null or an empty text would fail
        // this.
        expect(q).not.toHaveProperty("question_img_link");
      }
      const q2 = JSON.parse(
        (await get("/api_update/read_questions_test.php?testID=2")).body,
      ) as Q[];
      // Turns the text of the right answer back into its position from 1: a match with answer_2
      // has index 1 and gives 2. A right answer that matches none would give 0 and fail.
      expect(
        q2.map(
          (q) => [q.answer_1, q.answer_2, q.answer_3, q.answer_4].indexOf(q.correct_answer) + 1,
        ),
      ).toEqual([1, 2, 3, 4, 1]);
      const q3 = JSON.parse(
        (await get("/api_update/read_questions_test.php?testID=3")).body,
      ) as Q[];
      expect(q3).toHaveLength(10);
      // Filtering by the presence of the key shows that exactly one of the ten questions carries a
      // picture.
      expect(q3.filter((q) => "question_img_link" in q).map((q) => q.question_img_link)).toEqual([
        "http://talvero.test/content/questions/q1.png",
      ]);
      expectJson(await get("/api_update/read_questions_test.php?testID=99"), []);
      // This id is beyond the largest signed 32-bit integer, 2147483647, and must still give an
      // empty list rather than a database error.
      expectJson(await get("/api_update/read_questions_test.php?testID=99999999999"), []);
    });

    it("lists a student's access without e-mail or name", async () => {
      expectJson(await post("/access_material.php", { user_id: "1" }), [
        { material_name_en: "Matematik", access_material: "1" },
        { material_name_en: "Fizik", access_material: "0" },
        { material_name_en: "Matematik 1", access_material: "1" },
      ]);
      // An id with no access entries and an id far outside the demo data get the same empty list,
      // not an error.
      expectJson(await post("/access_material.php", { user_id: "2" }), []);
      expectJson(await post("/access_material.php", { user_id: "424242" }), []);
    });

    it("stores a subscription request only for the account's own id and e-mail", async () => {
      // by id, not by the clock: a stamp can repeat or step back between two readings
      const before = await h.storage.db
        .selectFrom("subscription_requests")
        .select((eb) => eb.fn.max<number>("id").as("last"))
        .executeTakeFirst();
      const request = {
        u_id: "2",
        email: "new@talvero.app",
        student_name: "سارة أحمد",
        phone: "05XX",
        materials: "Kimya, Fizik",
      };
      // The answer is the JSON text "true", quotes included, not a boolean. The phone is stored as
      // sent, with no check that it is made of digits.
      expectJson(await post("/requests_for_active.php", request), "true");
      // Id 2 exists, but the e-mail belongs to another account; both have to match before anything
      // is stored.
      expectJson(
        await post("/requests_for_active.php", { ...request, email: "demo@talvero.app" }),
        "false",
      );
      expectJson(await post("/requests_for_active.php", { ...request, u_id: "999" }), "false");
      // Empty materials are refused with "false" and status 200, while leaving the field out is a
      // malformed request and gets 400 below.
      expectJson(await post("/requests_for_active.php", { ...request, materials: "" }), "false");
      // An empty table has no largest id, so the search then starts from 0. Number() is needed
      // because a driver may return the id as text. Of the four requests above, just the first may
      // have left a row.
      const rows = await h.storage.db
        .selectFrom("subscription_requests")
        .selectAll()
        .where("id", ">", Number(before?.last ?? 0))
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        account_id: 2,
        email: "new@talvero.app",
        student_name: "سارة أحمد",
        phone: "05XX",
        materials: "Kimya, Fizik",
        handled_at: null,
      });
    });

    describe("malformed requests get a 4xx and change nothing", () => {
      const long = "x".repeat(300);
      // A case without a method is a POST and one without a type is sent as a form. An empty
      // payload still carries the form type, whereas an undefined one sends no content type. The
      // doubled field is written out by hand because an object can't hold the same key twice.
      const cases: {
        what: string;
        url: string;
        method?: "GET" | "POST";
        payload?: string;
        type?: string;
        status: number;
      }[] = [
        {
          what: "sign-up without a field",
          url: "/SignUP.php",
          payload: form({ name: "a", email: "b@c", pass: "p", city: "", class: "" }),
          status: 400,
        },
        {
          what: "sign-up with an empty e-mail",
          url: "/SignUP.php",
          payload: form({ name: "a", email: "", pass: "p", city: "", class: "", phon: "" }),
          status: 400,
        },
        {
          what: "sign-up with a field twice",
          url: "/SignUP.php",
          payload: "name=a&email=x@y&email=z@y&pass=p&city=&class=&phon=",
          status: 400,
        },
        {
          what: "sign-up with an over-long name",
          url: "/SignUP.php",
          payload: form({ name: long, email: "l@x", pass: "p", city: "", class: "", phon: "" }),
          status: 400,
        },
        {
          what: "sign-up sent as JSON",
          url: "/SignUP.php",
          payload: JSON.stringify({
            name: "a",
            email: "j@x",
            pass: "p",
            city: "",
            class: "",
            phon: "",
          }),
          type: "application/json",
          status: 415,
        },
        {
          what: "sign-in without the password",
          url: "/SignIn.php",
          payload: form({ email: "demo@talvero.app" }),
          status: 400,
        },
        {
          what: "access with a non-numeric id",
          url: "/access_material.php",
          payload: form({ user_id: "1 OR 1=1" }),
          status: 400,
        },
        { what: "access without the id", url: "/access_material.php", payload: "", status: 400 },
        {
          what: "request with u_id not digits",
          url: "/requests_for_active.php",
          payload: form({
            u_id: "2a",
            email: "new@talvero.app",
            student_name: "a",
            phone: "1",
            materials: "m",
          }),
          status: 400,
        },
        {
          what: "request without materials",
          url: "/requests_for_active.php",
          payload: form({ u_id: "2", email: "new@talvero.app", student_name: "a", phone: "1" }),
          status: 400,
        },
        {
          what: "questions with testID not digits",
          url: "/api_update/read_questions_test.php?testID=1;DROP",
          method: "GET",
          status: 400,
        },
        {
          what: "questions without testID",
          url: "/api_update/read_questions_test.php",
          method: "GET",
          status: 400,
        },
        {
          what: "questions with a negative testID",
          url: "/api_update/read_questions_test.php?testID=-1",
          method: "GET",
          status: 400,
        },
      ];
      it.each(cases)("$what", async ({ url, method, payload, type, status }) => {
        const before = await snapshot(h.storage);
        const res = await h.app.inject({
          method: method ?? "POST",
          url,
          headers: payload === undefined ? {} : { "content-type": type ?? FORM },
          payload,
        });
        expect(res.statusCode).toBe(status);
        const body = JSON.parse(res.body) as unknown;
        // The agreed refusals are JSON strings, so an object lets the caller tell a malformed
        // request from an answer such as "account not exsists".
        expect(typeof body).toBe("object");
        // The snapshot is one string, so any difference in what it covers fails, a half-finished
        // sign-up included.
        expect(await snapshot(h.storage)).toBe(before);
      });
    });
  });
}
