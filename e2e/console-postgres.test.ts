// The staff console on PostgreSQL with two server processes sharing the database: the session
// and the live requests go across processes. Runs where TEST_DATABASE_URL names a throwaway
// database (scripts/ci-postgres.sh), as the server suite does.
import { join } from "node:path";
import pg from "pg";
import { DEMO_PASSWORD, expect, test } from "./support/fixtures";
import { freePort } from "./support/ports";
import { startRealServer, type RunningServer } from "./support/servers";

const url = process.env.TEST_DATABASE_URL;

// Has to stand before the hooks: with no connection string pg falls back to its own defaults, and
// the schema dropped below could belong to another database.
test.skip(!url, "TEST_DATABASE_URL is not set (see scripts/ci-postgres.sh)");

/**
 * servers and bases run in step: the same index is the same process. beforeAll fills them and
 * afterAll empties them.
 */
let servers: RunningServer[] = [];
let bases: string[] = [];

test.beforeAll(async () => {
  // Dropping the schema deletes every table in it, so both servers must start after this.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("DROP SCHEMA IF EXISTS public CASCADE");
    await client.query("CREATE SCHEMA public");
  } finally {
    await client.end();
  }
  const work = process.env.E2E_WORK_DIR!;
  // one after the other: the first seeds the demo data
  for (let i = 0; i < 2; i++) {
    const port = await freePort();
    // Both get the same DATABASE_URL and differ in port. A server is added as soon as it has
    // started, so if the second fails, afterAll can still stop the first.
    servers.push(
      await startRealServer(port, join(work, "app-real"), join(work, `unused-${i}.sqlite`), {
        DATABASE_URL: url!,
        CONSOLE_DIR: join(work, "console"),
      }),
    );
    bases.push(`http://127.0.0.1:${port}/`);
  }
});

test.afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  servers = [];
  bases = [];
});

test("a request stored by one server shows live in a console on the other, and is activated there", async ({
  browser,
}) => {
  // The student's calls go to a and the staff member works on b, so what passes between them has
  // to go through the database.
  const [a, b] = bases;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${b}staff/`);
  await page.getByRole("textbox", { name: "البريد الإلكتروني" }).fill("desk@talvero.app");
  await page.getByLabel("كلمة المرور").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "دخول" }).click();
  // Wait for the live mark before storing the request. Otherwise the row could come with the first
  // load and prove nothing about news between processes.
  await expect(page.getByRole("status").filter({ hasText: "مباشر" })).toBeVisible();

  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams(fields).toString(),
  });
  const student = (await (
    await fetch(`${a}SignIn.php`, form({ email: "new@talvero.app", pass: DEMO_PASSWORD }))
  ).json()) as { u_id: number };
  const stored = await fetch(
    `${a}requests_for_active.php`,
    form({
      u_id: String(student.u_id),
      email: "new@talvero.app",
      student_name: "سارة عبر الخادمين",
      phone: "05330000000",
      materials: "Kimya",
    }),
  );
  // The answer is the JSON string "true", not a boolean, so the comparison is with text.
  expect(await stored.json()).toBe("true");

  const row = page.getByRole("row").filter({ hasText: "سارة عبر الخادمين" });
  await expect(row).toBeVisible();
  await row.getByRole("link", { name: "سارة عبر الخادمين", exact: true }).click();
  await page.getByRole("button", { name: /تفعيل المختارة \(1\)/ }).click();
  await expect(
    page.getByRole("status").filter({ hasText: "تم تفعيل المواد المختارة" }),
  ).toBeVisible();

  // Read from a although the activation was made on b.
  const access = (await (
    await fetch(`${a}access_material.php`, form({ user_id: String(student.u_id) }))
  ).json()) as { material_name_en: string; access_material: string }[];
  // toContainEqual compares whole objects, so the entry must have just these two fields, with
  // access as the text "1".
  expect(access).toContainEqual({ material_name_en: "Kimya", access_material: "1" });

  // the session lives in the database: the other server knows it, and signing out ends it there
  await page.goto(`${a}staff/`);
  await expect(page.getByRole("heading", { name: "الطلبات", level: 1 })).toBeVisible();
  await page.getByRole("button", { name: "تسجيل الخروج" }).click();
  await page.goto(`${b}staff/`);
  await expect(page.getByRole("heading", { name: "تسجيل دخول الموظفين" })).toBeVisible();
  await context.close();
});
