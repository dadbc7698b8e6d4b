/*
 * Runs ContentOps and the content import against a started server, once per configured engine, and
 * judges each change by what the app's endpoints return, by a dump of the tables and by the files
 * in the content folder. An upload first goes through receiveUpload into staging, and the
 * operation given the result decides whether its file reaches the content folder. The tests of one
 * engine share a server, a ContentOps and an audit list, and work one after another on the same
 * demo content. Changes that would disturb that shared state, such as a new lesson order, a
 * renamed material or a trigger, are therefore undone within their test.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContentOps, NeedsConfirmation, type ContentAudit } from "../src/content/ops.js";
import { runImport } from "../src/content/importer.js";
import { receiveUpload, stagingDir, type UploadKind } from "../src/content/uploads.js";
import { MP4, PNG } from "./media.js";
import { engines, form, FORM, snapshot, startServer, type Harness } from "./helpers.js";

/**
 * Different bytes give different paths in the content folder, while staging the same bytes twice
 * gives the same path. The file tests below rely on both.
 */
const PDF_A = Buffer.from("%PDF-1.4\n%first summary\n");
const PDF_B = Buffer.from("%PDF-1.4\n%second summary\n");

for (const engine of engines) {
  describe(`content operations (${engine.name})`, () => {
    let h: Harness;
    let ops: ContentOps;
    const audits: ContentAudit[] = [];
    // Stands in for the audit writer that each operation calls. It ignores the transaction and
    // keeps the entry in memory, so audit entries do not show up in a snapshot of the tables.
    const audit = (_trx: unknown, e: ContentAudit) => {
      audits.push(e);
      return Promise.resolve();
    };
    // ContentOps works on the server's own storage and content folder, so what it writes is what
    // the endpoints of `h.app` read next.
    beforeAll(async () => {
      h = await startServer(engine);
      ops = new ContentOps({ storage: h.storage, contentDir: h.config.contentDir });
    });
    afterAll(async () => {
      // If startServer failed, `h` was never set, and the optional call keeps that first error
      // from being followed by a second one here.
      await h?.close();
    });

    // Leaves the bytes in staging and resolves to the received file. Its `rel` is the path it
    // would have inside the content folder, known before any operation has put it there.
    const stage = (bytes: Buffer, kind: UploadKind = "document") =>
      receiveUpload(Readable.from([bytes]), { contentDir: h.config.contentDir, kind, limit: 1e6 });
    const inContent = (rel: string) => fs.existsSync(path.join(h.config.contentDir, rel));
    const staging = () => fs.readdirSync(stagingDir(h.config.contentDir));
    // With fields this is a form POST, without them a plain GET. The status is not looked at and
    // `T` is only a cast, so an error reply shows up as a failed expectation in the caller.
    const app = async <T>(url: string, fields?: Record<string, string>): Promise<T> => {
      const res = await h.app.inject(
        fields
          ? { method: "POST", url, headers: { "content-type": FORM }, payload: form(fields) }
          : { url },
      );
      return JSON.parse(res.body) as T;
    };
    // The endpoint returns the lessons of all materials in one list. Filtering keeps their order,
    // which the reorder test depends on.
    const lessonsOf = async (material: string) =>
      (
        await app<{ material_name_en: string; lesson_name: string; lesson_pdf_link: string }[]>(
          "/get_lessons.php",
        )
      ).filter((l) => l.material_name_en === material);
    // Looks the id up by name in the first section, so no test relies on a fixed id in the demo
    // content.
    const matematikId = async () =>
      (await ops.sections())[0].materials.find((m) => m.material_name_en === "Matematik")!.id;

    it("reorders lessons and the app's next fetch has the new order; a stale order changes nothing", async () => {
      const m = await ops.material(await matematikId());
      const ids = m.lessons.map((l) => l.id);
      const names = m.lessons.map((l) => l.lesson_name);
      // The list is shared by all tests of this engine, so it is emptied to let the exact
      // comparison below see this one call.
      audits.length = 0;
      // Moves the last of the three lessons to the front: ids [a, b, c] become [c, a, b]. The
      // order must name all lessons of the material.
      await ops.reorderLessons(audit, m.id, [ids[2], ids[0], ids[1]]);
      expect((await lessonsOf("Matematik")).map((l) => l.lesson_name)).toEqual([
        names[2],
        names[0],
        names[1],
      ]);
      expect(audits).toEqual([
        {
          action: "lesson.reorder",
          target: `material ${m.id}`,
          before: ids,
          after: [ids[2], ids[0], ids[1]],
        },
      ]);
      const before = await snapshot(h.storage);
      // Three ways for an order to be out of step with the material: a lesson is left out, one is
      // named twice though the length is right, and one id is unknown. A check of the length alone
      // would let the last two through.
      for (const stale of [
        [ids[0], ids[1]],
        [ids[0], ids[1], ids[1]],
        [ids[0], ids[1], 99999],
      ]) {
        await expect(ops.reorderLessons(audit, m.id, stale)).rejects.toMatchObject({
          statusCode: 409,
        });
      }
      expect(await snapshot(h.storage)).toBe(before);
      // Restores the first order for the tests that follow.
      await ops.reorderLessons(audit, m.id, ids);
    });

    it("renames a material carrying its students' access, or dropping it when asked", async () => {
      const demo = { user_id: "1" };
      const sections = await ops.sections();
      const m1 = sections[1].materials.find((m) => m.material_name_en === "Matematik 1")!;
      // Account 1 is the one student with access to this material, hence one kept and none
      // removed.
      const result = await ops.renameMaterial(audit, m1.id, {
        material_name_en: "Matematik I",
        carry_access: true,
      });
      expect(result).toEqual({ students_kept: 1, students_removed: 0 });
      const access = await app<{ material_name_en: string; access_material: string }[]>(
        "/access_material.php",
        demo,
      );
      expect(access).toContainEqual(
        expect.objectContaining({ material_name_en: "Matematik I", access_material: "1" }),
      );
      expect(access.map((a) => a.material_name_en)).not.toContain("Matematik 1");

      const before = await snapshot(h.storage);
      // A name can be well formed and still conflict, which gives 409. A trailing space or an
      // empty name is malformed and gives 400.
      for (const [name, status] of [
        ["Fizik 1", 409],
        ["Matematik I ", 400],
        ["", 400],
      ] as const) {
        await expect(
          ops.renameMaterial(audit, m1.id, { material_name_en: name, carry_access: true }),
        ).rejects.toMatchObject({
          statusCode: status,
        });
      }
      expect(await snapshot(h.storage)).toBe(before);

      // Gives the old name back, this time without the access. The material keeps its id through
      // both renames, so `m1.id` stays valid.
      await ops.renameMaterial(audit, m1.id, {
        material_name_en: "Matematik 1",
        carry_access: false,
      });
      const after = await app<{ material_name_en: string }[]>("/access_material.php", demo);
      expect(after.map((a) => a.material_name_en)).not.toContain("Matematik 1");
      // Puts back the access that the rename has just dropped, so account 1 can open the material
      // again.
      await h.storage.db
        .insertInto("access")
        .values({
          account_id: 1,
          material_id: m1.id,
          access_material: "1",
          updated_at: "2026-01-01",
        })
        .execute();
    });

    it("puts a received file in place only once its record is committed", async () => {
      const m = await ops.material(await matematikId());
      const [l1, l2] = m.lessons;
      const a = await stage(PDF_A);
      await ops.setLessonFile(audit, l1.id, "summary", a);
      expect(inContent(a.rel)).toBe(true);
      const served = (await lessonsOf("Matematik")).find((l) => l.lesson_name === l1.lesson_name)!;
      expect(served.lesson_pdf_link).toBe(`${h.config.contentBaseUrl}${a.rel}`);

      // the same content for a second lesson is the same file
      const again = await stage(PDF_A);
      await ops.setLessonFile(audit, l2.id, "summary", again);
      expect(again.rel).toBe(a.rel);

      // a change that fails keeps neither the record nor the file
      const b = await stage(PDF_B);
      const before = await snapshot(h.storage);
      // The upload is fine but the lesson does not exist, so the change fails although a file is
      // already staged.
      await expect(ops.setLessonFile(audit, 99999, "summary", b)).rejects.toMatchObject({
        statusCode: 404,
      });
      // An audit entry that can't be written must undo the lesson's change as well, so the audit
      // call has to happen before the commit.
      const failingAudit = () => Promise.reject(new Error("audit log unavailable"));
      const c = await stage(PDF_B);
      await expect(ops.setLessonFile(failingAudit, l1.id, "summary", c)).rejects.toThrow(
        "audit log unavailable",
      );
      expect(await snapshot(h.storage)).toBe(before);
      // `b` and `c` hold the same bytes and so share one path; this single check covers both
      // failed changes.
      expect(inContent(b.rel)).toBe(false);
      // Placed, duplicate and refused uploads have all left staging by now.
      expect(staging()).toEqual([]);

      // replacing l1's summary keeps the file l2 still uses; the last user's change removes it
      const d = await stage(PDF_B);
      // Replacing a file needs no confirmation, unlike taking it away with "0" below. The path is
      // the one that the failed changes left empty.
      await ops.setLessonFile(audit, l1.id, "summary", d);
      expect([inContent(a.rel), inContent(d.rel)]).toEqual([true, true]);
      // taking it away from a material students have open is asked first
      await expect(ops.setLessonFile(audit, l2.id, "summary", "0")).rejects.toBeInstanceOf(
        NeedsConfirmation,
      );
      expect(inContent(a.rel)).toBe(true);
      // The last argument is the confirmation. With l2's link gone no lesson uses the file, so it
      // is removed from disk.
      await ops.setLessonFile(audit, l2.id, "summary", "0", true);
      expect(inContent(a.rel)).toBe(false);
      // files placed by hand or by an import are never removed
      await ops.setLessonFile(audit, l1.id, "summary", "summaries/summary1.pdf");
      await ops.setLessonFile(audit, l1.id, "summary", await stage(PDF_B));
      expect(inContent("summaries/summary1.pdf")).toBe(true);
      // A path given as text must stay inside the content folder; one that climbs out with `..` is
      // refused with 400.
      await expect(
        ops.setLessonFile(audit, l1.id, "summary", "../outside.pdf"),
      ).rejects.toMatchObject({ statusCode: 400 });
    });

    it("asks before deleting what students' records point to, then deletes it with its files", async () => {
      const kimya = (await ops.sections())[0].materials.find(
        (m) => m.material_name_en === "Kimya",
      )!;
      const [lesson] = (await ops.material(kimya.id)).lessons;
      const video = await stage(MP4.indexFirst, "video");
      await ops.setLessonFile(audit, lesson.id, "video", video);
      // Kimya has no access entries yet: the lesson goes without asking
      const studentLessons = await ops.material(kimya.id);
      expect(studentLessons.students).toBe(0);

      // Gives account 2 access, so that deleting the material now affects a student and has to be
      // confirmed.
      await h.storage.db
        .insertInto("access")
        .values({
          account_id: 2,
          material_id: kimya.id,
          access_material: "1",
          updated_at: "2026-01-01",
        })
        .execute();
      // The catch turns the rejection into a value, so its `uses` can be read. Had the deletion
      // gone through, `asked` would be undefined and the next check would fail.
      const asked = await ops.deleteMaterial(audit, kimya.id, false).catch((e: unknown) => e);
      expect(asked).toBeInstanceOf(NeedsConfirmation);
      // The reasons are Arabic text for the staff: one student (طالب) and, after it, two lessons
      // (درس).
      expect((asked as NeedsConfirmation).uses.join(" ")).toMatch(/1 طالب.*2 درس/);
      expect(inContent(video.rel)).toBe(true);

      await ops.deleteMaterial(audit, kimya.id, true);
      expect(await lessonsOf("Kimya")).toEqual([]);
      // The access row inserted above was this account's only one, so an empty list shows that it
      // went with the material.
      expect(await app<unknown[]>("/access_material.php", { user_id: "2" })).toEqual([]);
      expect(inContent(video.rel)).toBe(false);
    });

    it("keeps a test's question count in view and refuses malformed questions", async () => {
      const fizik = (await ops.sections())[0].materials.find(
        (m) => m.material_name_en === "Fizik",
      )!;
      const testId = await ops.createTest(audit, fizik.id, {
        test_name: "اختبار جديد",
        test_date: "2026-12-20",
      });
      const q = {
        question: "2 + 2 = ?",
        answer_1: "3",
        answer_2: "4",
        answer_3: "5",
        answer_4: "6",
        correct_answer: "4",
      };
      await ops.createQuestion(audit, testId, q);
      // In turn: two equal answers, a correct answer that is not among the four, and a question of
      // blanks only. None is stored, so the count below stays at one.
      for (const bad of [
        { ...q, answer_2: "3", correct_answer: "3" },
        { ...q, correct_answer: "7" },
        { ...q, question: " " },
      ])
        await expect(ops.createQuestion(audit, testId, bad)).rejects.toMatchObject({
          statusCode: 400,
        });
      const t = (await ops.material(fizik.id)).tests.find((x) => x.test_id === testId)!;
      expect(t.questions).toBe(1);
      const listed = await app<{ test_ID: number; test_name: string }[]>(
        "/material_test_name_only.php",
      );
      expect(listed).toContainEqual(
        expect.objectContaining({ test_ID: testId, test_name: "اختبار جديد" }),
      );
      // The test now holds a question, and deleting it without confirmation is refused. The
      // confirmed call then clears it away.
      await expect(ops.deleteTest(audit, testId, false)).rejects.toBeInstanceOf(NeedsConfirmation);
      await ops.deleteTest(audit, testId, true);
    });

    it("never gives a deleted test's id to a new one, not even the highest", async () => {
      const fizik = (await ops.sections())[0].materials.find(
        (m) => m.material_name_en === "Fizik",
      )!;
      const t = { test_name: "اختبار", test_date: "2026-12-20" };
      const first = await ops.createTest(audit, fizik.id, t);
      await ops.deleteTest(audit, first, true);
      const second = await ops.createTest(audit, fizik.id, t);
      // Taking the highest existing id plus one would hand out `first` again, as its row is gone.
      expect(second).toBeGreaterThan(first);
      // a test placed with its own id, as the content import does, is stepped over too
      await h.storage.db
        .insertInto("tests")
        .values({ test_id: second + 5, material_id: fizik.id, position: 99, ...t })
        .execute();
      // If `second` is 8, the row placed by hand has id 13 and the next test must get 14, not 9.
      expect(await ops.createTest(audit, fizik.id, t)).toBe(second + 6);
    });

    it("adds, reorders and removes news and ads; a new entry of news comes first", async () => {
      const id = await ops.createNews(audit, {
        new_title: "خبر",
        new_text: "نص",
        new_date: "2026-12-20",
      });
      expect((await app<{ new_title: string }[]>("/news.php"))[0].new_title).toBe("خبر");
      const ids = (await ops.news()).map((n) => n.id);
      // Moves the new entry from the front to the end: [d, a, b, c] becomes [a, b, c, d].
      await ops.reorderNews(audit, [...ids.slice(1), ids[0]]);
      expect((await app<{ new_title: string }[]>("/news.php")).at(-1)!.new_title).toBe("خبر");
      await ops.deleteNews(audit, id);

      const image = await stage(PNG, "image");
      const adId = await ops.createAd(audit, image);
      const ads = await app<{ img_path: string }[]>("/img_ad.php");
      // A new ad goes to the end of the list, the opposite of news.
      expect(ads.at(-1)!.img_path).toBe(`${h.config.contentBaseUrl}${image.rel}`);
      await ops.deleteAd(audit, adId);
      // No other record uses the image, so deleting the ad removes its file too.
      expect(inContent(image.rel)).toBe(false);
    });

    // The trigger used to force the failure is written in SQLite's own syntax, so the test runs
    // for that engine alone.
    if (engine.name === "sqlite") {
      it("an import whose transaction fails leaves no copied file in place", async () => {
        const folder = path.join(h.dir, "import-fails");
        fs.mkdirSync(path.join(folder, "books"), { recursive: true });
        fs.writeFileSync(path.join(folder, "books", "new.pdf"), PDF_A);
        // One row brings both a material with a book to copy and a lesson named `boom`, so the
        // import has a file to place when the database refuses the lesson.
        fs.writeFileSync(
          path.join(folder, "materials.csv"),
          "section,category_name,material_name_en,material_pdf_link,lesson_name,lesson_pdf_link,lesson_video_link\n" +
            "tasis,Tasis,Biyoloji,books/new.pdf,boom,0,0\n",
        );
        // Makes the database itself raise an error when that lesson is inserted, which fails the
        // import from inside its transaction.
        await sql`CREATE TRIGGER boom BEFORE INSERT ON lessons WHEN NEW.lesson_name = 'boom' BEGIN SELECT RAISE(ABORT, 'boom'); END`.execute(
          h.storage.db,
        );
        try {
          await expect(runImport(h.storage, folder, h.config.contentDir)).rejects.toThrow("boom");
        } finally {
          // The trigger belongs to the shared database, so it is dropped even when the expectation
          // fails.
          await sql`DROP TRIGGER boom`.execute(h.storage.db);
        }
        // The only book left is the one makeContentDir wrote; `new.pdf` is not beside it.
        expect(fs.readdirSync(path.join(h.config.contentDir, "books"))).toEqual(["matematik.pdf"]);
        expect((await ops.sections())[0].materials.map((m) => m.material_name_en)).not.toContain(
          "Biyoloji",
        );
      });
    }
  });
}
