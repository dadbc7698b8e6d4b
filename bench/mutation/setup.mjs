// Runs before each server test file of a mutation run: picks this worker's database.
import pg from "pg";

const base = process.env.MUTATION_DATABASE_URL;
if (base === undefined || base === "") {
  delete process.env.TEST_DATABASE_URL;
} else {
  const url = new URL(base);
  // A base path of /bench with worker id 2 gives bench_w2, and with no worker id bench_w0.
  const name = `${url.pathname.slice(1)}_w${process.env.STRYKER_MUTATOR_WORKER ?? "0"}`;
  // An address already set skips the connection and the check; the same address is still rebuilt
  // below from the base.
  if (process.env.TEST_DATABASE_URL === undefined) {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      const found = await client.query("select 1 from pg_database where datname = $1", [name]);
      if (found.rowCount === 0) await client.query(`create database "${name}"`);
    } finally {
      await client.end();
    }
  }
  url.pathname = `/${name}`;
  process.env.TEST_DATABASE_URL = url.toString();
}
