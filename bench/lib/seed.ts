// Fills a fresh database for the benchmarks through the server's own content writer:
// `node --import tsx bench/lib/seed.ts <db file or postgres:// address> <fixture.json>`.
import { readFileSync } from "node:fs";
import { applyContent, type ContentSet } from "../../server/src/content/apply.js";
import { openStorage } from "../../server/src/db/storage.js";
import { hashPassword } from "../../server/src/base/passwords.js";
import { now } from "../../server/src/base/time.js";
import { emailKey } from "../../server/src/base/text.js";

interface Fixture {
  content: ContentSet;
  accounts: { email: string; name: string; password: string }[];
  /** material names each account may open */
  access: string[];
}

const [target, fixtureFile] = process.argv.slice(2);
const fixture = JSON.parse(readFileSync(fixtureFile, "utf8")) as Fixture;
const storage = await openStorage(
  /^postgres(ql)?:/.test(target) ? { dbFile: "", databaseUrl: target } : { dbFile: target },
);
try {
  // one hash for all: the benchmarks sign in with one password
  const hash = await hashPassword(fixture.accounts[0]?.password ?? "x");
  await storage.db.transaction().execute(async (trx) => {
    await applyContent(trx, fixture.content);
    for (const a of fixture.accounts) {
      const { id } = await trx
        .insertInto("accounts")
        .values({
          email: a.email,
          email_key: emailKey(a.email),
          name: a.name,
          password_hash: hash,
          city: "Istanbul",
          class_name: "12",
          phone: "0500",
          created_at: now(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      for (const name of fixture.access) {
        const m = await trx
          .selectFrom("materials")
          .select("id")
          .where("material_name_en", "=", name)
          .executeTakeFirstOrThrow();
        await trx
          .insertInto("access")
          .values({ account_id: id, material_id: m.id, access_material: "1", updated_at: now() })
          .execute();
      }
    }
  });
} finally {
  await storage.close();
}
