/*
 * Builds what the server tests run on: a temporary folder with small media, a configuration, an
 * open storage and an app, bundled as a Harness whose `close` takes them down again. The request
 * helpers go through `app.inject`, so no port is opened, while the lookup helpers and `snapshot`
 * read the same storage directly. Each run of startServer makes its own folder, but a Postgres
 * database is shared and is emptied at every start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { buildServer, type BuildOptions } from "../src/app.js";
import { loadConfig, type ServerConfig } from "../src/base/config.js";
import { openStorage, type Storage } from "../src/db/storage.js";
import type { Database } from "../src/db/schema.js";

/**
 * `databaseUrl` is what selects Postgres: startServer looks at it and not at `name`. Without it
 * the server uses a SQLite file.
 */
export interface EngineCase {
  name: "sqlite" | "postgres";
  databaseUrl?: string;
}

/**
 * Postgres joins only when TEST_DATABASE_URL is set. It must name a database kept for tests,
 * because startServer drops its whole public schema.
 */
export const engines: EngineCase[] = [
  { name: "sqlite" },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: "postgres" as const, databaseUrl: process.env.TEST_DATABASE_URL }]
    : []),
];

export const FORM = "application/x-www-form-urlencoded; charset=utf-8";

/**
 * Percent-encodes the text as UTF-8 and writes spaces as `+`, matching the content type in FORM.
 */
export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** A form POST as the app sends it. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({
    method: "POST",
    url,
    headers: { "content-type": FORM },
    payload: form(fields),
  });
}

/**
 * Dropping the schema with CASCADE takes tables, sequences and data together, so the next
 * openStorage finds an empty database whatever an earlier run left.
 */
export async function resetPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("DROP SCHEMA IF EXISTS public CASCADE");
    await client.query("CREATE SCHEMA public");
  } finally {
    // Runs after a failed query too; an open connection would keep the test process alive.
    await client.end();
  }
}

/** A content folder with small stand-ins for the media the records point at. */
export function makeContentDir(root: string): string {
  const dir = path.join(root, "content");
  // The contents are just enough to tell the files apart and are not playable media. Tests refer
  // to these paths by name, and one expects `matematik.pdf` to be the only book.
  const files: Record<string, Buffer | string> = {
    "videos/lesson1.mp4": Buffer.alloc(10_000, 7),
    "videos/lesson2.mp4": Buffer.alloc(2_000, 8),
    "books/matematik.pdf": "%PDF-1.4\n%demo\n",
    "summaries/summary1.pdf": "%PDF-1.4\n%summary\n",
    "dalil_talip/dalil_student.pdf": "%PDF-1.4\n%guide\n",
    "ads/ad1.png": Buffer.from("89504e470d0a1a0a", "hex"),
    "notes/readme.txt": "plain",
  };
  for (const [rel, data] of Object.entries(files)) {
    // Several files may share a folder; with `recursive`, creating one that exists is not an
    // error.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  }
  return dir;
}

/** The environment a staff command run against this harness would see. */
export function staffEnv(h: Harness): Record<string, string> {
  return {
    DB_FILE: h.config.dbFile,
    CONTENT_DIR: h.config.contentDir,
    PUBLIC_URL: h.config.publicUrl,
    CONTENT_BASE_URL: h.config.contentBaseUrl,
    ...(h.config.databaseUrl ? { DATABASE_URL: h.config.databaseUrl } : {}),
  };
}

/**
 * `storage` is the same object the app uses, so rows written through it are seen by the next
 * request. Whoever starts a harness has to call `close`.
 */
export interface Harness {
  app: FastifyInstance;
  storage: Storage;
  config: ServerConfig;
  dir: string;
  close(): Promise<void>;
}

/**
 * `env` is spread last and can override any default setting, while `options` cannot replace the
 * storage. A second start on the same Postgres database wipes the first one's data.
 */
export async function startServer(
  engine: EngineCase,
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-test-"));
  // Has to come before openStorage, which would otherwise work on the tables of an earlier test.
  if (engine.databaseUrl) await resetPostgres(engine.databaseUrl);
  const config = loadConfig({
    DB_FILE: path.join(dir, "test.sqlite"),
    CONTENT_DIR: makeContentDir(dir),
    APP_DIR: path.join(dir, "no-app"),
    PUBLIC_URL: "http://talvero.test/",
    SEED_DEMO: "1",
    DEMO_PASSWORD: "demo1234",
    LOG_LEVEL: "silent",
    ...(engine.databaseUrl ? { DATABASE_URL: engine.databaseUrl } : {}),
    ...env,
  });
  const storage = await openStorage({ dbFile: config.dbFile, databaseUrl: config.databaseUrl });
  const app = await buildServer(config, { ...options, storage });
  return {
    app,
    storage,
    config,
    dir,
    async close() {
      // The app goes first because it still uses the storage, and the folder goes last because the
      // SQLite file in it is open until the storage closes.
      await app.close();
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The type checks that each name is a table, not that the list is complete. A new table must be
 * added here, or `snapshot` will not notice changes to it.
 */
const TABLES: (keyof Database)[] = [
  "accounts",
  "materials",
  "lessons",
  "tests",
  "questions",
  "news",
  "ads",
  "access",
  "subscription_requests",
  "staff_accounts",
  "staff_sessions",
  "staff_audit",
  "deletion_requests",
  "request_openings",
];

/** Every row of every table, to show that a refused request changed nothing. */
export async function snapshot(storage: Storage): Promise<string> {
  const parts: unknown[] = [];
  // Tables are read one after another in the list's order, so two snapshots of unchanged data can
  // be compared as plain strings.
  for (const t of TABLES) parts.push(await storage.db.selectFrom(t).selectAll().execute());
  return JSON.stringify(parts);
}

/** The servers' public address: staff writes are taken only from this origin. */
export const STAFF_ORIGIN = "http://talvero.test";

/**
 * Both parts come from one sign-in and are sent together by staffCall.
 */
export interface StaffCookie {
  cookie: string;
  csrf: string;
}

/** Signs a staff member in to the console's API; the cookie and CSRF token to send. */
export async function staffSession(
  app: FastifyInstance,
  email: string,
  password = "demo1234",
): Promise<StaffCookie> {
  const res = await app.inject({
    method: "POST",
    url: "/staff/api/session",
    headers: { origin: STAFF_ORIGIN },
    payload: { email, password },
  });
  // Fails here with the email and status, rather than later with a call that lacks a session.
  if (res.statusCode !== 200) throw new Error(`staff sign-in of ${email}: ${res.statusCode}`);
  return {
    cookie: String(res.headers["set-cookie"]).split(";")[0],
    csrf: res.json<{ csrf: string }>().csrf,
  };
}

/** A staff API call as the console makes it: the session's cookie, the origin and the token. */
export function staffCall(
  app: FastifyInstance,
  s: StaffCookie,
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE",
  url: string,
  payload?: unknown,
) {
  // Only an undefined payload is left out, so null or an empty object is still sent. The cast
  // merely satisfies inject's type.
  return app.inject({
    method,
    url,
    headers: { cookie: s.cookie, origin: STAFF_ORIGIN, "x-csrf-token": s.csrf },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/** The newest subscription request's id. */
export async function newestRequestId(storage: Storage): Promise<number> {
  // The highest id counts as the newest. With no requests in the table this throws instead of
  // returning undefined.
  const row = await storage.db
    .selectFrom("subscription_requests")
    .select("id")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Registers a student through the app's endpoint (password `secret-123`); their account id. */
export async function signUpStudent(
  h: Harness,
  student: { email: string; name: string; city?: string; className?: string; phone?: string },
): Promise<number> {
  const res = await h.app.inject({
    method: "POST",
    url: "/SignUP.php",
    headers: { "content-type": FORM },
    payload: form({
      name: student.name,
      email: student.email,
      pass: "secret-123",
      city: student.city ?? "Bursa",
      class: student.className ?? "11",
      phon: student.phone ?? "05431112233",
    }),
  });
  // The endpoint tells success by its JSON text, so that is compared and not the status.
  if (res.json() !== "account done") throw new Error(`sign-up of ${student.email}: ${res.body}`);
  // The reply carries no id, so the account is found by its email.
  const row = await h.storage.db
    .selectFrom("accounts")
    .select("id")
    .where("email", "=", student.email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The id of the material of this name (the demo content has them). */
export async function materialId(storage: Storage, name: string): Promise<number> {
  // An unknown name throws, so a typing error in a test shows up at once.
  const row = await storage.db
    .selectFrom("materials")
    .select("id")
    .where("material_name_en", "=", name)
    .executeTakeFirstOrThrow();
  return row.id;
}
