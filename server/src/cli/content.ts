// The content commands: import, news and ads, through the console's audited content changes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fullLink, isSafeRelativePath } from "../base/links.js";
import { now } from "../base/time.js";
import { ImportError, runImport } from "../content/importer.js";
import { ContentOps } from "../content/ops.js";
import { receiveUpload, UploadError } from "../content/uploads.js";
import { auditWriter } from "../db/audit.js";
import { adRows, newsRows } from "../db/content.js";
import { cliActor, id, StaffError, table, UsageError, type Command, type Ctx } from "./command.js";

/**
 * Each text completes the sentence "<argument>" refused: ..., so they are fragments without a
 * capital or full stop. The Record type makes the compiler demand a text for every code an
 * UploadError can carry.
 */
const CLI_REFUSALS: Record<UploadError["code"], string> = {
  type: "not a PNG, JPEG or WebP picture (by its first bytes)",
  size: "larger than UPLOAD_MAX_IMAGE_MB allows",
  cut: "could not be read to its end",
  empty: "the file is empty",
  broken: "the file is damaged",
  full: "the content folder's disk is full",
};

/** ads/<name>, unless a different picture already has that name: then the name gets part of the hash. */
function freeAdName(contentDir: string, fileName: string, sha256: string): string {
  // Anything but ASCII letters, digits, underscore, dot and hyphen becomes an underscore, so "my
  // ad (1).png" turns into "my_ad__1_.png". Slashes go the same way, which keeps the result a
  // single path segment under ads/.
  const name = fileName.replace(/[^\w.-]/g, "_");
  const rel = `ads/${name}`;
  const existing = path.join(contentDir, rel);
  if (!fs.existsSync(existing)) return rel;
  // Compares content, not names: the existing file is read whole and its lower-case hex digest set
  // against sha256, which must therefore come in the same form.
  const same =
    crypto.createHash("sha256").update(fs.readFileSync(existing)).digest("hex") === sha256;
  // Adding the same picture again gives the same path again instead of a second name for equal
  // bytes.
  if (same) return rel;
  const ext = path.extname(name);
  // The first 12 hex digits go between base name and extension: banner.png with a hash starting
  // 0123456789ab becomes ads/banner-0123456789ab.png. Keeping the extension last leaves the file
  // type readable from the name.
  return `ads/${path.basename(name, ext)}-${sha256.slice(0, 12)}${ext}`;
}

/** The console's content changes, audited as the command line's. */
function contentOps(ctx: Ctx) {
  // The audit writer is returned beside the changes because each create or delete call takes it as
  // its first argument; the list actions leave it unused.
  const changes = new ContentOps({ storage: ctx.storage, contentDir: ctx.config.contentDir });
  return { changes, audit: auditWriter(cliActor()) };
}

/**
 * staff.ts spreads these entries into its own command table, and runStaff calls their run with
 * open storage. They report failure by throwing: UsageError ends in exit status 2 with the usage
 * line, StaffError in status 1 with the message alone.
 */
export const contentCommands: Record<string, Command> = {
  import: {
    usage: "import <folder>",
    summary: "load or update content from a folder of CSV or JSON files",
    help: [
      "Reads materials, tests, news and ads (.csv or .json, each optional) from the folder,",
      "checks every row, copies the files they name into the content folder and writes all",
      "records in one transaction. One bad row: every problem is listed and nothing is written.",
      "Materials are matched by name (access is kept), their lessons replaced; tests by test_ID,",
      "their questions replaced; news and ads files replace the current lists.",
      "See server/examples/content/ and README for the columns.",
    ].join("\n"),
    async run(ctx, pos) {
      if (pos.length !== 1) throw new UsageError("give the folder to import");
      try {
        // A relative folder is resolved against ctx.cwd, where the staff member typed the command,
        // not against the process's own folder; an absolute one is taken as it is.
        const r = await runImport(
          ctx.storage,
          path.resolve(ctx.cwd, pos[0]),
          ctx.config.contentDir,
          auditWriter(cliActor()),
        );
        ctx.io.out(
          `imported ${r.materials} materials (${r.lessons} lessons), ${r.tests} tests (${r.questions} questions), ${r.news} news, ${r.ads} ads; copied ${r.copied} files`,
        );
      } catch (err) {
        if (err instanceof ImportError) {
          // Every problem gets its own line on the error stream before the StaffError below adds
          // the total, so one run shows all the rows to correct.
          for (const p of err.problems) ctx.io.err(p);
          throw new StaffError(
            `nothing imported (${err.problems.length} problem${err.problems.length === 1 ? "" : "s"})`,
          );
        }
        // Other failures keep their type, so that runStaff can still tell an expected refusal from
        // an unexpected error.
        throw err;
      }
    },
  },
  news: {
    usage: "news list | news add --title T --text X [--date YYYY-MM-DD] | news remove <id>",
    summary: "the news list: show, add on top, remove",
    help: "news add puts the entry first; --date defaults to today. news remove takes the id shown by news list.",
    options: { title: { type: "string" }, text: { type: "string" }, date: { type: "string" } },
    async run(ctx, pos, values) {
      const { changes, audit } = contentOps(ctx);
      if (pos[0] === "add") {
        const title = values.title as string | undefined;
        const body = values.text as string | undefined;
        // A title or text of white space alone counts as missing. Only the test trims: the values
        // go on to createNews as typed.
        if (!title?.trim() || !body?.trim())
          throw new UsageError("news add needs --title and --text");
        // Without --date the entry gets the first ten characters of now(), the day in UTC, which
        // around midnight can differ from the local day. A given --date is handed on without a
        // check here.
        const newsId = await changes.createNews(audit, {
          new_title: title,
          new_text: body,
          new_date: values.date ?? now().slice(0, 10),
        });
        ctx.io.out(`added news ${newsId}`);
      } else if (pos[0] === "remove") {
        // A missing id, zero or a word throws UsageError here, before anything is deleted.
        const newsId = id(pos[1], "the news id");
        await changes.deleteNews(audit, newsId);
        ctx.io.out(`removed news ${newsId}`);
      } else if (pos[0] === "list" || pos[0] === undefined) {
        const rows = await newsRows(ctx.storage.db);
        // Only the text column is shortened: 40 characters are shown whole, 41 become the first 40
        // and an ellipsis.
        table(
          ctx.io,
          ["id", "date", "title", "text"],
          rows.map((r) => [
            String(r.id),
            r.new_date,
            r.new_title,
            r.new_text.length > 40 ? `${r.new_text.slice(0, 40)}…` : r.new_text,
          ]),
        );
      } else throw new UsageError(`unknown news action "${pos[0]}"`);
    },
  },
  ads: {
    usage: "ads list | ads add <image file or content path or https address> | ads remove <id>",
    summary: "the advertisement images: show, add at the end, remove",
    help: [
      "ads add with a file on this machine (PNG, JPEG or WebP) copies it into the content folder",
      "under ads/; a different picture already there under that name is kept and the new one",
      "gets a longer name;",
      "a path relative to the content folder or a full https address is stored as given.",
    ].join("\n"),
    // For add, the order of the cases decides what the argument means: web address first, then a
    // file on this machine, then a path in the content folder. A local file thus wins over a
    // content path spelled the same way.
    async run(ctx, pos) {
      const { changes, audit } = contentOps(ctx);
      if (pos[0] === "add") {
        const given = pos[1];
        if (given === undefined) throw new UsageError("ads add needs an image");
        const local = path.resolve(ctx.cwd, given);
        let stored: string;
        let adId: number;
        // Tested before the file cases, so a plain http address gets this reason and not the
        // general "is not a file here" answer at the end.
        if (/^http:\/\//i.test(given))
          throw new StaffError(`"${given}" is not https: the app loads pictures over https only`);
        // The inner assignment keeps the address in stored while passing it on; the closing
        // message needs stored whichever branch ran.
        if (/^https:\/\//i.test(given)) adId = await changes.createAd(audit, (stored = given));
        else if (fs.existsSync(local) && fs.statSync(local).isFile()) {
          // checked and copied under a temporary name; it takes its own name only once the
          // record is in, and never one that a live picture with other content holds
          const staged = await receiveUpload(fs.createReadStream(local), {
            contentDir: ctx.config.contentDir,
            kind: "image",
            limit: ctx.config.uploadLimits.image,
          }).catch((err: unknown) => {
            // Only a refusal of the picture itself is reworded for staff; a read error on the
            // local file, for example, goes on unchanged.
            if (err instanceof UploadError)
              throw new StaffError(`"${given}" refused: ${CLI_REFUSALS[err.code]}`);
            throw err;
          });
          // The name can be chosen only now, because telling an equal picture from a different one
          // needs the hash that receiveUpload worked out.
          stored = freeAdName(ctx.config.contentDir, path.basename(local), staged.sha256);
          // placed under that name once the record is in; discarded if it is refused
          adId = await changes.createAd(audit, { ...staged, rel: stored });
        } else if (
          isSafeRelativePath(given) &&
          fs.existsSync(path.join(ctx.config.contentDir, given))
        )
          adId = await changes.createAd(audit, (stored = given));
        else
          throw new StaffError(
            `"${given}" is not a file here, not in the content folder, and not an https address`,
          );
        // Prints the full address, so staff can open it and check: a content path "ads/a b.png" is
        // shown as the content base followed by "ads/a%20b.png", an https address as given.
        ctx.io.out(`added ad ${adId}: ${fullLink(stored, ctx.config.contentBaseUrl)}`);
      } else if (pos[0] === "remove") {
        const adId = id(pos[1], "the ad id");
        await changes.deleteAd(audit, adId);
        ctx.io.out(`removed ad ${adId}`);
      } else if (pos[0] === "list" || pos[0] === undefined) {
        // The stored path is turned into a full address only for display; ads remove goes by the
        // id in the first column.
        const rows = await adRows(ctx.storage.db);
        table(
          ctx.io,
          ["id", "address"],
          rows.map((r) => [String(r.id), fullLink(r.img_path, ctx.config.contentBaseUrl)]),
        );
      } else throw new UsageError(`unknown ads action "${pos[0]}"`);
    },
  },
};
