import BetterSqlite3 from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import { Migrator } from "kysely/migration";
import pg from "pg";
import type { Database, Engine } from "./schema.js";
import { migrationProvider } from "./migrations.js";
import { countingDialect } from "./queue.js";

export type { Engine };

/** The one storage interface: queries are written once against `db`, for either engine. */
export interface Storage {
  readonly engine: Engine;
  readonly db: Kysely<Database>;
  /** queries waiting for a database connection right now */
  queueLength(): number;
  close(): Promise<void>;
}

export interface StorageOptions {
  dbFile: string;
  databaseUrl?: string | undefined;
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  let storage: Storage;
  if (options.databaseUrl !== undefined) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // an idle client's error (server restart) must not crash the process
    pool.on("error", () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const queueLength = () => pool.waitingCount;
    storage = { engine: "postgres", db, queueLength, close: () => db.destroy() };
  } else {
    const sqlite = new BetterSqlite3(options.dbFile);
    sqlite.pragma("journal_mode = WAL");
    // an answered write survives a power cut, not only a crash of the process
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    const queue = { waiting: 0 };
    const queueLength = () => queue.waiting;
    const db = new Kysely<Database>({
      dialect: countingDialect(new SqliteDialect({ database: sqlite }), queue),
    });
    storage = { engine: "sqlite", db, queueLength, close: () => db.destroy() };
  }
  try {
    await migrate(storage);
  } catch (err) {
    await storage.close();
    throw err;
  }
  return storage;
}

/** The migrations a database has recorded; none when it has never been migrated. */
async function recordedMigrations(db: Kysely<Database>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === "kysely_migration")) return [];
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.rows.map((r) => r.name);
}

async function migrate(storage: Storage): Promise<void> {
  // migrations numbered in parallel branches may reach a database in either order
  const migrator = new Migrator({
    db: storage.db,
    provider: migrationProvider(storage.engine, await recordedMigrations(storage.db)),
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined)
    throw error instanceof Error ? error : new Error("migration failed", { cause: error });
}

export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return (
    code === "SQLITE_CONSTRAINT_UNIQUE" ||
    code === "SQLITE_CONSTRAINT_PRIMARYKEY" ||
    code === "23505"
  );
}

/** A LIKE pattern for "contains `text`", any case; use it with `escape '\'`. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `col` contains `text`, any case. ESCAPE spelled out: SQLite has no default for LIKE. */
export const contains = (col: string, text: string) =>
  sql<boolean>`lower(${sql.ref(col)}) like ${likePattern(text)} escape '\\'`;
