/*
 * Runs the staff backup and restore commands against a live server, once per configured database
 * engine. One case halves a backup file and checks that the restore is refused with the accounts
 * unchanged. The other keeps eight clients posting requests while a backup is taken, restores it
 * into an empty database and compares the stored requests with the ones the server acknowledged.
 * Both share one server per engine, and the load case must come last, since with PostgreSQL it
 * closes that server and drops its schema.
 */
import path from "node:path";
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/base/config.js";
import { DEMO_REQUESTS } from "../src/run/seed.js";
import { staffInline, staffProcess, UNLIMITED } from "./backup-helpers.js";
import { engines, form, FORM, staffEnv, startServer, type Harness } from "./helpers.js";

/**
 * Reduces the stored requests to their materials texts. The load case gives each request its own
 * text, so membership in this set shows whether that request survived.
 */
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
      // Port 0 lets the system choose a free port. The trailing slash is kept in the address so
      // that page names can be appended directly.
      address = `${await h.app.listen({ port: 0, host: "127.0.0.1" })}/`;
    });
    afterAll(async () => {
      // the PostgreSQL case has closed its storage already
      await h?.close().catch(() => undefined);
    });

    it("refuses a backup cut short before touching the database", async () => {
      const file = path.join(h.dir, "cut.backup");
      expect((await staffInline(staffEnv(h), "backup", file)).code).toBe(0);
      // Half the bytes remain, so the file exists and can be opened, but its content is
      // incomplete.
      fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
      const res = await staffInline(staffEnv(h), "restore", file);
      expect(res.code).toBe(1);
      expect(res.err).toMatch(/^restore refused: .*(damaged|not a readable pg_dump archive)/);
      const accounts = await h.storage.db.selectFrom("accounts").select("email").execute();
      expect(accounts.map((a) => a.email).sort()).toEqual(["demo@talvero.app", "new@talvero.app"]);
    });

    it("takes a backup under load that restores into a fresh server with every acknowledged request", async () => {
      const acked: string[] = [];
      let stop = false;
      let sent = 0;
      const student = async () => {
        while (!stop) {
          // The counter is read and raised before the first await, so the eight loops never send
          // the same text.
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
          // A text counts as acknowledged only once the server's answer has arrived; one still in
          // flight is not promised to be in the backup.
          if ((await res.json()) === "true") acked.push(materials);
          await fetch(`${address}news.php`);
        }
      };
      const students = Array.from({ length: 8 }, student);
      while (acked.length < 200) await new Promise((r) => setTimeout(r, 20));

      const file = path.join(h.dir, "snapshot.backup");
      // Copies are needed because the clients keep pushing to the same array. This one is the
      // lower bound: whatever was acknowledged before the backup began must be restored.
      const ackedBefore = [...acked];
      const made = await staffProcess(staffEnv(h), "backup", file);
      // The upper bound: a restored text must be in this copy or in the demo data.
      const ackedAfter = [...acked];
      const seenDuring = acked.length;
      // Fifty more acknowledgements show that the server still accepts writes after the backup.
      while (acked.length < seenDuring + 50) await new Promise((r) => setTimeout(r, 20));
      stop = true;
      await Promise.all(students);
      expect(made.err).toBe("");
      expect(made.code).toBe(0);
      expect(made.out).toMatch(/^backup written to .*snapshot\.backup/);

      const freshEnv = { ...staffEnv(h), DB_FILE: path.join(h.dir, "fresh", "restored.sqlite") };
      // An SQLite restore goes to a new file, but PostgreSQL reuses the same database, so its
      // connections are closed and its schema emptied first.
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
        expect([...there].filter((m) => !ackedAfter.includes(m) && !demo.includes(m))).toEqual([]);
        // Signing in to a demo account shows that accounts came back usable, with the same id, and
        // not just the requests.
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
