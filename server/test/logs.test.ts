/*
 * Records everything a server logs during a fixed run of requests, then checks the lines from
 * several sides. All the traffic is sent in beforeAll; the tests only read what it left: the raw
 * text, the parsed lines and a copy on disk. That copy feeds the shell recipes taken from the
 * README, so a change to the log format or to those recipes can fail here.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engines, postForm, startServer } from "./helpers.js";

const readme = fs.readFileSync(path.resolve(import.meta.dirname, "..", "..", "README.md"), "utf8");
const ORIGIN = "http://talvero.test";

/**
 * One parsed log line. The optional fields depend on its kind: answered requests carry method,
 * path, route, status, ms and reqId, while a summary of refusals carries `refused` and `total`.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  route?: string;
  path?: string;
  status?: number;
  ms?: number;
  refused?: Record<string, number>;
  total?: number;
}

/** The journalctl lines of README's log recipes, each with what comes after the journal. */
function recipes(): { line: string; filter: string }[] {
  // The two bold README headings mark where the recipes are looked for, so renaming or reordering
  // them breaks this lookup.
  const part = readme.slice(readme.indexOf("**Logs.**"), readme.indexOf("**Upgrading.**"));
  // The filter starts at the first pipe and loses a trailing comment: `journalctl -u x | grep y  #
  // note` becomes `| grep y`, ready to follow another command.
  return part
    .split("\n")
    .filter((l) => l.startsWith("journalctl "))
    .map((line) => ({ line, filter: line.slice(line.indexOf("|")).replace(/\s+#.*$/, "") }));
}

describe("the log", () => {
  const raw: string[] = [];
  let lines: Line[];
  let logFile: string;
  let secret: { cookie: string; csrf: string };

  beforeAll(async () => {
    const h = await startServer(
      engines[0],
      { LOG_LEVEL: "info", AUTH_RATE_PER_EMAIL: "3" },
      { logStream: { write: (l) => void raw.push(l) } },
    );
    const post = (url: string, fields: Record<string, string>) => postForm(h.app, url, fields);
    await h.app.inject({ url: "/news.php?token=in-the-query" });
    await h.app.inject({ url: "/healthz" });
    await h.app.inject({ url: "/no-such-page" });
    await post("/SignIn.php", { email: "demo@talvero.app", pass: "demo1234" });
    // With a limit of 3 failures per e-mail, the first 3 are answered and the other 17 refused,
    // the numbers the tests below rely on.
    for (let i = 0; i < 20; i++)
      await post("/SignIn.php", { email: "demo@talvero.app", pass: "wrong guess" });
    const staff = await h.app.inject({
      method: "POST",
      url: "/staff/api/session",
      headers: { origin: ORIGIN },
      payload: { email: "admin@talvero.app", password: "demo1234" },
    });
    secret = {
      cookie: String(staff.headers["set-cookie"]).split(";")[0],
      csrf: staff.json<{ csrf: string }>().csrf,
    };
    await h.app.inject({
      url: "/staff/api/requests",
      headers: { cookie: secret.cookie, "x-csrf-token": secret.csrf },
    });
    // The log is read only after the close, so lines written while the server shuts down are
    // included.
    await h.close();
    // Every line must be JSON; a stray plain-text line would throw here and fail the whole suite.
    lines = raw
      .join("")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Line);
    logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "talvero-log-")), "journal.log");
    fs.writeFileSync(logFile, raw.join(""));
  });
  afterAll(() => fs.rmSync(path.dirname(logFile), { recursive: true, force: true }));

  it("has one line per answered request, with its route, status, time and id", () => {
    const requests = lines.filter((l) => l.msg === "request");
    // 3 wrong passwords are answered, the other 17 refused; health is never logged
    expect(requests.map((l) => `${l.method} ${l.path} ${l.status}`)).toEqual([
      "GET /news.php 200",
      "GET /no-such-page 404",
      "POST /SignIn.php 200",
      "POST /SignIn.php 200",
      "POST /SignIn.php 200",
      "POST /SignIn.php 200",
      "POST /staff/api/session 200",
      "GET /staff/api/requests 200",
    ]);
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length);
    for (const l of requests) {
      expect(l.route).toBeTypeOf("string");
      expect(l.ms).toBeGreaterThanOrEqual(0);
    }
    // The second request is /no-such-page. Its path is logged as asked, but its route is one fixed
    // word, so unknown addresses do not each make a new route.
    expect(requests[1].route).toBe("unmatched");
  });

  it("counts a flood of refusals into one line", () => {
    const refused = lines.filter((l) => l.refused !== undefined);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({ level: 40, total: 17 });
    // The key joins method, route and status, and the 17 refusals appear only in this count, not
    // as request lines.
    expect(refused[0].refused).toEqual({ "POST /SignIn.php 429": 17 });
  });

  it("never holds a password, a session cookie, a CSRF token or a query string", () => {
    const text = raw.join("");
    // The cookie is cut at "=" so that its value is searched for, which would also catch it logged
    // without its name.
    for (const leak of ["demo1234", "wrong guess", secret.cookie.split("=")[1], secret.csrf])
      expect(text).not.toContain(leak);
    expect(text).not.toContain("in-the-query");
  });

  it("answers README's recipes as written, on the journal's text", () => {
    const all = recipes();
    expect(all.length).toBeGreaterThanOrEqual(4);
    // `cat` of the saved log takes the place of journalctl. With pipefail, a failure in any stage
    // of the pipe makes execFileSync throw, not just one in the last.
    const outputs = all.map(({ filter }) =>
      execFileSync("bash", ["-o", "pipefail", "-c", `cat "${logFile}" ${filter}`]).toString(),
    );
    const byText = (needle: string) => outputs[all.findIndex((r) => r.line.includes(needle))];
    expect(byText("level >= 40")).toContain("refused 17 requests");
    // One successful sign-in and three wrong passwords make 4 request lines.
    expect(byText("uniq -c")).toMatch(/4 \/SignIn\.php/);
    expect(byText(".refused")).toContain('"total":17');
  });
});
