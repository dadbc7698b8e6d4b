// A database of its own in the PostgreSQL cluster that BENCH_DATABASE_URL or TEST_DATABASE_URL
// names, created for one run and dropped after it.
import pg from "pg";
import { withWorkDir } from "./common.mjs";

export const postgresUrl = () =>
  process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

export async function withPostgresDatabase(prefix, fn) {
  const base = postgresUrl();
  if (base === undefined) return undefined;
  const name = `${prefix}_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(base);
    url.pathname = `/${name}`;
    try {
      return await fn(url.toString());
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  } finally {
    await admin.end();
  }
}

/**
 * `measureOn(engine, workDir, databaseUrl)` on SQLite, then on PostgreSQL when a cluster is
 * named; resolves to their results in that order.
 */
export async function onEachEngine(prefix, measureOn) {
  const results = [await withWorkDir(`talvero-${prefix}-`, (w) => measureOn("SQLite", w))];
  const pg = await withWorkDir(`talvero-${prefix}-pg-`, (w) =>
    withPostgresDatabase(`talvero_${prefix}`, (url) => measureOn("PostgreSQL", w, url)),
  );
  if (pg !== undefined) results.push(pg);
  return results;
}
