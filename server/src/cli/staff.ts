// The staff command line: `npm run staff -- <command>`; each command's help says what it does.
import { parseArgs } from "node:util";
import { BACKUP_USAGE, runBackupCommand } from "../run/backup.js";
import { isEntry } from "../base/entry.js";
import { ConfigError, loadConfig, prepareDataDir } from "../base/config.js";
import { openStorage, type Storage } from "../db/storage.js";
import { ContentError } from "../content/ops.js";
import { escapeControls } from "../base/text.js";
import { hashPassword } from "../base/passwords.js";
import { staffEmail } from "../staff/auth.js";
import { announceRequests } from "../staff/feed.js";
import * as ops from "../db/data.js";
import {
  cliActor,
  id,
  StaffError,
  table,
  UsageError,
  type Command,
  type Ctx,
  type StaffIo,
} from "./command.js";
import { contentCommands } from "./content.js";
import { readPasswordFromStdin } from "./terminal.js";

export type { StaffIo };
export { nearest } from "../base/nearest.js";

/**
 * Both activate and deactivate come through here, and only the flag differs. The e-mail goes to
 * the operation as typed. A failed change throws before anything is printed, so runStaff reports
 * it.
 */
async function setAccess(ctx: Ctx, email: string, material: string, flag: ops.Flag): Promise<void> {
  const r = await ops.setAccess(ctx.storage.db, cliActor(), { email }, material, flag);
  // The names come from the records the operation returned, not from the typed words, so staff see
  // which account and material were really changed.
  ctx.io.out(
    `${flag === "1" ? "activated" : "deactivated"} "${r.material.material_name_en}" for ${r.account.email} (${r.account.name})`,
  );
}

/**
 * Gives back the scrypt hash, so callers don't handle the plain password. Lengths of 8 and 256
 * pass, 7 and 257 are refused. These are StaffErrors, so the exit status is 1 and no usage line
 * follows.
 */
async function newStaffPassword(ctx: Ctx): Promise<string> {
  const password = await ctx.readPassword("password (at least 8 characters): ");
  if (password.length < 8) throw new StaffError("the password needs at least 8 characters");
  if (password.length > 256) throw new StaffError("the password is longer than 256 characters");
  return hashPassword(password);
}

/**
 * The key is the word typed after "staff --". A command reports success by returning and refusal
 * by throwing; runStaff turns both into an exit status. The content commands are spread last, so
 * one with the same key would replace the entry here.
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
      "  requests reopen <id>   mark it open again, closing what its activation opened",
    ].join("\n"),
    options: { open: { type: "boolean" }, limit: { type: "string" } },
    // The first word picks between marking one request and listing. With no word at all pos[0] is
    // undefined and the listing runs.
    async run(ctx, pos, values) {
      if (pos[0] === "handle" || pos[0] === "reopen") {
        // A missing or malformed id throws UsageError here, before anything is written.
        const requestId = id(pos[1], "the request id");
        const handled = pos[0] === "handle";
        const { closed, kept } = await ops.markRequest(
          ctx.storage.db,
          cliActor(),
          requestId,
          handled,
        );
        // Runs only once the change has succeeded, so a refused one announces nothing.
        await announceRequests(ctx.storage);
        ctx.io.out(`request ${requestId} marked ${handled ? "handled" : "open"}`);
        // Reopening can close materials that the activation had opened. The ones changed since
        // then stay as they are and are listed apart, so staff can decide on them by hand.
        if (closed.length > 0) ctx.io.out(`closed again: ${closed.join(", ")}`);
        if (kept.length > 0)
          ctx.io.out(`left open (changed since the activation): ${kept.join(", ")}`);
        return;
      }
      // A stray word is refused instead of ignored: "requests open", typed for "requests --open",
      // would otherwise list everything.
      if (pos.length > 0) throw new UsageError(`unknown argument "${pos[0]}"`);
      // The limit is read by the id parser, so it must be a whole number from 1 to MAX_ID. "0" and
      // "-5" end in a usage error.
      const limit = values.limit === undefined ? 50 : id(values.limit as string, "--limit");
      const rows = await ops.listRequests(ctx.storage.db, {
        state: values.open === true ? "open" : "all",
        limit,
      });
      // The time column keeps the first 16 characters of the ISO text, that is the date, hour and
      // minute, with the T turned into a space.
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
    // A material name with spaces has to be quoted. Unquoted, each word counts as an argument, so
    // an e-mail and a two-word name make three and are refused.
    async run(ctx, pos) {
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
    // The account is looked up first because the access list is read by its id. An unknown e-mail
    // should therefore fail before any list is printed.
    async run(ctx, pos) {
      if (pos.length !== 1) throw new UsageError("give the student's e-mail");
      const account = await ops.studentByEmail(ctx.storage.db, pos[0]);
      const rows = await ops.accessOf(ctx.storage.db, account.id);
      ctx.io.out(`${account.email} (${account.name}), id ${account.id}`);
      // The flag is printed as stored, so a value other than "0" or "1" stays visible.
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
    // Without a text, pos[0] is undefined and the search gets no filter.
    async run(ctx, pos) {
      if (pos.length > 1)
        throw new UsageError("give at most one search text (quote it if it has spaces)");
      const { rows } = await ops.searchStudents(ctx.storage.db, pos[0]);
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
  staff: {
    usage:
      "staff list | staff add <e-mail> --name <name> --role desk|admin | staff password <e-mail> | staff disable <e-mail> | staff enable <e-mail>",
    summary: "staff accounts of the console: list, add, set a password, disable, enable",
    help: [
      "Accounts that sign in to the staff console at /staff/ (never students).",
      "  staff add <e-mail> --name <name> --role admin   the first admin; admins add others in the console",
      "  staff password <e-mail>   sets a new password and ends the account's sessions",
      "  staff disable <e-mail>    ends its sessions at once; staff enable lets it sign in again",
      "The password is asked without echo, or read from the first line of standard input.",
      "Roles: desk (requests, students, access), admin (everything, staff accounts, audit log).",
    ].join("\n"),
    options: { name: { type: "string" }, role: { type: "string" } },
    // The checks run in order: the listing, then the argument count, then "add", and last the
    // actions that need an existing account.
    async run(ctx, pos, values) {
      const db = ctx.storage.db;
      const actor = cliActor();
      // A bare "staff" lists the accounts, as "staff list" does.
      if (pos[0] === "list" || pos[0] === undefined) {
        table(
          ctx.io,
          ["id", "e-mail", "name", "role", "state", "created"],
          (await ops.listStaff(db)).map((r) => [
            String(r.id),
            r.email,
            r.name,
            r.role,
            r.disabled_at ? "disabled" : "active",
            r.created_at.slice(0, 10),
          ]),
        );
        return;
      }
      if (pos.length !== 2) throw new UsageError("give the staff member's e-mail");
      // Adding and looking up use the same staffEmail form, so an account is found by the form it
      // was added under.
      const email = staffEmail(pos[1]);
      if (pos[0] === "add") {
        // A loose check of shape: one @, no white space and a dot inside the domain part. It does
        // not show that the mailbox exists.
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254)
          throw new UsageError(`"${pos[1]}" is not an e-mail address`);
        // Trimmed before the test, so a name of spaces only counts as missing.
        const name = (values.name as string | undefined)?.trim();
        if (!name || name.length > 100)
          throw new UsageError("give --name (at most 100 characters)");
        const role = values.role;
        if (role !== "desk" && role !== "admin")
          throw new UsageError("give --role desk or --role admin");
        // Asked for after the other arguments have passed, so nobody types a password for a call
        // that is then refused over its name or role.
        const passwordHash = await newStaffPassword(ctx);
        const row = await ops.addStaff(db, actor, { email, name, role, passwordHash });
        ctx.io.out(`added ${row.role} ${row.email} (${row.name}), id ${row.id}`);
        return;
      }
      // The remaining actions change an account that exists, and they address it by its id.
      const account = await ops.staffByEmail(db, email);
      if (pos[0] === "password") {
        // The argument is evaluated first, so the password is read, checked and hashed before
        // changeStaff starts. One that is too short leaves the account untouched.
        await ops.changeStaff(db, actor, account.id, { passwordHash: await newStaffPassword(ctx) });
        ctx.io.out(`new password set for ${account.email}; its sessions are ended`);
      } else if (pos[0] === "disable" || pos[0] === "enable") {
        // One boolean serves both words: "disable" gives true, "enable" gives false.
        await ops.changeStaff(db, actor, account.id, { disabled: pos[0] === "disable" });
        ctx.io.out(
          `${account.email} ${pos[0] === "disable" ? "disabled; its sessions are ended" : "enabled"}`,
        );
      } else throw new UsageError(`unknown staff action "${pos[0]}"`);
    },
  },
  ...contentCommands,
};

/**
 * The column is as wide as the longest key in commands. The backup entries are not measured, but
 * "restore" has 7 letters and "deactivate" 10, so they still line up.
 */
function overview(): string {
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
 * Lets another module run a command in its own process; whatever is left out falls back to the
 * console, the process environment or the terminal.
 */
export interface StaffOptions {
  io?: StaffIo;
  env?: NodeJS.ProcessEnv;
  /** an open storage to use instead of the one the environment names */
  storage?: Storage;
  readPassword?: (prompt: string) => Promise<string>;
}

/** Runs one staff command; resolves to the exit status. */
export async function runStaff(argv: string[], options: StaffOptions = {}): Promise<number> {
  const given = options.io ?? { out: (l) => console.log(l), err: (l) => console.error(l) };
  // students' texts may hold terminal escape sequences; every line shown is made inert
  const io: StaffIo = {
    // Newlines are kept because help texts and some messages span several lines. An escape
    // character comes out as the visible text \x1B. Cells that table has already escaped pass
    // unchanged, since their escapes are plain characters by now.
    out: (l) => given.out(escapeControls(l, "\n")),
    // Error lines can repeat what was typed, such as an unknown command's name, so they are
    // escaped as well.
    err: (l) => given.err(escapeControls(l, "\n")),
  };
  const [name, ...rest] = argv;
  // Asking for help succeeds with 0. Giving no command prints the same text but counts as a wrong
  // call, status 2.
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
  // Arguments are parsed before the configuration is loaded or the database opened, so a mistyped
  // option or a request for help needs neither.
  let parsed;
  try {
    // Strict parsing throws on an option the command does not declare. Every command in the table
    // gets --help and -h from here.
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
  if (parsed.values.help === true) {
    io.out(`usage: npm run staff -- ${command.usage}\n\n${command.help}`);
    return 0;
  }
  // Stays undefined until a storage is open, which tells the finally block whether there is
  // anything to close.
  let storage = options.storage;
  try {
    const env = options.env ?? process.env;
    // Loaded inside the try, so a ConfigError is answered with its message and status 1.
    const config = loadConfig(env);
    if (storage === undefined) {
      prepareDataDir(config);
      storage = await openStorage({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
    }
    // npm runs scripts from the package's folder and keeps the caller's in INIT_CWD. Relative
    // paths must start from the latter. An empty value also falls back to the process's folder.
    const cwd = env.INIT_CWD || process.cwd();
    const readPassword = options.readPassword ?? readPasswordFromStdin;
    await command.run(
      { storage, config, io, cwd, readPassword },
      parsed.positionals,
      parsed.values,
    );
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\nusage: npm run staff -- ${command.usage}`);
      return 2;
    }
    // Expected refusals: the message alone is enough for staff, without a stack trace.
    if (
      err instanceof StaffError ||
      err instanceof ConfigError ||
      err instanceof ops.OpError ||
      err instanceof ContentError
    ) {
      io.err(err.message);
      return 1;
    }
    // Anything else is unexpected and rejects, so the caller gets the whole error.
    throw err;
  } finally {
    // Closes only a storage opened here; one passed in belongs to the caller and may still be in
    // use.
    if (options.storage === undefined && storage !== undefined) await storage.close();
  }
}

// Importing the module runs no command.
if (isEntry(import.meta.url)) {
  runStaff(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
