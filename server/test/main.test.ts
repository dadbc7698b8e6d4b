/*
 * Checks how settings are derived and refused, then starts the real programs as child processes.
 * The settings tests call loadConfig in-process with a bare environment object. The process tests
 * cover what only a real run shows: the printed address, the exit code on SIGTERM, and starting
 * through a symbolic link.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/base/config.js";

const serverDir = path.resolve(import.meta.dirname, "..");

describe("settings", () => {
  it("derives the addresses from the port and the public address", () => {
    const c = loadConfig({ PORT: "9000", INIT_CWD: "/srv/talvero" });
    expect(c.publicUrl).toBe("http://localhost:9000/");
    expect(c.contentBaseUrl).toBe("http://localhost:9000/content/");
    expect(c.host).toBe("127.0.0.1");
    expect(c.seedDemo).toBe(false);
    expect(loadConfig({ PUBLIC_URL: "https://talvero.example/api/" }).contentBaseUrl).toBe(
      "https://talvero.example/api/content/",
    );
    // A relative DB_FILE is resolved against INIT_CWD, not against the folder the process runs in.
    expect(loadConfig({ DB_FILE: "data/x.sqlite", INIT_CWD: "/srv/talvero" }).dbFile).toBe(
      "/srv/talvero/data/x.sqlite",
    );
  });

  it.each([
    [{ PUBLIC_URL: "https://talvero.example" }, "PUBLIC_URL"],
    [{ CONTENT_BASE_URL: "ftp://cdn.example/" }, "CONTENT_BASE_URL"],
    [{ PORT: "http" }, "PORT"],
    [{ DATABASE_URL: "mysql://x" }, "DATABASE_URL"],
    [{ AUTH_RATE_PER_EMAIL: "0" }, "AUTH_RATE_PER_EMAIL"],
  ])("refuses %j", (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // The message must name the setting, so whoever starts the server knows which one to correct.
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe("the server program", () => {
  it("prints its address once listening and exits cleanly on SIGTERM", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-main-"));
    // PORT 0 lets the system pick a free port, so the printed line is the only way to learn the
    // address. The settings come after the spread and so win over the same names in the caller's
    // environment.
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: "0",
        DB_FILE: path.join(dir, "db", "t.sqlite"),
        CONTENT_DIR: path.join(dir, "content"),
        LOG_LEVEL: "silent",
        SEED_DEMO: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    const address = await new Promise<string>((resolve, reject) => {
      // Matches against all output so far, because the line may arrive in several chunks. The
      // listener that appends was registered first, so `out` already holds the current chunk.
      child.stdout.on("data", () => {
        const m = /listening on (http:\/\/\S+\/)/.exec(out);
        if (m) resolve(m[1]);
      });
      // Without this, a server that fails to start would leave the test waiting for its timeout.
      // Once the address is known, a later exit changes nothing here.
      child.on("exit", (code) => reject(new Error(`exited early with ${code}`)));
    });
    const res = await fetch(`${address}SignIn.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: "email=demo%40talvero.app&pass=demo1234",
    });
    expect(((await res.json()) as { status: string }).status).toBe("success");
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    // A process killed by the signal itself would report null, so 0 shows that the program handled
    // SIGTERM.
    expect(await exited).toBe(0);
    expect(out.trim().split("\n")).toHaveLength(1);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("programs reached through a symbolic link", () => {
  it("still run (a release folder linked as current)", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-link-"));
    const link = path.join(dir, "current");
    fs.symlinkSync(serverDir, link);
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // Node resolves the link for a module's own URL but leaves it in process.argv, so a
        // program that compares the two to see whether it was started directly could do nothing
        // and still exit with 0. Hence the check for the usage text below.
        const child = spawn(
          process.execPath,
          ["--import", "tsx", path.join(link, "src/cli/staff.ts"), "--help"],
          {
            cwd: serverDir,
            stdio: ["ignore", "pipe", "inherit"],
          },
        );
        let text = "";
        child.stdout.on("data", (c: Buffer) => (text += c.toString()));
        child.on("exit", (code) =>
          code === 0 ? resolve(text) : reject(new Error(`exit ${code}`)),
        );
      });
      expect(out).toContain("usage: npm run staff");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
