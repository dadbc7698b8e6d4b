/*
 * Runs the content importer on small folders written for each case and checks what it copies or
 * which problems it reports. One server harness supplies the storage, and one content folder,
 * `fresh`, is shared by the whole suite. The order of the tests matters: the first needs that
 * folder empty, and the later ones import on top of what it left there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ImportError, runImport } from "../src/content/importer.js";
import { engines, startServer, type Harness } from "./helpers.js";

const examples = path.resolve(import.meta.dirname, "..", "examples", "content");
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("import", () => {
  let h: Harness;
  let fresh: string;
  beforeAll(async () => {
    h = await startServer(engines[0]);
    fresh = fs.mkdtempSync(path.join(h.dir, "fresh-content-"));
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The problems an import of `files` reports, or [] when it imported. */
  async function problemsOf(files: Record<string, string | Buffer>, contentDir = fresh) {
    // Each call gets its own source folder, so files from one case cannot satisfy a link in the
    // next.
    const dir = fs.mkdtempSync(path.join(h.dir, "import-"));
    for (const [name, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    try {
      await runImport(h.storage, dir, contentDir);
      return [];
    } catch (err) {
      // Only an ImportError carries a problem list. Anything else is thrown on, so a crash fails
      // the test instead of passing for a refusal.
      if (err instanceof ImportError) return err.problems;
      throw err;
    }
  }

  it("brings the example folder into an empty content folder, with every file it names", async () => {
    const result = await runImport(h.storage, examples, fresh);
    expect(result).toMatchObject({ copied: 4 });
    for (const file of ["books/lgs_turkce.pdf", "videos/lesson1.mp4", "summaries/summary1.pdf"])
      expect(fs.existsSync(path.join(fresh, file)), file).toBe(true);
  });

  it.each([
    [",", "section,category_name,material_name_en,material_pdf_link\nlgs,LGS,Comma,0\n"],
    [";", "section;category_name;material_name_en;material_pdf_link\nlgs;LGS;Semi, colon;0\n"],
    [
      "; with quotes and a BOM",
      '\uFEFFsection;category_name;material_name_en;material_pdf_link\r\nlgs;"L;GS";Quoted;0\r\n',
    ],
  ])("takes CSV separated by %s, told by its header", async (_sep, csv) => {
    // The rows put the other separator inside a value ("Semi, colon") or the same one inside
    // quotes ("L;GS"), so counting characters in the data rows would mislead. A 0 in the link
    // column needs no file, which is why the CSV can stand alone.
    expect(await problemsOf({ "materials.csv": csv })).toEqual([]);
  });

  it("says which separators it reads when the header matches neither", async () => {
    const problems = await problemsOf({
      "materials.csv":
        "section\tcategory_name\tmaterial_name_en\tmaterial_pdf_link\nlgs\tL\tT\t0\n",
    });
    expect(problems).toContainEqual(expect.stringContaining("unknown column(s)"));
    expect(problems).toContainEqual(
      expect.stringContaining('separated by "," or ";" (e.g. section,category_name'),
    );
  });

  it.each([
    [
      "an SVG with a script as an advertisement",
      "ads.csv",
      "img_path\nads/x.png\n",
      "ads/x.png",
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      "is not a PNG, JPEG or WebP picture",
    ],
    [
      "an HTML page as a book",
      "materials.csv",
      "section,category_name,material_name_en,material_pdf_link\nlgs,L,Book,books/b.pdf\n",
      "books/b.pdf",
      "<!doctype html><script>alert(1)</script>",
      "is not a PDF",
    ],
    [
      "a PDF as a video",
      "materials.csv",
      "section,category_name,material_name_en,material_pdf_link,lesson_name,lesson_pdf_link,lesson_video_link\nlgs,L,Vid,0,One,0,videos/v.mp4\n",
      "videos/v.mp4",
      "%PDF-1.4\n",
      "is not an MP4 video",
    ],
  ])("refuses %s, by its first bytes", async (_what, file, csv, linked, body, message) => {
    // Earlier tests have already filled the folder, so the count is compared with itself before
    // and after, not with zero.
    const before = fs.readdirSync(fresh, { recursive: true }).length;
    const problems = await problemsOf({ [file]: csv, [linked]: body });
    // The list must hold exactly this one problem, so a second complaint about the same file would
    // fail too.
    expect(problems).toEqual([expect.stringContaining(`"${linked}" ${message}`)]);
    expect(fs.readdirSync(fresh, { recursive: true }).length).toBe(before);
  });

  it("takes a picture that is one, whatever its name says", async () => {
    // The mirror of the refusals above: the name ends in .svg but the bytes are a PNG's, and the
    // bytes decide.
    expect(
      await problemsOf({ "ads.csv": "img_path\nads/named.svg\n", "ads/named.svg": PNG }),
    ).toEqual([]);
  });
});
