import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { Migrator, type MigrationProvider } from "kysely/migration";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { currentName, migrationProvider, RECORDED_AS } from "../src/db/migrations.js";
import type { Engine } from "../src/db/schema.js";
import { openStorage } from "../src/db/storage.js";
import { engines, resetPostgres, type EngineCase } from "./helpers.js";

interface Recorded {
  name: string;
  timestamp: string;
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh database of the engine, and a raw Kysely on it. */
async function fresh(engine: EngineCase): Promise<{ dbFile: string; db: Kysely<unknown> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-migrations-"));
  dirs.push(dir);
  const dbFile = path.join(dir, "db.sqlite");
  if (engine.databaseUrl) {
    await resetPostgres(engine.databaseUrl);
    const pool = new pg.Pool({ connectionString: engine.databaseUrl, max: 1 });
    return { dbFile, db: new Kysely({ dialect: new PostgresDialect({ pool }) }) };
  }
  return {
    dbFile,
    db: new Kysely({ dialect: new SqliteDialect({ database: new BetterSqlite3(dbFile) }) }),
  };
}

/** The migrations as the servers before unique numbers named them, limited to `names`. */
function firstNamed(engine: Engine, names: string[]): MigrationProvider {
  const all = migrationProvider(engine, Object.values(RECORDED_AS));
  return {
    async getMigrations() {
      const every = await all.getMigrations();
      return Object.fromEntries(names.map((n) => [n, every[n]]));
    },
  };
}

async function recorded(db: Kysely<unknown>): Promise<Recorded[]> {
  const rows = await sql<Recorded>`select name, timestamp from kysely_migration`.execute(db);
  return rows.rows.map((r) => ({ name: r.name, timestamp: String(r.timestamp) }));
}

/** Every table with its columns, to compare an upgraded database with a fresh one. */
async function shape(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables
    .map(
      (t) =>
        `${t.name}(${t.columns
          .map((c) => `${c.name}:${c.dataType}`)
          .sort()
          .join(",")})`,
    )
    .sort();
}

describe.each(engines)("migrations on $name", (engine) => {
  it("are numbered once each, in the order they run", async () => {
    const names = Object.keys(await migrationProvider(engine.name).getMigrations());
    expect(names.map((n) => n.slice(0, 5))).toEqual(
      names.map((_, i) => `${String(i + 1).padStart(4, "0")}_`),
    );
    expect([...names].sort()).toEqual(names);
    for (const [name, first] of Object.entries(RECORDED_AS)) {
      expect(names).toContain(name);
      expect(currentName(first)).toBe(name);
    }
  });

  it("a new database records the current names", async () => {
    const { dbFile, db } = await fresh(engine);
    await (await openStorage({ dbFile, databaseUrl: engine.databaseUrl })).close();
    const names = (await recorded(db)).map((r) => r.name).sort();
    await db.destroy();
    expect(names).toEqual(Object.keys(await migrationProvider(engine.name).getMigrations()));
  });

  // what servers before unique numbers may have left, in the order they ran (two branches
  // each numbered a migration 0002, so either may have come first)
  it.each([
    ["at the first", ["0001_initial"]],
    ["after the content version", ["0001_initial", "0002_content_version"]],
    ["after the staff tables only", ["0001_initial", "0002_staff"]],
    ["after both 0002", ["0001_initial", "0002_content_version", "0002_staff"]],
    [
      "after the staff tables, then the content version",
      ["0001_initial", "0002_staff", "0002_content_version"],
    ],
    [
      "at the last",
      ["0001_initial", "0002_content_version", "0002_staff", "0003_email_key_and_counters"],
    ],
  ])("an existing database %s migrates to the whole schema, its records kept", async (_, names) => {
    const { dbFile, db } = await fresh(engine);
    for (const name of names) {
      const ran = await new Migrator({
        db,
        provider: firstNamed(engine.name, names),
        allowUnorderedMigrations: true,
      }).migrateTo(name);
      if (ran.error) throw ran.error as Error;
      // distinct times, so the order they ran in is kept
      await new Promise((r) => setTimeout(r, 5));
    }
    if (names.includes("0002_staff")) {
      await sql`insert into accounts (email, name, password_hash, city, class_name, phone, created_at)
        values ('a@b.c', 'A', 'x', 'c', 'k', '1', '2026-01-01')`.execute(db);
    }
    const before = await recorded(db);

    for (let open = 0; open < 2; open++) {
      await (await openStorage({ dbFile, databaseUrl: engine.databaseUrl })).close();
    }
    const after = await recorded(db);
    const upgraded = await shape(db);
    const accounts = await sql<{ n: number }>`select count(*) as n from accounts`.execute(db);
    await db.destroy();

    // what it had recorded stays as it was; each migration ran once
    expect(after.slice(0, before.length)).toEqual(before);
    const current = after.map((r) => currentName(r.name)).sort();
    expect(current).toEqual(Object.keys(await migrationProvider(engine.name).getMigrations()));
    expect(Number(accounts.rows[0].n)).toBe(names.includes("0002_staff") ? 1 : 0);

    const other = await fresh(engine);
    await (await openStorage({ dbFile: other.dbFile, databaseUrl: engine.databaseUrl })).close();
    expect(upgraded).toEqual(await shape(other.db));
    await other.db.destroy();
  });
});
