/*
 * Takes a backup of the server's database and puts one back, for SQLite by file copy and for
 * PostgreSQL through pg_dump and pg_restore. The staff command enters at runBackupCommand, which
 * loads the configuration and calls backup or restore; these choose the engine by whether
 * databaseUrl is set. Both directions pass through the same check: a new copy is written under a
 * temporary name and gets its final name only once the check accepts it, and a restore checks its
 * file before touching the database. Expected refusals travel as BackupError and become a message
 * and an exit status at the end.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import { ConfigError, loadConfig, type ServerConfig } from "../base/config.js";
import { currentName, knownNames, migrationProvider } from "../db/migrations.js";
import type { Engine } from "../db/storage.js";

const run = promisify(execFile);

/**
 * Marks a refusal whose message is written for the staff. runBackupCommand prints it without a
 * stack trace, so during a restore it may only be thrown while the old database is still in place
 * or after a rollback.
 */
export class BackupError extends Error {}

export interface BackupIo {
  out(line: string): void;
}

/**
 * What a check learned about a backup. The PostgreSQL check does not count rows and puts NaN in
 * both counts, so only the SQLite messages go through describe.
 */
export interface BackupSummary {
  accounts: number;
  requests: number;
  /** the last migration the database has */
  migration: string;
}

/**
 * 16 bytes: 15 characters and the closing NUL, which belongs to the file format.
 */
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** The tables a database migrated up to `migration` has, from a scratch in-memory one. */
async function tablesAt(migration: string): Promise<string[]> {
  const sqlite = new BetterSqlite3(":memory:");
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    // Kysely hands a failed migration back in the result instead of throwing, so the error has to
    // be looked at before the tables are listed.
    const { error } = await new Migrator({ db, provider: migrationProvider("sqlite") }).migrateTo(
      migration,
    );
    if (error !== undefined)
      throw error instanceof Error ? error : new Error("migration failed", { cause: error });
    // The name filter leaves out SQLite's own tables, such as sqlite_sequence, which depend on the
    // engine and not on the migrations. Kysely's bookkeeping tables stay in the list and are
    // expected too.
    return sqlite
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      .pluck()
      .all() as string[];
  } finally {
    await db.destroy();
  }
}

/** Names the last migration of `names`, or says why this server cannot take them. */
function checkMigrations(engine: Engine, names: string[]): string {
  if (names.length === 0) throw new BackupError("it records no migration");
  const known = knownNames(engine);
  const unknown = names.filter((n) => !known.includes(n));
  if (unknown.length > 0) {
    throw new BackupError(
      `it was made by a newer server (migration ${unknown.join(", ")}); upgrade this server first`,
    );
  }
  // Names are mapped first and then sorted as plain strings, so migration names must sort in the
  // order they are applied. The cast holds because an empty list was refused above.
  return names.map(currentName).sort().at(-1) as string;
}

/**
 * Checks a SQLite backup as the restore will need it: a readable SQLite file whose pages
 * pass integrity_check, with every table its migration level implies.
 */
export async function checkSqliteBackup(file: string): Promise<BackupSummary> {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, "r");
    // The buffer starts as zeros, so a file shorter than 16 bytes cannot match the header. This
    // matters for an empty file, which SQLite itself would open as an empty database.
    head = Buffer.alloc(SQLITE_HEADER.length);
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
  } catch {
    throw new BackupError(`${file} cannot be read`);
  }
  if (!head.equals(SQLITE_HEADER)) throw new BackupError(`${file} is not a SQLite database`);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const integrity = db.pragma("integrity_check", { simple: false }) as {
      integrity_check: string;
    }[];
    const lines = integrity.map((r) => r.integrity_check);
    // A sound database answers with the single row "ok"; otherwise there is a row for each problem
    // found, and the message quotes the first three.
    if (lines.length !== 1 || lines[0] !== "ok") {
      throw new BackupError(`it fails the integrity check: ${lines.slice(0, 3).join("; ")}`);
    }
    const tables = new Set(
      db.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[],
    );
    if (!tables.has("kysely_migration")) throw new BackupError("it is not a TALVERO database");
    const names = db.prepare("select name from kysely_migration").pluck().all() as string[];
    const migration = checkMigrations("sqlite", names);
    // Only absent tables count against the backup; extra ones are accepted. The expected set is
    // built for the backup's own migration level, so an older backup is not refused for lacking
    // tables that later migrations add.
    const missing = (await tablesAt(migration)).filter((t) => !tables.has(t));
    if (missing.length > 0) throw new BackupError(`tables are missing: ${missing.join(", ")}`);
    // A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass
    // fixed names only.
    const count = (table: string) =>
      Number(db?.prepare(`select count(*) from ${table}`).pluck().get());
    return {
      accounts: count("accounts"),
      requests: count("subscription_requests"),
      migration,
    };
  } catch (err) {
    if (err instanceof BackupError) throw new BackupError(`${file}: ${err.message}`);
    throw new BackupError(`${file} is damaged: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/**
 * Also used on folders: a rename is recorded in the folder, so the folder must be flushed as well
 * for the new name to survive a power cut.
 */
function fsyncPath(p: string): void {
  const fd = fs.openSync(p, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function describe(s: BackupSummary): string {
  const n = (count: number, what: string) => `${count} ${what}${count === 1 ? "" : "s"}`;
  return `${n(s.accounts, "student")}, ${n(s.requests, "subscription request")}, migration ${s.migration}`;
}

const CONTENT_NOTE =
  "The content folder is not in this file: copy CONTENT_DIR beside it (see README, Backups).";

async function backupSqlite(config: ServerConfig, file: string, io: BackupIo): Promise<void> {
  if (path.resolve(file) === path.resolve(config.dbFile))
    throw new BackupError("the backup must not be the database itself");
  // Beside the final file, so that the later rename stays within one file system and is a single
  // step. A leftover from an interrupted run is removed first.
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  let source: BetterSqlite3.Database;
  try {
    source = new BetterSqlite3(config.dbFile, { fileMustExist: true });
  } catch {
    throw new BackupError(`there is no database at ${config.dbFile} (DB_FILE)`);
  }
  const started = process.hrtime.bigint();
  try {
    source.pragma("busy_timeout = 5000");
    // all pages in one step: a snapshot of one read transaction, which in WAL mode does not
    // hold up the server's writers; smaller steps restart whenever the server writes
    await source.backup(partial, { progress: () => 0x7fffffff });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`the backup failed: ${(err as Error).message}`);
  } finally {
    source.close();
  }
  const copied = process.hrtime.bigint();
  // A database in WAL mode keeps that setting in its header, and the copy inherits it. The switch
  // comes before the check, so the file that is checked is the one that gets renamed.
  const copy = new BetterSqlite3(partial);
  try {
    // one self-contained file, with no -wal beside it
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
  let summary: BackupSummary;
  try {
    // The order matters: check, flush the contents, rename, flush the folder. The requested name
    // therefore never stands for a copy that failed the check or is not yet on disk.
    summary = await checkSqliteBackup(partial);
    fsyncPath(partial);
    fs.renameSync(partial, file);
    fsyncPath(path.dirname(file));
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
  // Nanoseconds to seconds with one decimal: 2,340,000,000 gives "2.3". Without a second argument
  // the time runs up to the moment of the call.
  const seconds = (from: bigint, to = process.hrtime.bigint()) =>
    (Number(to - from) / 1e9).toFixed(1);
  const mb = (fs.statSync(file).size / 1e6).toFixed(1);
  io.out(
    `backup written to ${file}: ${describe(summary)}, ${mb} MB in ${seconds(started)} s (copy ${seconds(started, copied)} s, check ${seconds(copied)} s)`,
  );
  io.out(CONTENT_NOTE);
}

/** Holds the database exclusively, which fails while any server or staff command has it open. */
function lockIdle(dbFile: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(dbFile, { fileMustExist: true });
  try {
    // No waiting: a lock held by anyone else is an answer in itself, and the command should refuse
    // at once.
    db.pragma("busy_timeout = 0");
    // In this mode the lock taken by the empty transaction below outlives its COMMIT and lasts
    // until the connection closes. The caller owns the returned connection and must close it.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.exec("COMMIT");
    return db;
  } catch {
    db.close();
    throw new BackupError(
      `the database ${dbFile} is in use; stop the server (every process) and staff commands first`,
    );
  }
}

/**
 * Another process with the file open, by its open files in /proc (Linux): a plain reader that
 * has not started reading holds no lock that SQLite could see.
 */
export function openElsewhere(file: string): number | undefined {
  let real: string;
  let pids: string[];
  try {
    // The links in /proc name the resolved path, so a database reached through a symlink has to be
    // resolved before comparing.
    real = fs.realpathSync(file);
    pids = fs.readdirSync("/proc").filter((p) => /^\d+$/.test(p) && Number(p) !== process.pid);
  } catch {
    // Without /proc, or without the file, there is nothing to look through. Undefined means that
    // no user was found, not that there is none, which is why restoreSqlite takes a lock as well.
    return undefined;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      // The process has ended, or belongs to a user whose open files this one may not list.
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === real) return Number(pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

/**
 * UTC time made fit for a file name: "09:05:07.123Z" becomes "09-05-07-123Z".
 */
function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

async function restoreSqlite(config: ServerConfig, file: string, io: BackupIo): Promise<void> {
  const summary = await checkSqliteBackup(file);
  const target = config.dbFile;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // The backup is copied, not moved, so it remains usable afterwards. The copy lies beside the
  // target, and the slow part is over before the old database is moved away.
  const incoming = `${target}.restoring`;
  fs.copyFileSync(file, incoming);
  fsyncPath(incoming);
  let kept: string | undefined;
  if (fs.existsSync(target)) {
    let lock: BetterSqlite3.Database;
    try {
      // Asked before locking, to name the process in the message and to catch an idle reader that
      // the lock would not notice.
      const other = openElsewhere(target);
      if (other !== undefined)
        throw new BackupError(
          `the database ${target} is in use (process ${other} has it open); stop it first`,
        );
      lock = lockIdle(target);
    } catch (err) {
      fs.rmSync(incoming, { force: true });
      throw err;
    }
    // folds the WAL into the file, so the kept copy is whole
    lock.pragma("wal_checkpoint(TRUNCATE)");
    lock.close();
    kept = `${target}.before-restore-${stamp()}`;
    fs.renameSync(target, kept);
    // SQLite finds these files by the database's name, so ones left from the old database would be
    // taken as belonging to the restored one.
    for (const suffix of ["-wal", "-shm"]) fs.rmSync(target + suffix, { force: true });
  }
  // The target name is free by now, or was never used. The folder flush after it covers this
  // rename and the one that set the old database aside.
  fs.renameSync(incoming, target);
  fsyncPath(path.dirname(target));
  io.out(`restored ${file} into ${target}: ${describe(summary)}`);
  if (kept !== undefined) io.out(`the database it replaced is kept as ${kept}`);
  io.out("Start the server: it applies the migrations this version adds. Restore CONTENT_DIR too.");
}

// PostgreSQL: pg_dump's custom format, restored by pg_restore. The password travels in
// PGPASSWORD, not on a command line that `ps` shows.
function pgEnv(databaseUrl: string): { args: string[]; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  // The URL holds the password percent-encoded while PGPASSWORD is taken literally, so "a%40b"
  // must become "a@b". With no password in the URL, a PGPASSWORD already in the environment stays
  // in force.
  const password = decodeURIComponent(url.password);
  url.password = "";
  return {
    args: [`--dbname=${url.toString()}`],
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

async function pgTool(name: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  try {
    // No shell is involved, so spaces and quotes in a file name need no escaping. The limit of
    // 268,435,456 bytes applies to listings and migration rows only, since a dump goes straight to
    // its file; going over it rejects and becomes a BackupError.
    const { stdout } = await run(name, args, { env, maxBuffer: 256 * 1024 * 1024 });
    return stdout;
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string };
    // ENOENT from starting a program means that the program itself was not found.
    if (e.code === "ENOENT")
      throw new BackupError(`${name} is not installed (Debian: apt-get install postgresql-client)`);
    throw new BackupError(`${name} failed: ${(e.stderr ?? e.message).trim()}`);
  }
}

export async function checkPostgresBackup(file: string): Promise<BackupSummary> {
  if (!fs.existsSync(file)) throw new BackupError(`${file} cannot be read`);
  const toc = await pgTool("pg_restore", ["--list", file], process.env).catch((err: Error) => {
    throw new BackupError(`${file} is not a readable pg_dump archive: ${err.message}`);
  });
  const data = await pgTool(
    "pg_restore",
    ["--data-only", "--table=kysely_migration", "--file=-", file],
    process.env,
  );
  // COPY ... FROM stdin; then one tab-separated row per migration, then \.
  const rows = data.split("\n");
  // If the archive has no such block, start is -1, the loop does not run, and checkMigrations
  // refuses the empty list.
  const start = rows.findIndex((l) => l.startsWith("COPY public.kysely_migration"));
  const names: string[] = [];
  for (let i = start + 1; start >= 0 && i < rows.length && rows[i] !== "\\."; i++)
    names.push(rows[i].split("\t")[0]);
  let migration: string;
  try {
    migration = checkMigrations("postgres", names);
  } catch (err) {
    throw new BackupError(`${file}: ${(err as Error).message}`);
  }
  // The expected tables come from the SQLite migrations here too, so both engines must share
  // migration and table names. The space after the name keeps "accounts" from matching a longer
  // name such as "accounts_old".
  const missing = (await tablesAt(migration)).filter(
    (t) => !new RegExp(`TABLE DATA public ${t} `).test(toc),
  );
  if (missing.length > 0)
    throw new BackupError(`${file}: tables are missing: ${missing.join(", ")}`);
  return { accounts: Number.NaN, requests: Number.NaN, migration };
}

async function backupPostgres(config: ServerConfig, file: string, io: BackupIo): Promise<void> {
  const { args, env } = pgEnv(config.databaseUrl as string);
  const partial = `${file}.partial`;
  const started = process.hrtime.bigint();
  try {
    // one transaction's snapshot; the server keeps writing meanwhile
    await pgTool("pg_dump", [...args, "--format=custom", "--no-owner", `--file=${partial}`], env);
    const summary = await checkPostgresBackup(partial);
    fsyncPath(partial);
    fs.renameSync(partial, file);
    fsyncPath(path.dirname(file));
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    io.out(
      `backup written to ${file}: pg_dump archive, migration ${summary.migration}, ${(fs.statSync(file).size / 1e6).toFixed(1)} MB in ${seconds.toFixed(1)} s`,
    );
    io.out(CONTENT_NOTE);
  } finally {
    // Runs after success as well, when the rename has already taken the file away and force makes
    // this do nothing.
    fs.rmSync(partial, { force: true });
  }
}

async function restorePostgres(config: ServerConfig, file: string, io: BackupIo): Promise<void> {
  const summary = await checkPostgresBackup(file);
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const others = await client.query<{ n: string }>(
      "select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
    // PostgreSQL's count is a bigint, which pg returns as a string. This connection's own session
    // is left out of it, so zero is reachable.
    if (Number(others.rows[0].n) > 0) {
      throw new BackupError(
        "other sessions use the database; stop every server process and staff command first",
      );
    }
  } finally {
    await client.end();
  }
  const { args, env } = pgEnv(config.databaseUrl as string);
  // With --clean the existing objects are dropped first, and --if-exists lets that pass on an
  // empty database. The single transaction, stopped at the first error, rolls the drops back on
  // failure; the "nothing was changed" message of runBackupCommand depends on it.
  await pgTool(
    "pg_restore",
    [
      ...args,
      "--clean",
      "--if-exists",
      "--no-owner",
      "--single-transaction",
      "--exit-on-error",
      file,
    ],
    env,
  );
  io.out(`restored ${file} into the database of DATABASE_URL: migration ${summary.migration}`);
  io.out("Start the server: it applies the migrations this version adds. Restore CONTENT_DIR too.");
}

/** A consistent snapshot of the server's database while it runs. Refuses to overwrite a file. */
export async function backup(config: ServerConfig, file: string, io: BackupIo): Promise<void> {
  if (fs.existsSync(file)) throw new BackupError(`${file} exists; name a new file`);
  if (!fs.existsSync(path.dirname(file)))
    throw new BackupError(`the folder ${path.dirname(file)} does not exist`);
  if (config.databaseUrl !== undefined) await backupPostgres(config, file, io);
  else await backupSqlite(config, file, io);
}

/** Puts a checked backup in place of the database; the server must be stopped. */
export async function restore(config: ServerConfig, file: string, io: BackupIo): Promise<void> {
  if (config.databaseUrl !== undefined) await restorePostgres(config, file, io);
  else await restoreSqlite(config, file, io);
}

export const BACKUP_USAGE = {
  backup: {
    usage: "backup <file>",
    summary: "a consistent snapshot of the database into a new file, while the server runs",
  },
  restore: {
    usage: "restore <file>",
    summary: "check a backup and put it in place of the database (server stopped)",
  },
};

/** The staff command line's backup and restore; resolves to the exit status. */
export async function runBackupCommand(
  name: "backup" | "restore",
  args: string[],
  io: BackupIo & { err(line: string): void },
  env: NodeJS.ProcessEnv,
): Promise<number> {
  const { usage } = BACKUP_USAGE[name];
  if (args.includes("--help") || args.includes("-h")) {
    io.out(`usage: npm run staff -- ${usage}\n\n${BACKUP_HELP[name]}`);
    return 0;
  }
  // Exactly one file name is accepted, and a leading hyphen is read as an unknown option. Wrong
  // usage exits with 2, a refused operation with 1.
  if (args.length !== 1 || args[0].startsWith("-")) {
    io.err(`usage: npm run staff -- ${usage}`);
    return 2;
  }
  try {
    const config = loadConfig(env);
    // npm runs scripts in the package folder and puts the caller's folder in INIT_CWD, so a
    // relative name is resolved from where the command was typed. An empty INIT_CWD falls back to
    // the working folder.
    const file = path.resolve(env.INIT_CWD || process.cwd(), args[0]);
    await (name === "backup" ? backup : restore)(config, file, io);
    return 0;
  } catch (err) {
    if (err instanceof BackupError || err instanceof ConfigError) {
      io.err(`${name} refused: ${err.message}${name === "restore" ? "; nothing was changed" : ""}`);
      return 1;
    }
    // Anything unexpected goes on to the caller, with no claim about what state the database is
    // in.
    throw err;
  }
}

/**
 * Declared below its use, which works because runBackupCommand reads it only when called, after
 * the module has loaded.
 */
const BACKUP_HELP = {
  backup: [
    "SQLite: SQLite's online backup of DB_FILE into <file> (one snapshot; students keep working),",
    "then checked like a restore would. PostgreSQL: pg_dump's custom format of DATABASE_URL.",
    "The file must not exist. CONTENT_DIR is not included: copy it beside the file.",
  ].join("\n"),
  restore: [
    "Checks <file> (integrity, the expected tables, a migration level this server knows), then",
    "puts it in place of DB_FILE, keeping the replaced file as DB_FILE.before-restore-<time>;",
    "PostgreSQL: pg_restore --clean into DATABASE_URL. Refused while the database is in use:",
    "stop the server first. A damaged or foreign file changes nothing.",
  ].join("\n"),
};
