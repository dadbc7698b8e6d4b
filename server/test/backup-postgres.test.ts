/*
 * Runs the staff command's backup and restore against the PostgreSQL database of TEST_DATABASE_URL
 * and checks exit codes, messages and what is stored afterwards. The setup starts a server, fills
 * it, takes a snapshot of its contents and writes one good archive. The order of the tests
 * matters: those up to the refusal for a connected server need it running, the full restore then
 * closes it, and the last test works in a database of its own.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { knownNames } from "../src/db/migrations.js";
import { openStorage } from "../src/db/storage.js";
import {
  expectBackupReport,
  expectRestoreRefused,
  sendRequests,
  staffInline,
  START_NOTE,
  UNLIMITED,
} from "./backup-helpers.js";
import { snapshot, staffEnv, startServer, type Harness } from "./helpers.js";

const exec = promisify(execFile);
/**
 * Undefined when the variable is not set, whatever the cast says. The suite is then skipped, and
 * only functions and tests read the value, so nothing parses it.
 */
const url = process.env.TEST_DATABASE_URL as string;
const LATEST = knownNames("postgres").sort().at(-1);

/**
 * Opens a connection for one statement and closes it even when the statement fails. A session left
 * open would make a restore refuse and would keep a database from being dropped.
 */
async function query(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** pg_dump as an operator might run it by hand, with options of their own. */
async function pgDump(file: string, ...options: string[]): Promise<void> {
  await exec("pg_dump", [`--dbname=${url}`, "--format=custom", `--file=${file}`, ...options]);
}

/**
 * Takes the snapshot over a storage of its own, since it is used after the server's storage has
 * been closed. It must be closed again, or the next restore would meet it as another session.
 */
async function stored(): Promise<string> {
  const storage = await openStorage({ dbFile: "", databaseUrl: url });
  try {
    return await snapshot(storage);
  } finally {
    await storage.close();
  }
}

describe.skipIf(url === undefined)("backup and restore on PostgreSQL", () => {
  let h: Harness;
  let good: string;
  // The contents right after the setup: a refused restore must leave them, and the full restore
  // must bring them back.
  let before: string;
  let env: Record<string, string>;

  beforeAll(async () => {
    h = await startServer({ name: "postgres", databaseUrl: url }, UNLIMITED);
    await sendRequests(h, 50);
    env = staffEnv(h);
    before = await snapshot(h.storage);
    good = path.join(h.dir, "good.backup");
    expect((await staffInline(env, "backup", good)).code).toBe(0);
  });
  afterAll(async () => {
    // the round trip has closed the server already
    await h?.close().catch(() => undefined);
  });

  it("writes a pg_dump archive and says what it holds", async () => {
    const dir = fs.mkdtempSync(path.join(h.dir, "nightly-"));
    const file = path.join(dir, "2027-01-04.dump");
    const started = process.hrtime.bigint();
    const res = await staffInline(env, "backup", file);
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    expect([res.code, res.err]).toEqual([0, ""]);
    expectBackupReport(res.out, file, `pg_dump archive, migration ${LATEST}`, elapsed);
    expect(fs.readdirSync(dir)).toEqual([path.basename(file)]);
  });

  // A case's second element upsets one thing the backup needs and returns the function that puts
  // it back. The third is the text expected after "backup refused: ".
  it.each<[string, () => Promise<() => unknown> | (() => unknown), string | RegExp]>([
    [
      "of a database that is not TALVERO's",
      async () => {
        const there = env.DATABASE_URL;
        // The path of the address without its slash: /shop gives shop_empty.
        const name = `${new URL(url).pathname.slice(1)}_empty`;
        await query(`drop database if exists ${name}`);
        await query(`create database ${name}`);
        // Assigning to a URL goes through its setters, so only the database changes while host,
        // port and user stay.
        env.DATABASE_URL = Object.assign(new URL(url), { pathname: `/${name}` }).toString();
        return async () => {
          env.DATABASE_URL = there;
          await query(`drop database ${name}`);
        };
      },
      /^\S+\.partial: it records no migration$/,
    ],
    [
      "when pg_dump cannot reach the database",
      () => {
        const there = env.DATABASE_URL;
        env.DATABASE_URL = Object.assign(new URL(url), { pathname: "/talvero_none" }).toString();
        return () => (env.DATABASE_URL = there);
      },
      /^pg_dump failed: pg_dump: error: .*database "talvero_none" does not exist$/,
    ],
    [
      "when pg_dump is not installed",
      () => {
        const there = process.env.PATH;
        // An empty folder as the whole PATH, so that no pg_dump can be found.
        process.env.PATH = fs.mkdtempSync(path.join(h.dir, "bin-"));
        return () => (process.env.PATH = there);
      },
      "pg_dump is not installed (Debian: apt-get install postgresql-client)",
    ],
  ])("refuses a backup %s and leaves nothing behind", async (_name, arrange, message) => {
    const dir = fs.mkdtempSync(path.join(h.dir, "refused-"));
    const undo = await arrange();
    let res;
    try {
      res = await staffInline(env, "backup", path.join(dir, "x.dump"));
    } finally {
      // Undone before the assertions, so a failed one cannot leave the next tests with a wrong
      // address or PATH.
      await undo();
    }
    expect([res.code, res.out]).toEqual([1, ""]);
    const said = res.err.replace(/^backup refused: /, "");
    if (typeof message === "string") expect(said).toBe(message);
    else expect(said).toMatch(message);
    // The archive is first written under a .partial name, as the first case's message shows, and
    // that file must be gone too.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("hands pg_dump the password in PGPASSWORD, never on a command line that ps shows", async () => {
    // the real tools, behind a script that writes down what each was given
    const bin = fs.mkdtempSync(path.join(h.dir, "bin-"));
    const calls = path.join(bin, "calls");
    // Finds the first match along PATH, as a shell would. It has to run before PATH is changed
    // below, or the scripts would find and exec themselves.
    const real = (tool: string) =>
      (process.env.PATH ?? "")
        .split(":")
        .map((d) => path.join(d, tool))
        .find((f) => fs.existsSync(f)) as string;
    for (const tool of ["pg_dump", "pg_restore"]) {
      // The escaped dollar leaves PGPASSWORD to the shell, which writes unset when there is no
      // such variable. "$@" hands the arguments on unchanged, and exec makes the tool's exit
      // status the script's own.
      const script = `#!/bin/sh\necho "${tool} $* PGPASSWORD=\${PGPASSWORD-unset}" >> ${calls}\nexec ${real(tool)} "$@"\n`;
      fs.writeFileSync(path.join(bin, tool), script, { mode: 0o755 });
    }
    // The setter percent-encodes the password, to p%40ss%3Aw%C3%B6rd in the address, while
    // PGPASSWORD has to hold it decoded.
    const withPassword = Object.assign(new URL(url), { password: "p@ss:wörd" }).toString();
    const there = process.env.PATH;
    process.env.PATH = `${bin}:${there}`;
    try {
      const file = path.join(bin, "x.dump");
      const res = await staffInline({ ...env, DATABASE_URL: withPassword }, "backup", file);
      expect([res.code, res.err]).toEqual([0, ""]);
    } finally {
      process.env.PATH = there;
    }
    const lines = fs.readFileSync(calls, "utf8").trimEnd().split("\n");
    const given = lines.map((l) => l.split(" PGPASSWORD="));
    expect(given.map(([args, password]) => [args.split(" ")[0], password])).toEqual([
      ["pg_dump", "p@ss:wörd"],
      ["pg_restore", "unset"],
      ["pg_restore", "unset"],
    ]);
    // no password in any address on the command line, not even another one
    for (const [args] of given)
      expect(args).not.toMatch(/p@ss|p%40ss|w%C3%B6rd|\/\/[^/@ ]*:[^/@ ]*@/);
  });

  // what the operator reads after "restore refused: <file>"
  it.each<[string, (file: string) => Promise<void> | void, string | RegExp]>([
    ["that is missing", () => undefined, " cannot be read"],
    [
      "cut short",
      (f) => {
        fs.copyFileSync(good, f);
        fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2));
      },
      /^ is not a readable pg_dump archive: pg_restore failed: pg_restore: error: \S.*$/,
    ],
    [
      "of SQLite",
      (f) => {
        const db = new BetterSqlite3(f);
        db.exec("create table accounts (id integer)");
        db.close();
      },
      /^ is not a readable pg_dump archive: pg_restore failed: pg_restore: error: input file does not appear to be a valid archive$/,
    ],
    ["of one table", (f) => pgDump(f, "--table=accounts"), ": it records no migration"],
    [
      "without two of its tables",
      (f) => pgDump(f, "--exclude-table=access", "--exclude-table=deletion_requests"),
      ": tables are missing: access, deletion_requests",
    ],
    [
      "from a newer server",
      async (f) => {
        // These rows are in the running server's database only while the dump is taken. They are
        // deleted before the restore is tried, so the archive alone claims the newer level.
        await query(`insert into kysely_migration (name, timestamp) values
          ('9999_future', '2099-01-01'), ('9999_later', '2099-01-02')`);
        await pgDump(f);
        await query("delete from kysely_migration where name like '9999_%'");
      },
      ": it was made by a newer server (migration 9999_future, 9999_later); upgrade this server first",
    ],
  ])("refuses a backup %s and changes nothing", async (name, make, message) => {
    const file = path.join(h.dir, `${name.replace(/\W/g, "-")}.dump`);
    await make(file);
    // The server is still connected, and a good file would be refused for that, as the next test
    // shows. Getting the file's own fault here means that the archive is checked before the
    // sessions are.
    const res = await staffInline(env, "restore", file);
    expectRestoreRefused(res, file, message);
    expect(await snapshot(h.storage)).toBe(before);
  });

  it("refuses while the server is connected", async () => {
    const res = await staffInline(env, "restore", good);
    expect([res.code, res.err]).toEqual([
      1,
      "restore refused: other sessions use the database; stop every server process and staff command first; nothing was changed",
    ]);
    expect((await h.app.inject({ url: "/news.php" })).statusCode).toBe(200);
  });

  it("restores a stopped server's database in full, or not at all", async () => {
    // The app and its storage both have to be closed for the restore to find no other session.
    // Tests that use h.app or h.storage must come before this one.
    await h.app.close();
    await h.storage.close();
    // Makes the database differ from the archive, so that an untouched database and a restored one
    // can be told apart.
    await query("delete from subscription_requests where id > 3");
    const changed = await stored();
    // something of the operator's that the old tables cannot be dropped under
    await query("create view desk_list as select email from accounts");
    const refused = await staffInline(env, "restore", good);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /^restore refused: pg_restore failed: pg_restore: error: [^]*cannot drop table public\.accounts because other objects depend on it[^]*; nothing was changed$/,
    );
    await query("drop view desk_list");
    // Still without the deleted requests: whatever pg_restore did before the error must have been
    // rolled back as a whole.
    expect(await stored()).toBe(changed);

    const res = await staffInline(env, "restore", good);
    expect([res.code, res.err]).toEqual([0, ""]);
    expect(res.out.split("\n")).toEqual([
      `restored ${good} into the database of DATABASE_URL: migration ${LATEST}`,
      START_NOTE,
    ]);
    expect(await stored()).toBe(before);
  });

  it("restores into a database of another role, which owns what it restores", async () => {
    // named after this run's database: the roles of a cluster are shared by all its databases
    const name = `${new URL(url).pathname.slice(1)}_other`;
    const other = Object.assign(new URL(url), { username: name, pathname: `/${name}` }).toString();
    await query(`drop database if exists ${name}`);
    // After the database, because a role that still owns one cannot be dropped. The clean-up at
    // the end keeps the same order.
    await query(`drop role if exists ${name}`);
    await query(`create role ${name} login`);
    await query(`create database ${name} owner ${name}`);
    try {
      const res = await staffInline({ ...env, DATABASE_URL: other }, "restore", good);
      expect([res.code, res.err]).toEqual([0, ""]);
      const client = new pg.Client({ connectionString: other });
      await client.connect();
      try {
        const owners = await client.query<{ tableowner: string }>(
          "select distinct tableowner from pg_tables where schemaname = 'public'",
        );
        // A single row means that the tables share one owner. No row would mean that nothing was
        // restored, and fails too.
        expect(owners.rows).toEqual([{ tableowner: name }]);
      } finally {
        // Closed before the outer clean-up, since a database with an open connection cannot be
        // dropped.
        await client.end();
      }
    } finally {
      await query(`drop database if exists ${name}`);
      await query(`drop role if exists ${name}`);
    }
  });
});
