/*
 * Shows, with two connections to one database file, that a storage transaction shuts out another
 * writer from its start and lets it in after the commit.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openStorage, type Storage } from "../src/db/storage.js";

let storage: Storage | undefined;
let dir: string | undefined;
afterEach(async () => {
  await storage?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it("holds SQLite's write lock from a transaction's start, so another process's write waits", async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-tx-"));
  const dbFile = path.join(dir, "db.sqlite");
  // The folder is new, so the news table that the second connection writes to exists only once
  // this has run.
  storage = await openStorage({ dbFile });
  // another process, here a second connection that does not wait at all
  const other = new BetterSqlite3(dbFile, { timeout: 0 });
  const otherWrite = () =>
    other
      .prepare(
        "insert into news (position, new_title, new_text, new_date) values (9, 'b', 'b', 'b')",
      )
      .run();
  try {
    // SQLite's plain BEGIN takes the write lock at the first write, so a read alone would not stop
    // the other insert; its failure right after the read shows that the lock was taken earlier.
    await storage.db.transaction().execute(async (tx) => {
      await tx.selectFrom("news").select("id").execute();
      // between this transaction's read and its write, the other one cannot slip a commit in
      expect(otherWrite).toThrow(/locked|busy/i);
      await tx
        .insertInto("news")
        .values({ position: 1, new_title: "a", new_text: "a", new_date: "a" })
        .execute();
    });
    // The failed try left no row and the commit freed the lock, so "b" goes in once, with the
    // later id.
    otherWrite();
    const titles = await storage.db.selectFrom("news").select("new_title").orderBy("id").execute();
    expect(titles.map((t) => t.new_title)).toEqual(["a", "b"]);
  } finally {
    other.close();
  }
});
