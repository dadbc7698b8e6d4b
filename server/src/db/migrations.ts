import { sql, type Kysely } from "kysely";
import type { Migration, MigrationProvider } from "kysely/migration";
import { emailKey } from "../base/text.js";
import type { Engine } from "./schema.js";

// Migrations are append-only: never edit one that has shipped, add the next number. Each
// number is used once (a test checks it); the list's order is the order they run in.
function migrations(engine: Engine): Record<string, Migration> {
  const serial = engine === "postgres" ? "serial" : "integer";
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("accounts")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("city", "text", (c) => c.notNull())
          .addColumn("class_name", "text", (c) => c.notNull())
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("materials")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("section", "text", (c) => c.notNull())
          .addColumn("category_name", "text", (c) => c.notNull())
          .addColumn("material_name_en", "text", (c) => c.notNull().unique())
          .addColumn("material_pdf_link", "text", (c) => c.notNull())
          .addColumn("position", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("lessons")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("material_id", "integer", (c) =>
            c.notNull().references("materials.id").onDelete("cascade"),
          )
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("lesson_name", "text", (c) => c.notNull())
          .addColumn("lesson_pdf_link", "text", (c) => c.notNull())
          .addColumn("lesson_video_link", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("lessons_material")
          .on("lessons")
          .columns(["material_id", "position"])
          .execute();
        await db.schema
          .createTable("tests")
          .addColumn("test_id", "integer", (c) => c.primaryKey())
          .addColumn("material_id", "integer", (c) =>
            c.notNull().references("materials.id").onDelete("cascade"),
          )
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("test_name", "text", (c) => c.notNull())
          .addColumn("test_date", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("questions")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("test_id", "integer", (c) =>
            c.notNull().references("tests.test_id").onDelete("cascade"),
          )
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("question", "text", (c) => c.notNull())
          .addColumn("question_img_link", "text")
          .addColumn("answer_1", "text", (c) => c.notNull())
          .addColumn("answer_2", "text", (c) => c.notNull())
          .addColumn("answer_3", "text", (c) => c.notNull())
          .addColumn("answer_4", "text", (c) => c.notNull())
          .addColumn("correct_answer", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("questions_test")
          .on("questions")
          .columns(["test_id", "position"])
          .execute();
        await db.schema
          .createTable("news")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("new_title", "text", (c) => c.notNull())
          .addColumn("new_text", "text", (c) => c.notNull())
          .addColumn("new_date", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("ads")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("img_path", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("access")
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("material_id", "integer", (c) =>
            c.notNull().references("materials.id").onDelete("cascade"),
          )
          .addColumn("access_material", "text", (c) => c.notNull())
          .addColumn("updated_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("access_pk", ["account_id", "material_id"])
          .execute();
        await db.schema
          .createTable("subscription_requests")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("account_id", "integer", (c) =>
            c.notNull().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("student_name", "text", (c) => c.notNull())
          .addColumn("phone", "text", (c) => c.notNull())
          .addColumn("materials", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("handled_at", "text")
          .execute();
      },
    },
    // The server keeps its whole-table answers until this number moves; triggers move it on
    // every write, whichever process (server, staff command line, another server) makes it.
    "0002_content_version": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("content_version")
          .addColumn("id", "integer", (c) => c.primaryKey())
          .addColumn("version", "integer", (c) => c.notNull())
          .execute();
        await sql`INSERT INTO content_version (id, version) VALUES (1, 1)`.execute(db);
        if (engine === "postgres") {
          await sql`CREATE FUNCTION bump_content_version() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN UPDATE content_version SET version = version + 1; RETURN NULL; END $$`.execute(
            db,
          );
        }
        for (const table of CONTENT_TABLES) {
          if (engine === "postgres") {
            await sql`CREATE TRIGGER ${sql.id(`${table}_content_version`)}
              AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
              FOR EACH STATEMENT EXECUTE FUNCTION bump_content_version()`.execute(db);
            continue;
          }
          for (const event of ["INSERT", "UPDATE", "DELETE"]) {
            await sql`CREATE TRIGGER ${sql.id(`${table}_content_version_${event.toLowerCase()}`)}
              AFTER ${sql.raw(event)} ON ${sql.table(table)}
              BEGIN UPDATE content_version SET version = version + 1; END`.execute(db);
          }
        }
      },
    },
    "0003_staff": {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable("staff_accounts")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("role", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("disabled_at", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema
          .createTable("staff_sessions")
          .addColumn("token_hash", "text", (c) => c.primaryKey())
          .addColumn("staff_id", "integer", (c) =>
            c.notNull().references("staff_accounts.id").onDelete("cascade"),
          )
          .addColumn("csrf_token", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .addColumn("last_seen_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("staff_sessions_staff")
          .on("staff_sessions")
          .column("staff_id")
          .execute();
        await db.schema
          .createTable("staff_audit")
          .addColumn("id", serial, (c) =>
            engine === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("at", "text", (c) => c.notNull())
          // no foreign key: the log outlives the accounts it names
          .addColumn("staff_id", "integer")
          .addColumn("actor", "text", (c) => c.notNull())
          .addColumn("action", "text", (c) => c.notNull())
          .addColumn("target", "text", (c) => c.notNull())
          .addColumn("before", "text")
          .addColumn("after", "text")
          .execute();
        await db.schema.createIndex("staff_audit_at").on("staff_audit").column("at").execute();
        await db.schema
          .createIndex("staff_audit_action")
          .on("staff_audit")
          .columns(["action", "at"])
          .execute();
        await db.schema
          .createIndex("subscription_requests_open")
          .on("subscription_requests")
          .columns(["handled_at", "created_at"])
          .execute();
      },
    },
    "0004_email_key_and_counters": {
      async up(db: Kysely<unknown>) {
        // the key of the oldest account of each mailbox; later look-alikes keep only their
        // exact e-mail, so every existing account still signs in
        await db.schema.alterTable("accounts").addColumn("email_key", "text").execute();
        const rows = (
          await sql<{
            id: number;
            email: string;
          }>`select id, email from accounts order by id`.execute(db)
        ).rows;
        const seen = new Set<string>();
        const keyed: [number, string][] = [];
        for (const r of rows) {
          const key = emailKey(r.email);
          if (seen.has(key)) continue;
          seen.add(key);
          keyed.push([r.id, key]);
        }
        for (let i = 0; i < keyed.length; i += 200) {
          const chunk = keyed.slice(i, i + 200);
          const cases = sql.join(
            chunk.map(([id, key]) => sql`when ${id} then ${key}`),
            sql` `,
          );
          await sql`update accounts set email_key = case id ${cases} end
            where id in (${sql.join(chunk.map(([id]) => id))})`.execute(db);
        }
        await db.schema
          .createIndex("accounts_mailbox")
          .on("accounts")
          .column("email_key")
          .unique()
          .execute();
        if (engine === "postgres") {
          await db.schema
            .createTable("rate_counters")
            .addColumn("key", "text", (c) => c.primaryKey())
            .addColumn("count", "integer", (c) => c.notNull())
            .addColumn("reset_at", "bigint", (c) => c.notNull())
            .execute();
          await db.schema
            .createIndex("rate_counters_reset_at")
            .on("rate_counters")
            .column("reset_at")
            .execute();
        }
      },
    },
    "0005_deletion_requests": {
      async up(db: Kysely<unknown>) {
        // one per account: asking again keeps the first date
        await db.schema
          .createTable("deletion_requests")
          .addColumn("account_id", "integer", (c) =>
            c.primaryKey().references("accounts.id").onDelete("cascade"),
          )
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
      },
    },
    "0006_request_openings": {
      async up(db: Kysely<unknown>) {
        // what an activation opened, so that reopening the request closes just that
        await db.schema
          .createTable("request_openings")
          .addColumn("request_id", "integer", (c) =>
            c.notNull().references("subscription_requests.id").onDelete("cascade"),
          )
          .addColumn("material_id", "integer", (c) =>
            c.notNull().references("materials.id").onDelete("cascade"),
          )
          // the access entry's updated_at as the activation left it
          .addColumn("opened_at", "text", (c) => c.notNull())
          .addPrimaryKeyConstraint("request_openings_pk", ["request_id", "material_id"])
          .execute();
      },
    },
    "0007_id_marks": {
      async up(db: Kysely<unknown>) {
        // the highest test id ever given, so that a deleted test's id (and its audit entries)
        // never passes to a new one
        await db.schema
          .createTable("id_marks")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("last", "integer", (c) => c.notNull())
          .execute();
        await sql`insert into id_marks (name, last) select 'tests', coalesce(max(test_id), 0) from tests`.execute(
          db,
        );
      },
    },
  };
}

/** Tables behind the answers that list a whole table. */
export const CONTENT_TABLES = ["materials", "lessons", "tests", "news", "ads"] as const;

/**
 * Databases migrated before every number was unique recorded these migrations under their
 * first names, and keep them: such a database is given the migration under the name it
 * recorded, so it is not run twice and the record never changes.
 */
export const RECORDED_AS: Readonly<Record<string, string>> = {
  "0003_staff": "0002_staff",
  "0004_email_key_and_counters": "0003_email_key_and_counters",
};

/** The migration's name in this list, for a name a database recorded. */
export function currentName(recorded: string): string {
  return Object.entries(RECORDED_AS).find(([, first]) => first === recorded)?.[0] ?? recorded;
}

/** Every name a database may have recorded for a migration this server knows. */
export function knownNames(engine: Engine): string[] {
  const names = Object.keys(migrations(engine));
  return [...names, ...names.flatMap((n) => RECORDED_AS[n] ?? [])];
}

/** The migrations, named as the database that runs them recorded them (`recorded`). */
export function migrationProvider(
  engine: Engine,
  recorded: readonly string[] = [],
): MigrationProvider {
  const named = Object.entries(migrations(engine)).map(([name, migration]) => {
    const first = RECORDED_AS[name];
    return [first !== undefined && recorded.includes(first) ? first : name, migration] as const;
  });
  return { getMigrations: () => Promise.resolve(Object.fromEntries(named)) };
}
