/*
 * Runs the staff's command line: it picks a command from the `commands` table, parses its
 * arguments and lets it work on the server's own database and content folder. runStaff does the
 * work common to them, from loading the configuration and opening the storage to turning errors
 * into exit statuses and closing the storage again. A command gets all it needs through a Ctx,
 * prints through its `io`, and reports failure by throwing. UsageError leads to status 2 and
 * StaffError to status 1, while unexpected errors pass through. Backup and restore take a separate
 * path, before any storage is opened here.
 */
import fs from "node:fs";
import path from "node:path";
import { parseArgs, type ParseArgsConfig } from "node:util";
import { sql } from "kysely";
import { BACKUP_USAGE, runBackupCommand } from "./backup.js";
import { isEntry } from "./entry.js";
import { ConfigError, loadConfig, prepareDataDir, type ServerConfig } from "./config.js";
import { openStorage, type Storage } from "./db/storage.js";
import { ImportError, runImport } from "./importer.js";
import { fullLink, isSafeRelativePath } from "./links.js";
import { now } from "./repo.js";
import { escapeControls } from "./text.js";

/**
 * Receives the output, normal lines and errors apart, so that a caller can collect it instead of
 * printing to the console. One call may carry text with several line breaks in it.
 */
export interface StaffIo {
  out(line: string): void;
  err(line: string): void;
}

/**
 * The command was typed wrongly: runStaff adds the command's usage line and returns 2.
 */
class UsageError extends Error {}
/**
 * The command was well formed but could not be carried out: runStaff prints the message alone and
 * returns 1.
 */
class StaffError extends Error {}

/**
 * `usage`, `summary` and `help` are shown to the user. `options` goes to parseArgs, and its parsed
 * values reach `run` untyped, which is why the commands cast them. `run` returns nothing:
 * finishing means success, and failure is a thrown error.
 */
interface Command {
  usage: string;
  summary: string;
  help: string;
  options?: ParseArgsConfig["options"];
  run(ctx: Ctx, positionals: string[], values: Record<string, unknown>): Promise<void>;
}

/**
 * Built by runStaff for one command. The storage is already open, and closing it is not the
 * command's business.
 */
interface Ctx {
  storage: Storage;
  config: ServerConfig;
  io: StaffIo;
  /** the folder the staff member typed the command in */
  cwd: string;
}

function table(io: StaffIo, header: string[], rows: string[][]): void {
  if (rows.length === 0) {
    io.out("(none)");
    return;
  }
  // Whitespace is collapsed first, so a text with line breaks still takes one line of the table.
  // Control characters are escaped before the widths are measured, because escaping can change the
  // length of a cell.
  const all = [header, ...rows].map((r) => r.map((c) => escapeControls(c.replace(/\s+/g, " "))));
  // Spreading a string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as 1 and not 2. The padding below has to count the same way, or the columns would
  // shift.
  const widths = header.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  for (const r of all)
    io.out(
      r
        .map((c, i) => c + " ".repeat(widths[i] - [...c].length))
        .join("  ")
        .trimEnd(),
    );
}

/**
 * Edit distance kept in a single row instead of a full matrix. After round i, prev[j] is the
 * number of insertions, deletions and replacements that turn the first i characters of `a` into
 * the first j of `b`. With an empty `a` the loop never runs and the answer is b.length.
 */
function levenshtein(a: string, b: string): number {
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = prev[j];
      // At this point prev[j] still belongs to the previous round, prev[j - 1] already to this
      // one, and `diag` is the previous round's value at j - 1. That value was overwritten one
      // step earlier, so it has to be carried along in `tmp`.
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}

/**
 * Ignores case and sorts equal distances by name, so the order is stable. "Fizk 1" ranks "Fizik 1"
 * (distance 1) before "Fizik" (distance 3). There is no limit on the distance: even a poor match
 * is offered if there are no better ones, and only an empty candidate list gives an empty result.
 */
export function nearest(name: string, candidates: string[], count = 3): string[] {
  const key = name.toLowerCase().trim();
  return candidates
    .map((c) => ({ c, d: levenshtein(key, c.toLowerCase()) }))
    .sort((x, y) => x.d - y.d || x.c.localeCompare(y.c))
    .slice(0, count)
    .map((x) => x.c);
}

/**
 * Looks for the address as typed. Only after a miss does it load all addresses, to name the
 * nearest ones in the error, so the usual case costs one query. It never picks a near match by
 * itself.
 */
async function accountByEmail(ctx: Ctx, email: string) {
  const account = await ctx.storage.db
    .selectFrom("accounts")
    .select(["id", "email", "name"])
    .where("email", "=", email)
    .executeTakeFirst();
  if (account) return account;
  const emails = (await ctx.storage.db.selectFrom("accounts").select("email").execute()).map(
    (r) => r.email,
  );
  const near = nearest(email, emails);
  throw new StaffError(
    `no student with the e-mail "${email}"${near.length ? `; nearest: ${near.map((e) => `"${e}"`).join(", ")}` : ""}`,
  );
}

/**
 * Works like accountByEmail, with the exact name required. That matters because names differ by
 * little: "Matematik 1" and "Matematik 2" are one character apart, and guessing would open the
 * wrong one.
 */
async function materialByName(ctx: Ctx, name: string) {
  const material = await ctx.storage.db
    .selectFrom("materials")
    .select(["id", "material_name_en"])
    .where("material_name_en", "=", name)
    .executeTakeFirst();
  if (material) return material;
  const names = (
    await ctx.storage.db.selectFrom("materials").select("material_name_en").execute()
  ).map((r) => r.material_name_en);
  const near = nearest(name, names);
  throw new StaffError(
    `no material named "${name}" (names are compared exactly)${near.length ? `; nearest: ${near.map((n) => `"${n}"`).join(", ")}` : "; there are no materials yet"}`,
  );
}

async function setAccess(
  ctx: Ctx,
  email: string,
  material: string,
  flag: "1" | "0",
): Promise<void> {
  // Both lookups come before the write and throw on a miss, so a wrong address or name changes
  // nothing.
  const account = await accountByEmail(ctx, email);
  const m = await materialByName(ctx, material);
  // Inserts the row or, if this student already has one for the material, changes its flag.
  // Repeating a command is therefore harmless and only renews updated_at. Deactivating a material
  // the student never had adds a row with "0".
  await ctx.storage.db
    .insertInto("access")
    .values({ account_id: account.id, material_id: m.id, access_material: flag, updated_at: now() })
    .onConflict((oc) =>
      oc
        .columns(["account_id", "material_id"])
        .doUpdateSet({ access_material: flag, updated_at: now() }),
    )
    .execute();
  ctx.io.out(
    `${flag === "1" ? "activated" : "deactivated"} "${m.material_name_en}" for ${account.email} (${account.name})`,
  );
}

/**
 * Accepts one to nine digits, so the largest value is 999999999, which still fits a signed 32-bit
 * integer column. "-1", "1.5" and a missing argument are refused as usage errors. The --limit
 * option goes through the same check.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,9}$/.test(text))
    throw new UsageError(`${what} must be a number`);
  return Number(text);
}

/**
 * The keys are the words typed on the command line, and overview() lists them in this order.
 */
const commands: Record<string, Command> = {
  requests: {
    usage: "requests [--open] [--limit N] | requests handle <id> | requests reopen <id>",
    summary: "subscription requests, newest first; mark one handled",
    help: [
      "Lists the subscription requests that students sent from the app, newest first:",
      "id, time, state, student's name, phone, e-mail and the materials asked for.",
      "  --open       only those not yet handled",
      "  --limit N    at most N (default 50)",
      "  requests handle <id>   mark a request handled (after phoning the student)",
      "  requests reopen <id>   mark it open again",
    ].join("\n"),
    options: { open: { type: "boolean" }, limit: { type: "string" } },
    async run(ctx, pos, values) {
      if (pos[0] === "handle" || pos[0] === "reopen") {
        const requestId = id(pos[1], "the request id");
        // The same update serves both actions: "handle" stores the time and "reopen" clears it,
        // and a null handled_at is what makes a request open. Handling a request a second time
        // replaces the earlier time.
        const res = await ctx.storage.db
          .updateTable("subscription_requests")
          .set({ handled_at: pos[0] === "handle" ? now() : null })
          .where("id", "=", requestId)
          .executeTakeFirst();
        // The count arrives as a bigint, which would never be === 0, so it is converted first.
        if (Number(res.numUpdatedRows) === 0)
          throw new StaffError(`no request with the id ${requestId}`);
        ctx.io.out(`request ${requestId} marked ${pos[0] === "handle" ? "handled" : "open"}`);
        return;
      }
      // Without this, a misspelt action such as "handel 5" would print the list as if nothing were
      // wrong.
      if (pos.length > 0) throw new UsageError(`unknown argument "${pos[0]}"`);
      const limit = values.limit === undefined ? 50 : id(values.limit as string, "--limit");
      // The id settles the order of requests with the same time, so that the limit cuts at a
      // definite place.
      let q = ctx.storage.db
        .selectFrom("subscription_requests")
        .select(["id", "created_at", "handled_at", "student_name", "phone", "email", "materials"])
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(limit);
      // Kysely's builders are immutable: `where` returns a new query, and without the assignment
      // the filter would be lost.
      if (values.open === true) q = q.where("handled_at", "is", null);
      const rows = await q.execute();
      table(
        ctx.io,
        ["id", "time", "state", "name", "phone", "e-mail", "materials"],
        rows.map((r) => [
          String(r.id),
          r.created_at.slice(0, 16).replace("T", " "),
          r.handled_at ? "handled" : "open",
          r.student_name,
          r.phone,
          r.email,
          r.materials,
        ]),
      );
    },
  },
  activate: {
    usage: "activate <e-mail> <material>",
    summary: 'open a material for a student (flag "1")',
    help: "Sets the student's access flag for the material to \"1\". The material name must be exactly one of the content's names.",
    async run(ctx, pos) {
      // A material name with a space has to be quoted; an unquoted Matematik 1 arrives as two
      // arguments, makes three in all and is refused here.
      if (pos.length !== 2)
        throw new UsageError("give the student's e-mail and the material's name");
      await setAccess(ctx, pos[0], pos[1], "1");
    },
  },
  deactivate: {
    usage: "deactivate <e-mail> <material>",
    summary: 'close a material for a student (flag "0")',
    help: 'Sets the student\'s access flag for the material to "0"; the app then refuses to open it.',
    async run(ctx, pos) {
      if (pos.length !== 2)
        throw new UsageError("give the student's e-mail and the material's name");
      await setAccess(ctx, pos[0], pos[1], "0");
    },
  },
  access: {
    usage: "access <e-mail>",
    summary: "what a student has",
    help: 'Lists the materials in the student\'s access list with their flags ("1" open, anything else closed).',
    async run(ctx, pos) {
      if (pos.length !== 1) throw new UsageError("give the student's e-mail");
      const account = await accountByEmail(ctx, pos[0]);
      // Starts from the access rows, so a material whose flag was never set for this student does
      // not appear, while one that was closed appears with its "0".
      const rows = await ctx.storage.db
        .selectFrom("access")
        .innerJoin("materials", "materials.id", "access.material_id")
        .select([
          "materials.material_name_en",
          "materials.section",
          "access.access_material",
          "access.updated_at",
        ])
        .where("access.account_id", "=", account.id)
        .orderBy("materials.position")
        .orderBy("materials.id")
        .execute();
      ctx.io.out(`${account.email} (${account.name}), id ${account.id}`);
      table(
        ctx.io,
        ["material", "section", "flag", "changed"],
        rows.map((r) => [
          r.material_name_en,
          r.section,
          r.access_material,
          r.updated_at.slice(0, 16).replace("T", " "),
        ]),
      );
    },
  },
  students: {
    usage: "students [text]",
    summary: "list accounts, or find those whose e-mail, name or phone contains the text",
    help: "Lists student accounts (id, e-mail, name, city, class, phone, created). Passwords are never shown.",
    async run(ctx, pos) {
      if (pos.length > 1)
        throw new UsageError("give at most one search text (quote it if it has spaces)");
      let q = ctx.storage.db
        .selectFrom("accounts")
        .select(["id", "email", "name", "city", "class_name", "phone", "created_at"])
        .orderBy("id");
      if (pos[0] !== undefined) {
        // Escapes the characters LIKE treats specially, so they match themselves. Searching for
        // a_b gives the pattern %a\_b%, which finds "a_b" but not "axb". The text is passed as a
        // bound parameter, not pasted into the SQL.
        const like = `%${pos[0].toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        // ESCAPE spelled out: SQLite has no default escape character for LIKE
        q = q.where((eb) =>
          eb.or(
            (["email", "name", "phone"] as const).map(
              (col) => sql<boolean>`lower(${sql.ref(col)}) like ${like} escape '\\'`,
            ),
          ),
        );
      }
      const rows = await q.execute();
      table(
        ctx.io,
        ["id", "e-mail", "name", "city", "class", "phone", "created"],
        rows.map((r) => [
          String(r.id),
          r.email,
          r.name,
          r.city,
          r.class_name,
          r.phone,
          r.created_at.slice(0, 10),
        ]),
      );
    },
  },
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
        // The folder is resolved against the place where the command was typed, which under npm
        // need not be the process's own working folder.
        const r = await runImport(
          ctx.storage,
          path.resolve(ctx.cwd, pos[0]),
          ctx.config.contentDir,
        );
        ctx.io.out(
          `imported ${r.materials} materials (${r.lessons} lessons), ${r.tests} tests (${r.questions} questions), ${r.news} news, ${r.ads} ads; copied ${r.copied} files`,
        );
      } catch (err) {
        if (err instanceof ImportError) {
          // Every problem gets its own line on the error output before the StaffError adds the
          // count and brings status 1.
          for (const p of err.problems) ctx.io.err(p);
          throw new StaffError(
            `nothing imported (${err.problems.length} problem${err.problems.length === 1 ? "" : "s"})`,
          );
        }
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
      const db = ctx.storage.db;
      if (pos[0] === "add") {
        const title = values.title as string | undefined;
        const body = values.text as string | undefined;
        // Trimming is for the check only: a title of nothing but spaces is refused, while an
        // accepted one is stored as typed.
        if (!title?.trim() || !body?.trim())
          throw new UsageError("news add needs --title and --text");
        // The list is sorted by ascending position, so a new entry goes on top by taking one less
        // than the smallest. If the smallest is 1 the new one gets 0, and the next gets -1;
        // negative positions are normal. In an empty table min is null, and the entry gets 1 - 1 =
        // 0.
        const top = await db
          .selectFrom("news")
          .select((eb) => eb.fn.min("position").as("p"))
          .executeTakeFirst();
        const row = await db
          .insertInto("news")
          .values({
            position: Number(top?.p ?? 1) - 1,
            new_title: title,
            new_text: body,
            new_date: (values.date as string | undefined) ?? now().slice(0, 10),
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        ctx.io.out(`added news ${row.id}`);
      } else if (pos[0] === "remove") {
        const newsId = id(pos[1], "the news id");
        const res = await db.deleteFrom("news").where("id", "=", newsId).executeTakeFirst();
        if (Number(res.numDeletedRows) === 0) throw new StaffError(`no news with the id ${newsId}`);
        ctx.io.out(`removed news ${newsId}`);
      } else if (pos[0] === "list" || pos[0] === undefined) {
        const rows = await db
          .selectFrom("news")
          .select(["id", "new_date", "new_title", "new_text"])
          .orderBy("position")
          .orderBy("id")
          .execute();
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
      "ads add with a file on this machine copies it into the content folder under ads/;",
      "a path relative to the content folder or a full https address is stored as given.",
    ].join("\n"),
    async run(ctx, pos) {
      const db = ctx.storage.db;
      if (pos[0] === "add") {
        const given = pos[1];
        if (given === undefined) throw new UsageError("ads add needs an image");
        const local = path.resolve(ctx.cwd, given);
        let stored: string;
        // The order of the cases decides what an argument means: an address first, then a file
        // relative to where the command was typed, and last a path inside the content folder. A
        // local file thus wins over a content path spelt the same way.
        if (/^https?:\/\//i.test(given)) stored = given;
        else if (fs.existsSync(local) && fs.statSync(local).isFile()) {
          // Only ASCII letters, digits, underscore, dot and hyphen stay, which keeps the name
          // plain in a link: "my ad (1).png" becomes "my_ad__1_.png". A file already stored under
          // the resulting name is replaced by the copy.
          const name = path.basename(local).replace(/[^\w.-]/g, "_");
          stored = `ads/${name}`;
          fs.mkdirSync(path.join(ctx.config.contentDir, "ads"), { recursive: true });
          fs.copyFileSync(local, path.join(ctx.config.contentDir, stored));
        } else if (
          isSafeRelativePath(given) &&
          fs.existsSync(path.join(ctx.config.contentDir, given))
        )
          stored = given;
        else
          throw new StaffError(
            `"${given}" is not a file here, not in the content folder, and not an http(s) address`,
          );
        // New images go to the end, one above the largest position; in an empty table max is null
        // and the first one gets 0 + 1 = 1.
        const last = await db
          .selectFrom("ads")
          .select((eb) => eb.fn.max("position").as("p"))
          .executeTakeFirst();
        const row = await db
          .insertInto("ads")
          .values({ position: Number(last?.p ?? 0) + 1, img_path: stored })
          .returning("id")
          .executeTakeFirstOrThrow();
        ctx.io.out(`added ad ${row.id}: ${fullLink(stored, ctx.config.contentBaseUrl)}`);
      } else if (pos[0] === "remove") {
        const adId = id(pos[1], "the ad id");
        // Removes the record only; an image that `ads add` copied stays in the content folder.
        const res = await db.deleteFrom("ads").where("id", "=", adId).executeTakeFirst();
        if (Number(res.numDeletedRows) === 0) throw new StaffError(`no ad with the id ${adId}`);
        ctx.io.out(`removed ad ${adId}`);
      } else if (pos[0] === "list" || pos[0] === undefined) {
        const rows = await db
          .selectFrom("ads")
          .select(["id", "img_path"])
          .orderBy("position")
          .orderBy("id")
          .execute();
        table(
          ctx.io,
          ["id", "address"],
          rows.map((r) => [String(r.id), fullLink(r.img_path, ctx.config.contentBaseUrl)]),
        );
      } else throw new UsageError(`unknown ads action "${pos[0]}"`);
    },
  },
};

function overview(): string {
  // Measured over the commands of this table, without the names from BACKUP_USAGE. padEnd never
  // shortens, so a longer name there would only push its own summary to the right.
  const width = Math.max(...Object.keys(commands).map((c) => c.length));
  return [
    "usage: npm run staff -- <command> [arguments]   (--help after a command for its details)",
    "",
    ...Object.entries({ ...commands, ...BACKUP_USAGE }).map(
      ([name, c]) => `  ${name.padEnd(width)}  ${c.summary}`,
    ),
    "",
    "The database is the server's: DB_FILE (SQLite) or DATABASE_URL (PostgreSQL); files go to CONTENT_DIR.",
  ].join("\n");
}

/**
 * All fields are optional, and the process's console and environment are the defaults. A storage
 * passed in stays the caller's: runStaff uses it and leaves it open.
 */
export interface StaffOptions {
  io?: StaffIo;
  env?: NodeJS.ProcessEnv;
  /** an open storage to use instead of the one the environment names */
  storage?: Storage;
}

/** Runs one staff command; resolves to the exit status. */
export async function runStaff(argv: string[], options: StaffOptions = {}): Promise<number> {
  const given = options.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  // students' texts may hold terminal escape sequences; every line shown is made inert
  const io: StaffIo = {
    out: (l) => given.out(escapeControls(l, "\n")),
    err: (l) => given.err(escapeControls(l, "\n")),
  };
  const [name, ...rest] = argv;
  // Asking for help is a success, status 0; typing no command prints the same text but counts as
  // wrong usage, status 2.
  if (name === undefined || name === "--help" || name === "-h" || name === "help") {
    io.out(overview());
    return name === undefined ? 2 : 0;
  }
  // before the database is opened: a restore needs it closed
  if (name === "backup" || name === "restore")
    return runBackupCommand(name, rest, io, options.env ?? process.env);
  const command = commands[name];
  if (command === undefined) {
    io.err(`unknown command "${name}"`);
    io.err(overview());
    return 2;
  }
  let parsed;
  try {
    // In strict mode parseArgs throws on an unknown option or a missing value, which is reported
    // as wrong usage below. The help option is added here, so the commands need not declare it.
    parsed = parseArgs({
      args: rest,
      options: { help: { type: "boolean", short: "h" }, ...command.options },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    io.err(`${(err as Error).message}\nusage: npm run staff -- ${command.usage}`);
    return 2;
  }
  // Answered before the configuration is loaded, so help works even where the settings or the
  // database do not.
  if (parsed.values.help === true) {
    io.out(`usage: npm run staff -- ${command.usage}\n\n${command.help}`);
    return 0;
  }
  let storage = options.storage;
  try {
    const env = options.env ?? process.env;
    const config = loadConfig(env);
    if (storage === undefined) {
      prepareDataDir(config);
      storage = await openStorage({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
    }
    // npm runs scripts in the package's folder and keeps the folder the user was in as INIT_CWD.
    // Without it, a relative path given to import or ads add would be looked up in the wrong
    // place.
    const cwd = env.INIT_CWD || process.cwd();
    await command.run({ storage, config, io, cwd }, parsed.positionals, parsed.values);
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nusage: npm run staff -- ${command.usage}`);
      return 2;
    }
    if (err instanceof StaffError || err instanceof ConfigError) {
      io.err(err.message);
      return 1;
    }
    // Anything else is unexpected, so it passes to the caller with its stack instead of being cut
    // down to one line.
    throw err;
  } finally {
    // Runs on success and on failure alike, but closes only a storage opened here. It is still
    // undefined if the configuration failed to load.
    if (options.storage === undefined && storage !== undefined) await storage.close();
  }
}

// Runs only when this module is the program started, so importing runStaff elsewhere does not
// execute a command.
if (isEntry(import.meta.url)) {
  runStaff(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode rather than calling process.exit lets pending output be written before
      // the process ends by itself.
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
