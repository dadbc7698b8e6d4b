// What a newcomer does first: `npm start`, then open the printed address.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { freePort, waitForHttp } from "./support/ports";
import { expect, test } from "./support/fixtures";

const ROOT = resolve(import.meta.dirname, "..");

test("npm start builds the app, serves it with demo content and prints where to open it", async ({
  page,
}) => {
  test.slow();
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), "talvero-start-"));
  const out: string[] = [];
  // detached gives the child a process group of its own, which the cleanup at the end relies on.
  // The port and the database folder are new for each run, so no state is left over from an
  // earlier one.
  const child = spawn(process.execPath, [join(ROOT, "scripts/start.mjs")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      DB_FILE: join(data, "db.sqlite"),
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  child.stdout.on("data", (c: Buffer) => out.push(c.toString()));
  child.stderr.on("data", (c: Buffer) => out.push(c.toString()));
  try {
    const address = `http://localhost:${port}/`;
    // The long limit leaves room for the build, which comes before the server can answer.
    await waitForHttp(`${address}news.php`, 120_000);
    await expect.poll(() => out.join("")).toContain(`open ${address}`);
    expect(out.join("")).toContain("demo@talvero.app");

    const res = await fetch(`${address}SignIn.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: "email=demo%40talvero.app&pass=demo1234",
    });
    expect(((await res.json()) as { status: string }).status).toBe("success");

    await page.goto(address);
    await expect(page.getByRole("img", { name: "شعار TALVERO" })).toBeVisible();
  } finally {
    // A negative pid signals the whole process group, so processes that the script started in it
    // get the signal too.
    if (child.pid) process.kill(-child.pid, "SIGTERM");
    // The folder is removed only after the child has exited, so the database file does not vanish
    // while the script is still running.
    await new Promise((r) => child.once("exit", r));
    rmSync(data, { recursive: true, force: true });
  }
});
