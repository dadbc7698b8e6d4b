/*
 * Runs the staff command line against a live test server and checks the effect where it matters:
 * in the answers the app's endpoints give, in the stored data and in the files under the content
 * folder. Most tests call the command function in-process with captured output, and one starts it
 * as a real program. A block's tests share one server and build on its state, so their order
 * counts: the rejected import has to run before the one that succeeds. Refusals are checked by
 * comparing a snapshot of the storage taken before with one taken after.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runStaff } from "../src/cli/staff.js";
import { engines, form, FORM, snapshot, staffEnv, startServer, type Harness } from "./helpers.js";

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const examples = path.resolve(import.meta.dirname, "..", "examples", "content");

for (const engine of engines) {
  describe(`staff command line (${engine.name})`, () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startServer(engine);
    });
    afterAll(async () => {
      await h?.close();
    });

    /** Runs a command through its own connection, as a staff member's terminal would. */
    async function staff(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      // The exit code tells the cases apart: 0 for done, 1 for a command that was understood but
      // refused, 2 for wrong usage.
      const code = await runStaff(argv, {
        env: staffEnv(h),
        io: { out: (l) => out.push(l), err: (l) => err.push(l) },
      });
      return { code, out: out.join("\n"), err: err.join("\n") };
    }
    // Sends form fields as the app does, with no staff cookie or origin.
    const post = (url: string, fields: Record<string, string>) =>
      h.app.inject({
        method: "POST",
        url,
        headers: { "content-type": FORM },
        payload: form(fields),
      });
    const getJson = async <T>(url: string) => JSON.parse((await h.app.inject({ url })).body) as T;

    it("takes a request from the app to an open material", async () => {
      const sent = await post("/requests_for_active.php", {
        u_id: "2",
        email: "new@talvero.app",
        student_name: "سارة محمود",
        phone: "05331112233",
        materials: "Kimya",
      });
      // The body is a JSON string, quotes included, and not a boolean.
      expect(sent.body).toBe('"true"');

      const listed = await staff("requests", "--open");
      expect(listed.code).toBe(0);
      expect(listed.out).toContain("سارة محمود");
      expect(listed.out).toContain("05331112233");
      expect(listed.out).toContain("new@talvero.app");
      expect(listed.out).toContain("Kimya");
      // The m flag lets ^ match at each line, so this takes the number that starts the line with
      // the student's name. Without a match the result is undefined, which the next line catches.
      const requestId = /^(\d+)\s+.*سارة محمود/m.exec(listed.out)?.[1];
      expect(requestId).toBeDefined();

      expect((await staff("activate", "new@talvero.app", "Kimya")).code).toBe(0);
      // The command wrote through its own connection; the app's endpoint, on the server's
      // connection, has to see the change.
      const access = await post("/access_material.php", { user_id: "2" });
      expect(JSON.parse(access.body)).toEqual([
        { material_name_en: "Kimya", access_material: "1" },
      ]);
      expect((await staff("access", "new@talvero.app")).out).toMatch(/Kimya\s+tasis\s+1/);

      // Handling hides the request from the open list but does not delete it: the full list still
      // shows it, marked as handled.
      expect((await staff("requests", "handle", requestId!)).code).toBe(0);
      expect((await staff("requests", "--open")).out).not.toContain("سارة محمود");
      expect((await staff("requests")).out).toMatch(/handled\s+سارة محمود/);

      // Closing a material leaves the student's entry in place with "0"; the app still gets the
      // material in its answer.
      expect((await staff("deactivate", "new@talvero.app", "Kimya")).code).toBe(0);
      expect(JSON.parse((await post("/access_material.php", { user_id: "2" })).body)).toEqual([
        { material_name_en: "Kimya", access_material: "0" },
      ]);
    });

    it("refuses a material or student that does not exist, naming the nearest ones", async () => {
      const before = await snapshot(h.storage);
      // Names are case-sensitive: "matematik" is not accepted for "Matematik", just offered it as
      // the nearest match. Guessing could open the wrong material.
      const wrongCase = await staff("activate", "demo@talvero.app", "matematik");
      expect(wrongCase.code).toBe(1);
      expect(wrongCase.err).toContain('no material named "matematik"');
      expect(wrongCase.err).toContain('"Matematik"');
      const noStudent = await staff("activate", "demo@talvero.ap", "Matematik");
      expect(noStudent.code).toBe(1);
      expect(noStudent.err).toContain('"demo@talvero.app"');
      // A well-formed id that does not exist gives 1, while the missing argument below gives 2.
      expect((await staff("requests", "handle", "9999")).code).toBe(1);
      expect((await staff("activate", "only-one-argument")).code).toBe(2);
      // One comparison at the end covers all the refused commands above: none may have changed the
      // data.
      expect(await snapshot(h.storage)).toBe(before);
    });

    it("lists and finds students without ever printing a password hash", async () => {
      const all = await staff("students");
      expect(all.out).toContain("demo@talvero.app");
      expect(all.out).toContain("new@talvero.app");
      // Stored hashes begin with "scrypt$", so this would catch one in any column.
      expect(all.out).not.toMatch(/scrypt\$/);
      const found = await staff("students", "سارة");
      expect(found.out).toContain("new@talvero.app");
      expect(found.out).not.toContain("demo@talvero.app");
      // "%" matches everything in an SQL LIKE pattern. It has to be taken literally, otherwise
      // this search would list all students.
      expect((await staff("students", "%")).out).toBe("(none)");
      expect((await staff("students", "o@t")).out).toContain("demo@talvero.app");
    });

    it("answers --help for every command", async () => {
      const overview = await staff("--help");
      expect(overview.code).toBe(0);
      // Each name must appear in the general help and also answer --help itself with its own usage
      // line.
      const names = [
        "requests",
        "activate",
        "deactivate",
        "access",
        "students",
        "import",
        "news",
        "ads",
      ];
      for (const name of names) {
        expect(overview.out).toContain(name);
        const help = await staff(name, "--help");
        expect(help.code, name).toBe(0);
        expect(help.out).toContain(`usage: npm run staff -- ${name}`);
      }
      expect((await staff("nonsense")).code).toBe(2);
      expect((await staff("requests", "--bogus")).code).toBe(2);
    });

    it("rejects an import with one bad row whole", async () => {
      // The examples are copied first, because the test is about to spoil a file and later tests
      // need the originals.
      const bad = fs.mkdtempSync(path.join(h.dir, "bad-"));
      fs.cpSync(examples, bad, { recursive: true });
      const csv = fs.readFileSync(path.join(bad, "materials.csv"), "utf8").trimEnd().split("\n");
      csv.push("lgs,LGS,LGS Fen,books/missing.pdf,درس,0,0");
      fs.writeFileSync(path.join(bad, "materials.csv"), csv.join("\n") + "\n");
      // This file is valid by itself. It must not be imported either, since one bad row anywhere
      // rejects the whole folder.
      fs.writeFileSync(
        path.join(bad, "news.csv"),
        "new_title,new_text,new_date\nعنوان,نص,2026-01-01\n",
      );
      const before = await snapshot(h.storage);
      const res = await staff("import", bad);
      expect(res.code).toBe(1);
      expect(res.err).toContain('materials.csv line 5: material_pdf_link "books/missing.pdf"');
      expect(res.err).toContain("nothing imported");
      expect(await snapshot(h.storage)).toBe(before);
      // The copied folder holds this book, so a file here would mean copying began before all rows
      // were checked. It can be asserted only while no test has imported the examples yet.
      expect(fs.existsSync(path.join(h.config.contentDir, "books", "lgs_turkce.pdf"))).toBe(false);
    });

    it.each([
      [
        "tests.csv",
        "test_ID,material_name_en,test_name,test_date,question,answer_1,answer_2,answer_3,answer_4,correct_answer\n5,Matematik,t,d,q,a,b,c,d,e\n",
        "tests.csv line 2: correct_answer is none of the four answers",
      ],
      [
        "tests.csv",
        "test_ID,material_name_en,test_name,test_date,question,answer_1,answer_2,answer_3,answer_4,correct_answer\n5,Nope,t,d,q,a,b,c,d,a\n",
        'tests.csv line 2: no material named "Nope"',
      ],
      [
        "ads.csv",
        "img_path\n../../etc/passwd\n",
        'ads.csv line 2: img_path "../../etc/passwd" must be a path inside the folder',
      ],
      [
        "news.json",
        '[{"new_title":"t","new_text":5,"new_date":"d"}]',
        "news.json item 1: new_text must be a text",
      ],
      [
        "materials.csv",
        "section,category_name,material_name_en,material_pdf_link,colour\n",
        "materials.csv line 1: unknown column(s) colour",
      ],
      [
        "materials.csv",
        "section,category_name,material_name_en,material_pdf_link\nlise,X,Y,0\n",
        "materials.csv line 2: section must be one of",
      ],
    ])("reports a bad %s row with its place", async (file, body, message) => {
      // A new folder for each row holds just the one file, so no other file can cause the message.
      const dir = fs.mkdtempSync(path.join(h.dir, "row-"));
      fs.writeFileSync(path.join(dir, file), body);
      const before = await snapshot(h.storage);
      const res = await staff("import", dir);
      expect(res.code).toBe(1);
      expect(res.err).toContain(message);
      expect(await snapshot(h.storage)).toBe(before);
    });

    it("imports the example folder: lessons, tests and copied files reach the app", async () => {
      const res = await staff("import", examples);
      expect(res.code, res.err).toBe(0);
      expect(res.out).toContain("imported 2 materials (3 lessons), 1 tests (2 questions)");
      // The copy must equal the source byte for byte.
      expect(fs.readFileSync(path.join(h.config.contentDir, "books", "lgs_turkce.pdf"))).toEqual(
        fs.readFileSync(path.join(examples, "books", "lgs_turkce.pdf")),
      );
      const lessons = await getJson<Record<string, string>[]>("/get_lessons.php");
      // Paths inside the folder turn into full addresses under the server's content path, while
      // "0" for a missing PDF is passed on as it is and not made into an address.
      expect(lessons.filter((l) => l.material_name_en === "LGS Türkçe")).toEqual([
        {
          category_name: "LGS",
          material_name_en: "LGS Türkçe",
          material_pdf_link: "http://talvero.test/content/books/lgs_turkce.pdf",
          lesson_name: "الدرس الأول: الفعل",
          lesson_pdf_link: "http://talvero.test/content/books/lgs_turkce.pdf",
          lesson_video_link: "http://talvero.test/content/videos/lesson1.mp4",
        },
        expect.objectContaining({ lesson_name: "الدرس الثاني: الجملة", lesson_pdf_link: "0" }),
      ]);
      // A link that is already a full https address is left unchanged.
      expect(lessons.find((l) => l.material_name_en === "Türkçe A1")?.lesson_video_link).toBe(
        "https://cdn.example.org/tomer/a1-1.mp4",
      );
      // the demo content is still there
      expect(lessons.some((l) => l.material_name_en === "Matematik")).toBe(true);
      const questions = await getJson<Record<string, unknown>[]>(
        "/api_update/read_questions_test.php?testID=10",
      );
      // Both the texts and their order are checked: the questions come back in the sequence given
      // here.
      expect(questions.map((q) => q.correct_answer)).toEqual(["gitti", "geldi"]);
      const served = await h.app.inject({ url: "/content/books/lgs_turkce.pdf" });
      expect(served.statusCode).toBe(200);

      // importing again updates in place: same counts, access kept
      expect((await staff("activate", "demo@talvero.app", "LGS Türkçe")).code).toBe(0);
      // The material was opened for a student just before this second import. If importing deleted
      // and recreated materials, that access would be lost; the check below would notice.
      expect((await staff("import", examples)).code).toBe(0);
      expect((await getJson<unknown[]>("/get_lessons.php")).length).toBe(lessons.length);
      // Looks for this one entry among the student's others, since the account may have access to
      // further materials.
      expect(
        JSON.parse((await post("/access_material.php", { user_id: "1" })).body),
      ).toContainEqual({
        material_name_en: "LGS Türkçe",
        access_material: "1",
      });
    });

    it("adds and removes news and ads", async () => {
      const added = await staff(
        "news",
        "add",
        "--title",
        "عطلة",
        "--text",
        "المعهد مغلق يوم الجمعة",
        "--date",
        "2026-12-01",
      );
      expect(added.code).toBe(0);
      const news = await getJson<{ new_title: string }[]>("/news.php");
      // The new item is expected at the top of the news, whereas a new ad is expected at the end
      // of its list.
      expect(news[0]).toEqual({
        new_title: "عطلة",
        new_text: "المعهد مغلق يوم الجمعة",
        new_date: "2026-12-01",
      });
      // The id to remove is taken from the command's own output, as a person at the terminal would
      // do.
      const newsId = /added news (\d+)/.exec(added.out)![1];
      expect((await staff("news", "remove", newsId)).code).toBe(0);
      expect(
        (await getJson<{ new_title: string }[]>("/news.php")).map((n) => n.new_title),
      ).not.toContain("عطلة");

      // The space in the name is deliberate: the public address below has an underscore in its
      // place.
      const image = path.join(h.dir, "spring offer.png");
      fs.writeFileSync(image, Buffer.from("89504e470d0a1a0a", "hex"));
      const ad = await staff("ads", "add", image);
      expect(ad.code, ad.err).toBe(0);
      const ads = await getJson<{ img_path: string }[]>("/img_ad.php");
      expect(ads.at(-1)).toEqual({ img_path: "http://talvero.test/content/ads/spring_offer.png" });
      expect((await h.app.inject({ url: "/content/ads/spring_offer.png" })).statusCode).toBe(200);
      const adId = /added ad (\d+)/.exec(ad.out)![1];
      expect((await staff("ads", "remove", adId)).code).toBe(0);
      // One fewer than before the removal, so exactly one ad is gone.
      expect(await getJson<unknown[]>("/img_ad.php")).toHaveLength(ads.length - 1);
      // A path that leads to no file is refused with 1.
      expect((await staff("ads", "add", "nowhere/missing.png")).code).toBe(1);
    });

    it("writes each content change to the audit log, as the console's are", async () => {
      // Earlier tests have already written to the log, so the highest id so far marks where this
      // test's entries begin. On an empty log there is no maximum, and the query below starts from
      // 0.
      const since = await h.storage.db
        .selectFrom("staff_audit")
        .select((eb) => eb.fn.max("id").as("id"))
        .executeTakeFirst();
      const added = await staff("news", "add", "--title", "T", "--text", "X");
      const newsId = /added news (\d+)/.exec(added.out)![1];
      expect((await staff("news", "remove", newsId)).code).toBe(0);
      const ad = await staff("ads", "add", "https://cdn.example/ad.png");
      const adId = /added ad (\d+)/.exec(ad.out)![1];
      expect((await staff("ads", "remove", adId)).code).toBe(0);
      expect((await staff("import", examples)).code).toBe(0);
      // A picture link has to be https. This refusal and the removal of a news id that does not
      // exist are here to show that failed commands leave no entry.
      const refused = await staff("ads", "add", "http://cdn.example/ad.png");
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/not https/);
      expect((await staff("news", "remove", "2147483647")).code).toBe(1);

      const entries = await h.storage.db
        .selectFrom("staff_audit")
        .select(["action", "target", "actor", "staff_id", "after"])
        .where("id", ">", Number(since?.id ?? 0))
        .orderBy("id")
        .execute();
      // The list is compared whole and in order of id, so an entry from a refused command would
      // make it too long. The import's target is the folder it read.
      expect(entries.map((e) => [e.action, e.target])).toEqual([
        ["news.create", `news ${newsId}`],
        ["news.delete", `news ${newsId}`],
        ["ad.create", `ad ${adId}`],
        ["ad.delete", `ad ${adId}`],
        ["content.import", examples],
      ]);
      // No staff account stands behind a command, so staff_id is null and the actor text alone
      // says where the change came from.
      for (const e of entries) {
        expect(e.actor).toMatch(/^command line \(/);
        expect(e.staff_id).toBeNull();
      }
      // The details are stored as JSON text. Index 4 is the import, the last of the five entries
      // checked above.
      const imported = JSON.parse(entries[4].after!) as { materials: number };
      expect(imported.materials).toBeGreaterThan(0);
    });

    it("adds a picture without replacing a live one of the same name, and refuses what is none", async () => {
      // Builds content that starts alike and then repeats one byte 64 times. png(1) and png(2) are
      // both accepted as pictures yet differ, which lets the test tell which of them is served.
      const png = (fill: number) =>
        Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64, fill)]);
      const folder = path.join(h.dir, "pictures");
      fs.mkdirSync(folder, { recursive: true });
      const picture = path.join(folder, "offer.png");
      fs.writeFileSync(picture, png(1));
      expect((await staff("ads", "add", picture)).code).toBe(0);
      // The source keeps its name but has new content, so the second ad competes for the file name
      // the first is already using.
      fs.writeFileSync(picture, png(2));
      expect((await staff("ads", "add", picture)).code).toBe(0);
      // New ads go to the end of the list, so the last two are the ones just added, in order.
      const [first, second] = (await getJson<{ img_path: string }[]>("/img_ad.php")).slice(-2);
      expect(first.img_path).toBe("http://talvero.test/content/ads/offer.png");
      // The second copy gets 12 hexadecimal digits in its name instead of overwriting the first.
      expect(second.img_path).toMatch(/\/content\/ads\/offer-[0-9a-f]{12}\.png$/);
      // The stored address is absolute; only its path is needed to ask the injected server for it.
      const served = (url: string) => h.app.inject({ url: new URL(url).pathname });
      expect((await served(first.img_path)).rawPayload.equals(png(1))).toBe(true);
      expect((await served(second.img_path)).rawPayload.equals(png(2))).toBe(true);

      const before = await snapshot(h.storage);
      const text = path.join(folder, "notes.png");
      // The name says PNG but the content is plain text, so the refusal must come from looking at
      // the bytes.
      fs.writeFileSync(text, "not a picture at all");
      const refused = await staff("ads", "add", text);
      expect([refused.code, refused.err]).toEqual([
        1,
        expect.stringContaining("not a PNG, JPEG or WebP"),
      ]);
      expect(await snapshot(h.storage)).toBe(before);
      // A refusal must leave neither a row nor a copied file behind.
      expect(fs.existsSync(path.join(h.config.contentDir, "ads", "notes.png"))).toBe(false);
    });
  });
}

describe("npm run staff", () => {
  it("runs as a program and prints the commands", async () => {
    // Starts a separate process with the same Node binary, and tsx lets it run the TypeScript
    // source. The working directory is the server folder, from which the tsx import is resolved.
    // The promise rejects on a non-zero exit, so getting output here also means the program ended
    // with 0.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--import",
        "tsx",
        path.resolve(import.meta.dirname, "..", "src", "cli", "staff.ts"),
        "--help",
      ],
      { cwd: path.resolve(import.meta.dirname, "..") },
    );
    expect(stdout).toContain("usage: npm run staff -- <command>");
    expect(stdout).toContain("activate");
  });
});
