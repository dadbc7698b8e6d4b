/*
 * Runs backup and restore on SQLite files, then checks the commands' usage, help and settings
 * errors, which need no server. The first suite takes one good backup from a running server; a
 * copy of it, target, stands for a stopped server's database. Spoiled backups are made from
 * further copies, and digests show whether a file changed by even a byte. The tests share target,
 * and those that need it in a certain state put it there first.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { knownNames } from "../src/db/migrations.js";
import { DEMO_REQUESTS } from "../src/run/seed.js";
import {
  digest,
  expectBackupReport,
  expectRestoreRefused,
  sendRequests,
  staffInline,
  START_NOTE,
  UNLIMITED,
} from "./backup-helpers.js";
import { staffEnv, startServer, type Harness } from "./helpers.js";

/**
 * The 300 sent in the setup and the demo requests the started server is seeded with; the reports
 * and counts below include both.
 */
const REQUESTS = 300 + DEMO_REQUESTS.length;
const LATEST = knownNames("sqlite").sort().at(-1);
/**
 * Kept as text, to be built into a longer pattern. It fits an ISO time with dashes for its colons
 * and dot, as 2027-01-04T03-15-00-123Z.
 */
const STAMP = /\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z/.source;

function edit(file: string, sql: string, unsafe = false): void {
  // Creates the file when there is none, which the cases of another program's database rely on.
  const db = new BetterSqlite3(file);
  // Unsafe mode is needed by the case that writes to sqlite_master, which better-sqlite3 otherwise
  // refuses even with writable_schema on.
  db.unsafeMode(unsafe);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

function count(file: string, table = "subscription_requests"): unknown {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(`select count(*) from ${table}`).pluck().get();
  } finally {
    db.close();
  }
}

const FUTURE = `insert into kysely_migration (name, timestamp) values
  ('9999_future', '2099-01-01'), ('9999_later', '2099-01-02')`;

describe("backup and restore on SQLite", () => {
  let h: Harness;
  let good: string;
  let target: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    h = await startServer({ name: "sqlite" }, UNLIMITED);
    await sendRequests(h, 300);
    good = path.join(h.dir, "good.backup");
    expect((await staffInline(staffEnv(h), "backup", good)).code).toBe(0);
    // a stopped server's database, which a refused restore must leave as it was
    target = path.join(h.dir, "stopped.sqlite");
    fs.copyFileSync(good, target);
    // staffEnv(h) names the running server's file. DB_FILE comes after it here to override that
    // with the stopped copy.
    env = { ...staffEnv(h), DB_FILE: target };
  });
  afterAll(async () => {
    await h?.close();
  });

  // Gives a case its own copy of good to spoil, named after the case: "cut short" becomes
  // cut-short.backup. good itself stays intact for the other tests.
  function damaged(name: string, make: (file: string) => void): string {
    const file = path.join(h.dir, `${name.replace(/\W/g, "-")}.backup`);
    fs.copyFileSync(good, file);
    make(file);
    return file;
  }

  /** The one line of the index on accounts' e-mails that holds `email`, changed to `to`. */
  function breakIndex(f: string, emails: [string, string][]): void {
    const db = new BetterSqlite3(f, { readonly: true });
    const root = db
      .prepare("select rootpage from sqlite_master where type = 'index' and tbl_name = 'accounts'")
      .pluck()
      .get() as number;
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    db.close();
    const bytes = fs.readFileSync(f);
    // Pages count from 1: with root 3 and 4096 bytes a page, this is bytes 8192 to 12287. subarray
    // shares its memory with bytes, so writing to page changes what is saved below.
    const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
    // The two texts of a pair must be equally long, as demo@ and demp@ are, so that the record's
    // lengths and offsets stay valid and only the match with the table is lost. The text has to be
    // in the root page itself, which holds for an index of a few rows.
    for (const [from, to] of emails) page.write(to, page.indexOf(from), "latin1");
    fs.writeFileSync(f, bytes);
  }

  // what the operator reads after "restore refused: <file>"
  it.each<[string, (file: string) => void, string | RegExp]>([
    ["that is missing", (f) => fs.rmSync(f), " cannot be read"],
    [
      "that is a pg_dump archive",
      (f) => fs.writeFileSync(f, Buffer.concat([Buffer.from("PGDMP"), Buffer.alloc(4096, 1)])),
      " is not a SQLite database",
    ],
    ["cut short", (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2)), /^ is damaged: /],
    [
      "with a page overwritten",
      (f) => {
        const fd = fs.openSync(f, "r+");
        // Overwrites bytes 12288 to 16383 in place, leaving the header and the file's length as
        // they were. That needs the r+ mode, as w would empty the file first.
        fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 3);
        fs.closeSync(fd);
      },
      /^( is damaged: |: it fails the integrity check: )/,
    ],
    [
      "whose pages read but fail the integrity check",
      (f) => breakIndex(f, [["demo@", "demp@"]]),
      ": it fails the integrity check: row 1 missing from index sqlite_autoindex_accounts_1",
    ],
    [
      "with more faults than the message lists",
      // an index made to point at another index's pages: every row is missing from it
      (f) =>
        edit(
          f,
          `pragma writable_schema = on;
           update sqlite_master set rootpage =
             (select rootpage from sqlite_master where name = 'sqlite_autoindex_accounts_1')
           where name = 'subscription_requests_open'`,
          true,
        ),
      /^: it fails the integrity check: ([^;]+; ){2}[^;]+$/,
    ],
    [
      "that records no migration",
      (f) => edit(f, "delete from kysely_migration"),
      ": it records no migration",
    ],
    [
      "of another program",
      (f) => {
        // The copy of good has to go first, so that edit creates a new database with this table
        // alone.
        fs.rmSync(f);
        edit(f, "create table notes (x text)");
      },
      ": it is not a TALVERO database",
    ],
    [
      "without two of its tables",
      (f) => edit(f, "drop table access; drop table deletion_requests"),
      ": tables are missing: access, deletion_requests",
    ],
    [
      "from a newer server",
      (f) => edit(f, FUTURE),
      ": it was made by a newer server (migration 9999_future, 9999_later); upgrade this server first",
    ],
  ])("refuses a backup %s and changes nothing", async (name, make, message) => {
    const before = digest(target);
    const file = damaged(name, make);
    const res = await staffInline(env, "restore", file);
    expectRestoreRefused(res, file, message);
    expect(digest(target)).toBe(before);
    expect(fs.existsSync(`${target}.restoring`)).toBe(false);
  });

  it("refuses while the server has the database open", async () => {
    const res = await staffInline(staffEnv(h), "restore", good);
    expect([res.code, res.err]).toEqual([
      1,
      `restore refused: the database ${h.config.dbFile} is in use; stop the server (every process) and staff commands first; nothing was changed`,
    ]);
    expect(fs.existsSync(`${h.config.dbFile}.restoring`)).toBe(false);
    expect((await h.app.inject({ url: "/news.php" })).statusCode).toBe(200);
  });

  it("refuses while another process merely has the file open", async () => {
    const before = digest(target);
    // The child opens the file as plain bytes and takes no SQLite lock, so trying for a lock would
    // not reveal it. JSON.stringify turns the path into a quoted literal, and the timer keeps the
    // process alive with the file open.
    const reader = spawn(
      process.execPath,
      [
        "-e",
        `require("fs").openSync(${JSON.stringify(target)}, "r"); console.log("open"); setInterval(() => {}, 1000)`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      // The child prints once the file is open; a restore started sooner could find nobody holding
      // it.
      await new Promise((resolve) => reader.stdout.once("data", resolve));
      const res = await staffInline(env, "restore", good);
      expect([res.code, res.err]).toEqual([
        1,
        `restore refused: the database ${target} is in use (process ${reader.pid} has it open); stop it first; nothing was changed`,
      ]);
      expect(digest(target)).toBe(before);
      expect(fs.existsSync(`${target}.restoring`)).toBe(false);
    } finally {
      // Needed after a failed assertion too, as a child left running would make the restores below
      // refuse.
      reader.kill();
    }
  });

  it("restores over a stopped server's database and keeps the replaced one", async () => {
    // Emptied so that the counts tell the two files apart: REQUESTS in the restored one, 0 in the
    // kept one.
    edit(target, "delete from subscription_requests");
    const res = await staffInline(env, "restore", good);
    expect(res.err).toBe("");
    expect(res.code).toBe(0);
    const lines = res.out.split("\n");
    expect(lines).toEqual([
      `restored ${good} into ${target}: 2 students, ${REQUESTS} subscription requests, migration ${LATEST}`,
      expect.stringMatching(new RegExp(`^the database it replaced is kept as .*$`)),
      START_NOTE,
    ]);
    const kept = lines[1].slice("the database it replaced is kept as ".length);
    expect(kept).toMatch(new RegExp(`^${target}\\.before-restore-${STAMP}$`));
    expect([count(target), count(kept)]).toEqual([REQUESTS, 0]);
    expect(digest(target)).toBe(digest(good));
  });

  it("keeps the replaced database whole when its last writes are still in its -wal", async () => {
    // the image a killed server leaves: committed rows in the -wal, not yet in the file
    const live = path.join(h.dir, "live.sqlite");
    fs.copyFileSync(good, live);
    const db = new BetterSqlite3(live);
    db.pragma("journal_mode = WAL");
    // Without automatic checkpoints the delete stays in the -wal, and the main file still has its
    // old rows.
    db.pragma("wal_autocheckpoint = 0");
    db.exec("delete from subscription_requests where id > 5");
    // Copied while db is open: closing the last connection would write the -wal back into the file
    // and remove it.
    fs.copyFileSync(live, target);
    fs.copyFileSync(`${live}-wal`, `${target}-wal`);
    // The -shm is only an index of the -wal, which SQLite builds anew when it is absent.
    fs.rmSync(`${target}-shm`, { force: true });
    db.close();
    const res = await staffInline(env, "restore", good);
    expect(res.code).toBe(0);
    const kept = /kept as (\S+)/.exec(res.out)?.[1] as string;
    // Ids 1 to 5 are left by the delete. A kept file that had lost its -wal would count REQUESTS
    // instead.
    expect(count(kept)).toBe(5);
    expect([fs.existsSync(`${target}-wal`), fs.existsSync(`${target}-shm`)]).toEqual([
      false,
      false,
    ]);
  });

  it("removes a replaced database's stale -wal and -shm files, which would replay into the restored one", async () => {
    fs.copyFileSync(good, target);
    for (const suffix of ["-wal", "-shm"]) fs.writeFileSync(target + suffix, "stale");
    const res = await staffInline(env, "restore", good);
    expect(res.code).toBe(0);
    expect([fs.existsSync(`${target}-wal`), fs.existsSync(`${target}-shm`)]).toEqual([
      false,
      false,
    ]);
    expect(digest(target)).toBe(digest(good));
  });

  it("restores onto a machine with no database yet, and takes an older server's backup", async () => {
    // at 0004, recorded under the migrations' first names, rows out of order (the later
    // tables may stay: only those a level needs are looked for)
    const old = damaged("older server", (f) =>
      edit(
        f,
        `delete from kysely_migration where name > '0004_email_key_and_counters';
         update kysely_migration set name = '0002_staff' where name = '0003_staff';
         update kysely_migration set name = '0003_email_key_and_counters'
           where name = '0004_email_key_and_counters';
         delete from kysely_migration where name = '0001_initial';
         insert into kysely_migration (name, timestamp) values ('0001_initial', '2026-01-01');
         delete from subscription_requests where id > 1`,
      ),
    );
    // Neither new nor place exists yet, so the restore has to make the folders.
    const fresh = path.join(h.dir, "new", "place", "talvero.sqlite");
    const res = await staffInline({ ...env, DB_FILE: fresh }, "restore", old);
    expect([res.code, res.err]).toEqual([0, ""]);
    // Two lines instead of three: no database was replaced, so none is named as kept. A count of
    // one also takes the singular.
    expect(res.out.split("\n")).toEqual([
      `restored ${old} into ${fresh}: 2 students, 1 subscription request, migration 0004_email_key_and_counters`,
      START_NOTE,
    ]);
    // The restored file is still at the old level; the migrations are left to the server's next
    // start, as START_NOTE says.
    expect(digest(fresh)).toBe(digest(old));
  });

  it("writes a backup as one self-contained file and says what it holds", async () => {
    const dir = fs.mkdtempSync(path.join(h.dir, "nightly-"));
    const file = path.join(dir, "2027-01-04.sqlite");
    // what a backup cut short by a crash leaves behind
    fs.writeFileSync(`${file}.partial`, "half a page");
    const started = process.hrtime.bigint();
    const res = await staffInline(staffEnv(h), "backup", file);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    expect([res.code, res.err]).toEqual([0, ""]);
    expectBackupReport(
      res.out,
      file,
      `2 students, ${REQUESTS} subscription requests, migration ${LATEST}`,
      elapsed,
    );
    // The .partial file from before must be gone as well, and must not have stopped the backup.
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
    // rollback journal in the header (bytes 18 and 19), not WAL: no -wal needed beside it
    expect([...fs.readFileSync(file).subarray(18, 20)]).toEqual([1, 1]);
    expect(count(file)).toBe(REQUESTS);
  });

  it("lets an unexpected failure through rather than saying nothing was changed", async () => {
    // A plain file where a folder is needed makes creating that folder fail with EEXIST.
    fs.writeFileSync(path.join(h.dir, "a-file"), "");
    const res = staffInline(
      { ...env, DB_FILE: path.join(h.dir, "a-file", "db.sqlite") },
      "restore",
      good,
    );
    // The promise rejects instead of resolving to code 1, which stands for a refusal and comes
    // with the claim that nothing was changed.
    await expect(res).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("names a relative file from the folder the command was typed in", async () => {
    const typedIn = fs.mkdtempSync(path.join(h.dir, "typed-"));
    // npm sets INIT_CWD to the folder it was called in but runs scripts from the package's own, so
    // a relative path has to be resolved against INIT_CWD.
    const res = await staffInline({ ...staffEnv(h), INIT_CWD: typedIn }, "backup", "rel.backup");
    expect(res.code).toBe(0);
    expect(fs.readdirSync(typedIn)).toEqual(["rel.backup"]);
  });

  // A case fills the folder and names the database and the new file; its last function builds the
  // expected message from both. In the first case they are the same path with nothing there, so
  // that check has to come before the one for a missing database.
  it.each<
    [string, (dir: string) => { db: string; file: string }, (db: string, file: string) => string]
  >([
    [
      "onto the database itself, even when it is missing",
      (dir) => ({ db: path.join(dir, "db.sqlite"), file: path.join(dir, "db.sqlite") }),
      () => "the backup must not be the database itself",
    ],
    [
      "of a database that is missing",
      (dir) => ({ db: path.join(dir, "db.sqlite"), file: path.join(dir, "x.backup") }),
      (db) => `there is no database at ${db} (DB_FILE)`,
    ],
    [
      "of a file that is not a database",
      (dir) => {
        fs.writeFileSync(path.join(dir, "db.sqlite"), "x".repeat(5000));
        return { db: path.join(dir, "db.sqlite"), file: path.join(dir, "x.backup") };
      },
      () => "the backup failed: file is not a database",
    ],
    [
      "of another program's database",
      (dir) => {
        edit(path.join(dir, "db.sqlite"), "create table notes (x text)");
        return { db: path.join(dir, "db.sqlite"), file: path.join(dir, "x.backup") };
      },
      (_db, file) => `${file}.partial: it is not a TALVERO database`,
    ],
    [
      "into an existing file",
      (dir) => {
        fs.copyFileSync(good, path.join(dir, "db.sqlite"));
        fs.writeFileSync(path.join(dir, "x.backup"), "last night's");
        return { db: path.join(dir, "db.sqlite"), file: path.join(dir, "x.backup") };
      },
      (_db, file) => `${file} exists; name a new file`,
    ],
    [
      "into a missing folder",
      (dir) => {
        fs.copyFileSync(good, path.join(dir, "db.sqlite"));
        return { db: path.join(dir, "db.sqlite"), file: path.join(dir, "nowhere", "x.backup") };
      },
      (_db, file) => `the folder ${path.dirname(file)} does not exist`,
    ],
  ])("refuses a backup %s and leaves nothing behind", async (_name, make, message) => {
    const dir = fs.mkdtempSync(path.join(h.dir, "refused-"));
    const { db, file } = make(dir);
    // Names paired with digests show a changed file as well as an added or removed one: last
    // night's backup must keep its contents.
    const before = fs.readdirSync(dir).map((f) => [f, digest(path.join(dir, f))]);
    const res = await staffInline({ ...env, DB_FILE: db }, "backup", file);
    expect([res.code, res.out, res.err]).toEqual([1, "", `backup refused: ${message(db, file)}`]);
    expect(fs.readdirSync(dir).map((f) => [f, digest(path.join(dir, f))])).toEqual(before);
  });
});

// These run without a server, and DB_FILE names a file that does not exist: usage, help and
// settings have to be dealt with before the database is looked at.
describe("the backup and restore commands", () => {
  let dir: string;
  let env: Record<string, string>;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-cli-"));
    env = { DB_FILE: path.join(dir, "db.sqlite"), PUBLIC_URL: "http://talvero.test/" };
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // No file, two files or an unknown option end with code 2, while code 1 is for a command that
  // was understood and refused.
  it.each([
    ["backup", []],
    ["backup", ["a.backup", "b.backup"]],
    ["backup", ["--force"]],
    ["restore", []],
    ["restore", ["-y"]],
  ])("%s %j is a usage error", async (name, args) => {
    const res = await staffInline(env, name, ...args);
    expect([res.code, res.out, res.err]).toEqual([2, "", `usage: npm run staff -- ${name} <file>`]);
  });

  // the help an operator reads before a first backup or a restore, word for word
  it.each([
    [
      "backup",
      ["--help"],
      [
        "SQLite: SQLite's online backup of DB_FILE into <file> (one snapshot; students keep working),",
        "then checked like a restore would. PostgreSQL: pg_dump's custom format of DATABASE_URL.",
        "The file must not exist. CONTENT_DIR is not included: copy it beside the file.",
      ],
    ],
    [
      "restore",
      ["x.backup", "-h"],
      [
        "Checks <file> (integrity, the expected tables, a migration level this server knows), then",
        "puts it in place of DB_FILE, keeping the replaced file as DB_FILE.before-restore-<time>;",
        "PostgreSQL: pg_restore --clean into DATABASE_URL. Refused while the database is in use:",
        "stop the server first. A damaged or foreign file changes nothing.",
      ],
    ],
  ])("%s %j explains the command", async (name, args, help) => {
    // -h wins even when a file is given: the restore is not tried, and the code is 0.
    const res = await staffInline(env, name, ...args);
    expect([res.code, res.err]).toEqual([0, ""]);
    expect(res.out).toBe([`usage: npm run staff -- ${name} <file>`, "", ...help].join("\n"));
  });

  it("lists both commands in the staff command's overview", async () => {
    const res = await staffInline(env, "--help");
    expect(res.code).toBe(0);
    expect(res.out).toMatch(
      /^ {2}backup +a consistent snapshot of the database into a new file, while the server runs$/m,
    );
    expect(res.out).toMatch(
      /^ {2}restore +check a backup and put it in place of the database \(server stopped\)$/m,
    );
  });

  it("refuses on a wrong setting, before anything else", async () => {
    // The database is missing as well, and the message must still be about the setting.
    const res = await staffInline({ ...env, LOG_LEVEL: "loud" }, "backup", "x.backup");
    expect([res.code, res.err]).toEqual([
      1,
      `backup refused: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"`,
    ]);
  });
});
