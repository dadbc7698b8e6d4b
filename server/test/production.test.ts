/*
 * Compiles the server once, then runs scripts/serve.mjs as a child process per test and judges it
 * from outside: exit code, output streams, HTTP answers and the SQLite file it leaves. Refusal
 * cases wait for the exit code, while the successful start waits for the announced address, sends
 * requests and stops the child before reading its log and database. The tests share one temporary
 * folder, which holds the content and the databases and is removed at the end.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION } from "../src/base/version.js";
import { makeContentDir } from "./helpers.js";

const repo = path.resolve(import.meta.dirname, "..", "..");

/**
 * Both promises follow the same child: address settles when the listening line appears or, failing
 * that, rejects at exit, while code settles at exit alone.
 */
interface Run {
  code: Promise<number | null>;
  out: () => string;
  err: () => string;
  address: Promise<string>;
  stop(): Promise<number | null>;
}

/** `npm run serve` as an operator types it, minus npm's own banner. */
function serve(env: Record<string, string>): Run {
  // Node is started directly, so the signal from stop() goes to this script with no npm process
  // between. The environment is replaced, not extended: apart from PATH nothing of the developer's
  // shell gets in, and a case's own values win because they are spread last. PORT 0 lets the
  // system pick a free port, hence the search for the address in the output.
  const child = spawn(process.execPath, ["scripts/serve.mjs"], {
    cwd: repo,
    env: { PATH: process.env.PATH ?? "", PORT: "0", LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  // The value is null when a signal ended the process, so a test can tell that from a regular
  // exit.
  const code = new Promise<number | null>((resolve) => child.on("exit", resolve));
  const address = new Promise<string>((resolve, reject) => {
    // This listener is registered after the one that fills out, so the new chunk is already there.
    // Matching the whole text finds a line split over two chunks, and the required closing slash
    // keeps a half-received port from matching.
    child.stdout.on("data", () => {
      const m = /listening on (http:\/\/\S+\/)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Has no effect once the address is resolved; before that, it makes a failed start show its
    // stderr instead of hanging until the timeout.
    void code.then((c) => reject(new Error(`exited with ${c}: ${err}`)));
  });
  // Refusal tests never await address, and its rejection would count as unhandled without this.
  // Whoever awaits it still gets the error.
  address.catch(() => undefined);
  return {
    code,
    address,
    out: () => out,
    err: () => err,
    stop() {
      child.kill("SIGTERM");
      return code;
    },
  };
}

describe("the production start (npm run serve)", () => {
  let dir: string;
  let content: string;
  beforeAll(() => {
    // A non-zero exit of the compiler throws here, so no test runs against a build that failed.
    execFileSync(
      process.execPath,
      ["node_modules/typescript/bin/tsc", "-p", "server/tsconfig.build.json"],
      {
        cwd: repo,
      },
    );
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-serve-"));
    content = makeContentDir(dir);
    fs.writeFileSync(path.join(dir, "a-file"), "");
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["no PUBLIC_URL", {}, "PUBLIC_URL is not set"],
    ["a plain http public address", { PUBLIC_URL: "http://talvero.example/" }, "plain http"],
    [
      "a plain http content address",
      { PUBLIC_URL: "https://talvero.example/", CONTENT_BASE_URL: "http://cdn.example/" },
      "CONTENT_BASE_URL",
    ],
    ["demo seeding", { PUBLIC_URL: "https://talvero.example/", SEED_DEMO: "1" }, "SEED_DEMO"],
    [
      "a missing content folder",
      { PUBLIC_URL: "https://talvero.example/", CONTENT_DIR: "missing" },
      "does not exist",
    ],
    [
      "a file as content folder",
      { PUBLIC_URL: "https://talvero.example/", CONTENT_DIR: "a-file" },
      "is not a folder",
    ],
    [
      "a missing data folder, which it does not create",
      { PUBLIC_URL: "https://talvero.example/", DB_FILE: "missing-data/t.sqlite" },
      "the folder of DB_FILE",
    ],
    // /proc takes no new files, whoever asks (root passes every permission check)
    [
      "an unwritable data folder",
      { PUBLIC_URL: "https://talvero.example/", DB_FILE: "/proc/talvero.sqlite" },
      "/proc is not writable",
    ],
    [
      "an unknown log level",
      { PUBLIC_URL: "https://talvero.example/", LOG_LEVEL: "verbose" },
      "LOG_LEVEL",
    ],
    [
      "a bad proxy range",
      { PUBLIC_URL: "https://talvero.example/", TRUST_PROXY: "10.0.0.0/33" },
      "TRUST_PROXY",
    ],
    [
      "the metrics on the public port",
      { PUBLIC_URL: "https://talvero.example/", PORT: "8123", METRICS_PORT: "8123" },
      "METRICS_PORT must differ from PORT",
    ],
  ])("refuses %s with one clear line and starts nothing", async (_name, env, message) => {
    const dbFile = path.join(dir, `refused-${Math.random()}.sqlite`);
    // The case's env comes last and may replace DB_FILE or CONTENT_DIR. INIT_CWD names the folder
    // that holds a-file, which the table gives as a relative path.
    const run = serve({ DB_FILE: dbFile, CONTENT_DIR: content, INIT_CWD: dir, ...env });
    expect(await run.code).toBe(78);
    expect(run.err()).toContain("configuration error");
    expect(run.err()).toContain(message);
    // The trim drops the final newline; a stack trace after the message would make more than one
    // line and fail.
    expect(run.err().trim().split("\n")).toHaveLength(1);
    expect(run.out()).not.toContain("listening");
    expect(fs.existsSync(path.join(dir, "missing-data"))).toBe(false);
  });

  it("starts on an empty database without demo data, migrated, health not logged", async () => {
    const dbFile = path.join(dir, "prod.sqlite");
    const run = serve({
      DB_FILE: dbFile,
      CONTENT_DIR: content,
      PUBLIC_URL: "https://talvero.example/",
    });
    const address = await run.address;
    const health = await fetch(`${address}healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok", version: VERSION });
    const ready = await fetch(`${address}readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({ status: "ready" });
    expect(await (await fetch(`${address}news.php`)).json()).toEqual([]);
    const signIn = await fetch(`${address}SignIn.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: "email=demo%40talvero.app&pass=demo1234",
    });
    expect(await signIn.json()).toBe("account not exsists");
    // Exit code 0 rather than null shows that the child handled SIGTERM and ended by itself.
    expect(await run.stop()).toBe(0);

    // every line is JSON, so that jq reads the whole journal; the first names the version
    const lines = run
      .out()
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as { path?: string; version?: string; msg?: string });
    expect(lines[0].version).toBe(VERSION);
    expect(lines.find((l) => l.msg?.includes("listening on"))?.version).toBe(VERSION);
    // Lines without a path, such as the listening line, are dropped before the request paths are
    // checked.
    const logged = lines.map((l) => l.path).filter((u) => u !== undefined);
    expect(logged).toContain("/news.php");
    expect(logged).not.toContain("/healthz");
    expect(logged).not.toContain("/readyz");

    // Read-only, so the check cannot create or alter the file it inspects.
    const db = new BetterSqlite3(dbFile, { readonly: true });
    try {
      const names = db.prepare("select name from kysely_migration").pluck().all();
      expect(names).toContain("0001_initial");
      expect(db.prepare("select count(*) from accounts").pluck().get()).toBe(0);
    } finally {
      db.close();
    }
  });
});
