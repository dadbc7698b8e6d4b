/*
 * Runs the staff backup and restore commands against real databases. For each engine it takes a
 * backup while students keep writing, restores it into an empty database and compares the requests
 * found there with those the server had acknowledged. A second, SQLite-only suite makes one good
 * backup, damages copies of it in different ways and checks that each refused restore leaves the
 * target file byte for byte as it was. Its later tests cover files in use, replaced databases and
 * bad backup destinations.
 */
import { execFile, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/base/config.js";
import { runStaff } from "../src/cli/staff.js";
import { DEMO_REQUESTS } from "../src/run/seed.js";
import { engines, form, FORM, staffEnv, startServer, type Harness } from "./helpers.js";

/**
 * The child process below runs from this folder, because src/cli/staff.ts is given as a relative
 * path.
 */
const serverDir = path.resolve(import.meta.dirname, "..");
// the load below is one student writing as fast as it can
const UNLIMITED = { REQUEST_RATE_PER_STUDENT: "1000000", REQUEST_RATE_PER_ADDRESS: "1000000" };
const exec = promisify(execFile);

/** The staff command line in a process of its own, as an operator runs it beside the server. */
async function staffProcess(env: Record<string, string>, ...argv: string[]) {
  // The promisified execFile rejects when the command exits with a non-zero code, and the error
  // carries the code and both outputs. Catching it gives callers one result shape for success and
  // failure. The child gets PATH and the given variables only, so nothing else leaks in from the
  // test run's environment.
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      ["--import", "tsx", "src/cli/staff.ts", ...argv],
      { cwd: serverDir, env: { PATH: process.env.PATH ?? "", ...env } },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout, err: e.stderr };
  }
}

/**
 * Runs the same command inside the test process and returns the same shape as staffProcess,
 * without the cost of starting a process.
 */
async function staffInline(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStaff(argv, {
    env,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

async function storedMaterials(app: FastifyInstance): Promise<Set<string>> {
  const rows = await app.storage.db
    .selectFrom("subscription_requests")
    .select("materials")
    .execute();
  return new Set(rows.map((r) => r.materials));
}

for (const engine of engines) {
  describe(`backup and restore (${engine.name})`, () => {
    let h: Harness;
    let address: string;
    beforeAll(async () => {
      h = await startServer(engine, UNLIMITED);
      // Port 0 lets the system pick a free port. The server has to listen for real because the
      // load below uses fetch, not inject. The address ends in a slash, so paths are appended
      // without one.
      address = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
    });
    afterAll(async () => {
      // the PostgreSQL case has closed its storage already
      await h?.close().catch(() => undefined);
    });

    it("refuses a backup cut short before touching the database", async () => {
      const file = path.join(h.dir, "cut.backup");
      expect((await staffInline(staffEnv(h), "backup", file)).code).toBe(0);
      fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      const res = await staffInline(staffEnv(h), "restore", file);
      expect(res.code).toBe(1);
      // The alternatives cover both engines, as a PostgreSQL backup is a pg_dump archive and a
      // SQLite one a database file.
      expect(res.err).toMatch(/^restore refused: .*(damaged|not a readable pg_dump archive)/);
      const accounts = await h.storage.db.selectFrom("accounts").select("email").execute();
      expect(accounts.map((a) => a.email).sort()).toEqual(["demo@talvero.app", "new@talvero.app"]);
    });

    it("takes a backup under load that restores into a fresh server with every acknowledged request", async () => {
      // Holds the materials of requests whose "true" has reached the client. A request still under
      // way is not in it, so the list is what the server has promised to keep.
      const acked: string[] = [];
      let stop = false;
      let sent = 0;
      const student = async () => {
        while (!stop) {
          // Nothing is awaited between reading and raising the counter, so the eight loops never
          // share a name and a stored row can be traced to one request.
          const materials = `load-${sent++}`;
          const res = await fetch(`${address}requests_for_active.php`, {
            method: "POST",
            headers: { "content-type": FORM },
            body: form({
              u_id: "2",
              email: "new@talvero.app",
              student_name: "سارة",
              phone: "0533",
              materials,
            }),
          });
          if ((await res.json()) === "true") acked.push(materials);
          await fetch(`${address}news.php`);
        }
      };
      const students = Array.from({ length: 8 }, student);
      while (acked.length < 200) await new Promise((r) => setTimeout(r, 20));

      const file = path.join(h.dir, "snapshot.backup");
      // Copies, because acked keeps growing. This one, taken before the backup starts, is the
      // least the restore must contain; ackedAfter, taken once the command has ended, is the most
      // it may contain. If load-210 was acknowledged before the start and load-900 after the end,
      // the first must be there and the second must not.
      const ackedBefore = [...acked];
      const made = await staffProcess(staffEnv(h), "backup", file);
      const ackedAfter = [...acked];
      const seenDuring = acked.length;
      // Waits for 50 more acknowledgements, which proves that the server still takes writes after
      // the backup and leaves later rows that must not turn up in the restore.
      while (acked.length < seenDuring + 50) await new Promise((r) => setTimeout(r, 20));
      stop = true;
      // Each loop finishes its current round before it ends, so no request is under way when the
      // server is closed below.
      await Promise.all(students);
      expect(made.err).toBe("");
      expect(made.code).toBe(0);
      expect(made.out).toMatch(/^backup written to .*snapshot\.backup/);

      const freshEnv = { ...staffEnv(h), DB_FILE: path.join(h.dir, "fresh", "restored.sqlite") };
      // SQLite restores into a new file, but PostgreSQL reuses the same database. Its server and
      // storage are closed first, then the schema is dropped and recreated empty, so whatever is
      // found later came from the backup.
      if (engine.databaseUrl !== undefined) {
        await h.app.close();
        await h.storage.close();
        const client = new pg.Client({ connectionString: engine.databaseUrl });
        await client.connect();
        await client.query("DROP SCHEMA public CASCADE");
        await client.query("CREATE SCHEMA public");
        await client.end();
      }
      const restored = await staffProcess(freshEnv, "restore", file);
      expect(restored.err).toBe("");
      expect(restored.code).toBe(0);

      const config = loadConfig({ ...freshEnv, APP_DIR: h.config.appDir, LOG_LEVEL: "silent" });
      const fresh = await buildServer(config);
      try {
        const there = await storedMaterials(fresh);
        expect(ackedBefore.filter((m) => !there.has(m))).toEqual([]);
        // nothing that was never acknowledged, and nothing after the backup ended
        const demo = DEMO_REQUESTS.map((r) => r.materials as string);
        // Demo requests are excluded because they were seeded and so never entered the
        // acknowledged list.
        expect([...there].filter((m) => !ackedAfter.includes(m) && !demo.includes(m))).toEqual([]);
        // A sign-in shows that accounts came back too, with a password that still verifies and the
        // id unchanged.
        const signIn = await fresh.inject({
          method: "POST",
          url: "/SignIn.php",
          headers: { "content-type": FORM },
          payload: form({ email: "demo@talvero.app", pass: "demo1234" }),
        });
        expect(signIn.json()).toMatchObject({ status: "success", u_id: 1 });
      } finally {
        await fresh.close();
      }
    });
  });
}

// The tests share one good backup and one target database, and run in order: the refusals come
// first and compare the target's digest before and after, while the later ones change the target
// on purpose.
describe("restore refuses what it cannot trust (sqlite)", () => {
  let h: Harness;
  let good: string;
  let target: string;
  let env: Record<string, string>;
  const digest = (f: string) =>
    crypto.createHash("sha256").update(fs.readFileSync(f)).digest("hex");

  beforeAll(async () => {
    h = await startServer({ name: "sqlite" }, UNLIMITED);
    // Gives the file bulk, so that the damage below hits real content: "material 0 " is 11
    // characters, repeated 20 times makes 220, and 300 such rows exceed 66000. One student sends
    // them all, hence the raised rate limits.
    for (let i = 0; i < 300; i++) {
      await h.app.inject({
        method: "POST",
        url: "/requests_for_active.php",
        headers: { "content-type": FORM },
        payload: form({
          u_id: "2",
          email: "new@talvero.app",
          student_name: "سارة",
          phone: "0533",
          materials: `material ${i} `.repeat(20),
        }),
      });
    }
    good = path.join(h.dir, "good.backup");
    expect((await staffInline(staffEnv(h), "backup", good)).code).toBe(0);
    // a stopped server's database, which a refused restore must leave as it was
    target = path.join(h.dir, "stopped.sqlite");
    // A SQLite backup is itself a database file, so a plain copy can serve as the target.
    fs.copyFileSync(good, target);
    env = { ...staffEnv(h), DB_FILE: target };
  });
  afterAll(async () => {
    await h?.close();
  });

  // Works on a copy, so the good backup stays intact for the cases and tests that follow.
  function damaged(name: string, make: (file: string) => void): string {
    const file = path.join(h.dir, name);
    fs.copyFileSync(good, file);
    make(file);
    return file;
  }

  it.each([
    [
      "cut short",
      (f: string) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2)),
      /damaged|integrity/,
    ],
    [
      "with a page overwritten",
      (f: string) => {
        // r+ writes in place without truncating. Bytes 12288 to 16383, the fourth block of 4096,
        // are replaced, so the file keeps its length and its header and only the content gives the
        // damage away.
        const fd = fs.openSync(f, "r+");
        fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 3);
        fs.closeSync(fd);
      },
      /damaged|integrity/,
    ],
    [
      "whose pages read but fail the integrity check",
      (f: string) => {
        // one key of the e-mail index no longer matches its row
        const db = new BetterSqlite3(f, { readonly: true });
        // The root page number leads to the index's bytes in the file. Pages count from 1, hence
        // root - 1: with root 5 and pages of 4096 bytes the slice is 16384 to 20479.
        const root = db
          .prepare(
            "select rootpage from sqlite_master where type = 'index' and tbl_name = 'accounts'",
          )
          .pluck()
          .get() as number;
        const pageSize = db.pragma("page_size", { simple: true }) as number;
        db.close();
        const bytes = fs.readFileSync(f);
        // subarray shares memory with bytes, so the write below changes what is saved. "demp@" is
        // as long as "demo@", which keeps the page's layout readable; only the comparison of index
        // and table can notice the difference.
        const page = bytes.subarray((root - 1) * pageSize, root * pageSize);
        page.write("demp@", page.indexOf("demo@"), "latin1");
        fs.writeFileSync(f, bytes);
      },
      /fails the integrity check: row \d+ missing from index/,
    ],
    [
      "that records no migration",
      (f: string) => {
        // Only the rows go; the migration table itself stays, unlike in the file of another
        // program below.
        const db = new BetterSqlite3(f);
        db.exec("delete from kysely_migration");
        db.close();
      },
      /records no migration/,
    ],
    ["that is not SQLite", (f: string) => fs.writeFileSync(f, "just some text\n"), /not a SQLite/],
    [
      "of another program",
      (f: string) => {
        fs.rmSync(f);
        const db = new BetterSqlite3(f);
        db.exec("create table notes (x text)");
        db.close();
      },
      /not a TALVERO database/,
    ],
    [
      "without a table",
      (f: string) => {
        // The recorded migrations still look complete, so only a check of the tables themselves
        // can catch this one.
        const db = new BetterSqlite3(f);
        db.exec("drop table access");
        db.close();
      },
      /tables are missing: access/,
    ],
    [
      "from a newer server",
      (f: string) => {
        const db = new BetterSqlite3(f);
        db.prepare("insert into kysely_migration (name, timestamp) values (?, ?)").run(
          "9999_future",
          new Date().toISOString(),
        );
        db.close();
      },
      /newer server \(migration 9999_future\)/,
    ],
  ])("refuses a backup %s and changes nothing", async (name, make, message) => {
    const before = digest(target);
    const file = damaged(`${name.replace(/\W/g, "-")}.backup`, make);
    const res = await staffInline(env, "restore", file);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/^restore refused: /);
    expect(res.err).toMatch(message);
    expect(res.err).toContain("nothing was changed");
    expect(digest(target)).toBe(before);
    // A refused restore must not leave its working file beside the target either.
    expect(fs.existsSync(`${target}.restoring`)).toBe(false);
  });

  it("refuses while the server has the database open", async () => {
    // staffEnv(h) names the running server's own database, whereas env names the stopped one.
    const res = await staffInline(staffEnv(h), "restore", good);
    expect(res.code).toBe(1);
    expect(res.err).toContain("in use");
    expect((await h.app.inject({ url: "/news.php" })).statusCode).toBe(200);
  });

  it("refuses while another process merely has the file open", async () => {
    const before = digest(target);
    // The child opens the file with plain fs and so takes no SQLite lock; a restore that only
    // tried the lock would go ahead. The interval keeps the child alive and its descriptor open.
    const reader = spawn(
      process.execPath,
      [
        "-e",
        `require("fs").openSync(${JSON.stringify(target)}, "r"); console.log("open"); setInterval(() => {}, 1000)`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      // Waiting for the child's first output makes sure the file is open before the restore looks;
      // otherwise the test would be a race.
      await new Promise((resolve) => reader.stdout.once("data", resolve));
      const res = await staffInline(env, "restore", good);
      expect(res.code).toBe(1);
      expect(res.err).toContain(`process ${reader.pid} has it open`);
      expect(digest(target)).toBe(before);
    } finally {
      reader.kill();
    }
  });

  it("restores over a stopped server's database and keeps the replaced one", async () => {
    const db = new BetterSqlite3(target);
    // Emptying the table makes the replaced database differ from the backup: afterwards the target
    // must count the 300 requests plus the demo ones, and the kept file 0.
    db.exec("delete from subscription_requests");
    db.close();
    const res = await staffInline(env, "restore", good);
    expect(res.err).toBe("");
    expect(res.code).toBe(0);
    expect(res.out).toContain(`${300 + DEMO_REQUESTS.length} subscription requests`);
    // The command prints where it put the replaced database, and the test takes the path from
    // there.
    const kept = /kept as (\S+)/.exec(res.out)?.[1] as string;
    const count = (f: string) => {
      const d = new BetterSqlite3(f, { readonly: true });
      try {
        return d.prepare("select count(*) from subscription_requests").pluck().get();
      } finally {
        d.close();
      }
    };
    expect([count(target), count(kept)]).toEqual([300 + DEMO_REQUESTS.length, 0]);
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
    // Equal digests mean the restored file is the backup byte for byte, with nothing from the
    // stale files mixed in.
    expect(digest(target)).toBe(digest(good));
  });

  it("does not back up onto the database itself, even when it is missing", async () => {
    // With no file at this path, the command has to compare the paths themselves. The last check
    // makes sure that refusing did not create an empty database there.
    const missing = path.join(h.dir, "missing.sqlite");
    const res = await staffInline({ ...env, DB_FILE: missing }, "backup", missing);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(/must not be the database itself/);
    expect(fs.existsSync(missing)).toBe(false);
  });

  // The paths are functions because this table is built while tests are collected, before
  // beforeAll has set good and h.
  it.each([
    ["an existing file", () => good, /exists; name a new file/],
    ["a missing folder", () => path.join(h.dir, "nowhere", "x.backup"), /does not exist/],
  ])("does not back up into %s", async (_name, file, message) => {
    const res = await staffInline(staffEnv(h), "backup", file());
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
  });
});
