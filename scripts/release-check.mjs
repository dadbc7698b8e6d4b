// npm run test:release: `npm run release`, installed as the deployment guide installs it into a
// clean folder, then upgraded to a release built from a later commit; the accounts and requests
// must survive. Everything listens on loopback.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ROOT, readVersion } from "./version.mjs";

/**
 * Holds the archives, the installed releases and the server's data, so the finally block can drop
 * them all with one recursive removal.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "talvero-release-check-"));
const later = path.join(tmp, "later");
const opt = path.join(tmp, "opt");
const data = path.join(tmp, "var");
/**
 * A symlink that install() repoints; serve() and staff() go through it, so the same calls run
 * whichever release was installed last.
 */
const current = path.join(opt, "current");

/** @param {string} message */
function check(ok, message) {
  // Throwing instead of exiting lets the finally block still clean up. The message serves both
  // outcomes, so word it as the expected fact.
  if (!ok) throw new Error(`release check: ${message}`);
  console.log(`release check: ${message}`);
}

/** @param {string} cmd @param {string[]} args @param {import("node:child_process").ExecFileSyncOptions} [options] */
function sh(cmd, args, options = {}) {
  // A non-zero exit throws. With stdio "inherit" execFileSync returns null, hence the optional
  // chaining.
  return execFileSync(cmd, args, { stdio: ["pipe", "pipe", "inherit"], ...options })?.toString();
}

async function freePort() {
  return new Promise((resolve) => {
    // Port 0 makes the system pick an unused port. Resolving in the close callback means this
    // listener has let go of it before the server binds it.
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = /** @type {net.AddressInfo} */ (s.address());
      s.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const address = `http://localhost:${port}/`;
/**
 * The complete environment of the server and the staff command: other variables from the caller's
 * shell do not reach them. Both releases share the database and content paths, which lie outside
 * the release folders, so data can outlive an upgrade.
 */
const settings = {
  PATH: process.env.PATH ?? "",
  HOME: process.env.HOME ?? tmp,
  PORT: String(port),
  HOST: "127.0.0.1",
  PUBLIC_URL: address,
  DB_FILE: path.join(data, "talvero.sqlite"),
  CONTENT_DIR: path.join(data, "content"),
  LOG_LEVEL: "warn",
};

/**
 * better-sqlite3 compiles for two minutes where its prebuilt binary cannot be downloaded; the
 * repository's own, built for this Node, serves both installs as a local prebuild.
 */
function localPrebuilds() {
  const dir = path.join(tmp, "prebuilds");
  const pkg = path.join(ROOT, "node_modules", "better-sqlite3");
  const { version } = JSON.parse(fs.readFileSync(path.join(pkg, "package.json"), "utf8"));
  const abi = process.versions.modules;
  // The installer looks for this exact name. For example, version 11.0.0 with module ABI 127 on
  // 64-bit Linux gives better-sqlite3-v11.0.0-node-v127-linux-x64.tar.gz.
  const name = `better-sqlite3-v${version}-node-v${abi}-${process.platform}-${process.arch}.tar.gz`;
  fs.mkdirSync(dir);
  sh("tar", ["-czf", path.join(dir, name), "-C", pkg, "build/Release/better_sqlite3.node"]);
  return dir;
}

/** The guide's steps for one release file: unpack, install, point current at it. */
function install(file) {
  const releases = path.join(opt, "releases");
  fs.mkdirSync(releases, { recursive: true });
  sh("tar", ["-xzf", file, "-C", releases]);
  // Relies on the archive holding one top folder named like the file: talvero-1.2.3.tar.gz unpacks
  // to talvero-1.2.3.
  const folder = path.join(releases, path.basename(file, ".tar.gz"));
  const started = Date.now();
  // Reads prebuilds, which is assigned further down at module level, so install() can run only
  // after that assignment.
  sh("npm", ["ci", "--omit=dev", "--no-audit", "--no-fund"], {
    cwd: folder,
    env: { ...process.env, npm_config_better_sqlite3_local_prebuilds: prebuilds },
  });
  console.log(
    `release check: npm ci --omit=dev took ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  // Removes the link itself, not the release it points to. force covers the first install, when
  // there is no link yet; symlinkSync would fail on an existing one.
  fs.rmSync(current, { force: true });
  fs.symlinkSync(folder, current);
  return folder;
}

/** talvero-staff: the release's staff command line with the server's settings. */
function staff(args, input) {
  return sh(process.execPath, [path.join(current, "server/dist/cli/staff.js"), ...args], {
    cwd: tmp,
    env: settings,
    input,
  });
}

/** systemd's ExecStart: node current/scripts/serve.mjs; resolves once it answers. */
async function serve() {
  const child = spawn(process.execPath, [path.join(current, "scripts/serve.mjs")], {
    cwd: current,
    env: settings,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (c) => (out += c));
  // Attached before any waiting, so an early exit is not missed and stop() can await the code
  // later.
  const exited = new Promise((resolve) => child.on("exit", resolve));
  // Tries up to 150 times with 100 ms between, about 15 s of pauses, and gives up early if the
  // process exits. Any HTTP status ends the wait, because fetch rejects only when no response
  // arrives. Running out of tries throws nothing here.
  for (let i = 0; i < 150 && child.exitCode === null; i++) {
    try {
      await fetch(`${address}readyz`);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    output: () => out,
    async stop() {
      child.kill("SIGTERM");
      // A process ended by the signal itself reports a null code, so 0 means the server handled
      // SIGTERM and finished on its own.
      check((await exited) === 0, "the server stops cleanly on SIGTERM");
    },
  };
}

/** @param {string} page @param {Record<string, string>} fields */
async function post(page, fields) {
  const res = await fetch(`${address}${page}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: new URLSearchParams(fields).toString(),
  });
  // Answers are JSON even when they are a single string, so callers compare with the string
  // "true", not the boolean.
  return res.json();
}

async function health() {
  return (await fetch(`${address}healthz`)).json();
}

const prebuilds = localPrebuilds();
try {
  const first = readVersion();
  sh("npm", ["run", "release", "--", "--out", path.join(tmp, "out")], {
    cwd: ROOT,
    stdio: "inherit",
    env: { ...process.env, SERVER_BASE_URL: address },
  });
  const firstFile = path.join(tmp, "out", `talvero-${first}.tar.gz`);
  check(fs.existsSync(firstFile), `npm run release wrote talvero-${first}.tar.gz`);

  // a later commit: the same tree with the next patch version, built in a clean checkout
  sh("git", ["worktree", "add", "--detach", later, "HEAD"], { cwd: ROOT });
  // A new worktree holds only tracked files; the link gives its build the repository's installed
  // tools.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(later, "node_modules"));
  const [major, minor, patch] = first.split(".").map(Number);
  // Expects a plain three-number version. The patch is added as a number, so 1.4.9 becomes 1.4.10.
  const next = `${major}.${minor}.${patch + 1}`;
  const manifestFile = path.join(later, "package.json");
  fs.writeFileSync(
    manifestFile,
    fs.readFileSync(manifestFile, "utf8").replace(`"version": "${first}"`, `"version": "${next}"`),
  );
  const changelog = path.join(later, "CHANGELOG.md");
  // The new section goes above the first existing one. The release script refuses a version that
  // has no section of its own.
  fs.writeFileSync(
    changelog,
    fs.readFileSync(changelog, "utf8").replace(/^## /m, `## ${next}\n\n- A later release.\n\n## `),
  );
  // Gives the commit an identity, so it works on a machine where git has no user configured.
  const gitEnv = {
    ...process.env,
    GIT_AUTHOR_NAME: "release check",
    GIT_AUTHOR_EMAIL: "check@localhost",
    GIT_COMMITTER_NAME: "release check",
    GIT_COMMITTER_EMAIL: "check@localhost",
  };
  sh("git", ["commit", "-qam", `Release ${next}`], { cwd: later, env: gitEnv });
  sh("npm", ["run", "release", "--", "--out", path.join(tmp, "out")], {
    cwd: later,
    stdio: "inherit",
    env: { ...process.env, SERVER_BASE_URL: address },
  });
  const nextFile = path.join(tmp, "out", `talvero-${next}.tar.gz`);

  // the guide: folders made by the administrator, the release installed, the first admin
  fs.mkdirSync(path.join(data, "content"), { recursive: true });
  const folder = install(firstFile);
  const entries = fs.readdirSync(folder).sort();
  // Compares the whole sorted list, so an extra entry fails as surely as a missing one.
  check(
    JSON.stringify(entries) ===
      JSON.stringify([
        "CHANGELOG.md",
        "README.md",
        "app",
        "console",
        "node_modules",
        "package-lock.json",
        "package.json",
        "scripts",
        "server",
      ]),
    `the release holds only what npm run serve needs: ${entries.join(", ")}`,
  );
  check(!fs.existsSync(path.join(folder, "node_modules", "tsx")), "tsx is not installed");
  // Runs before the server's first start, when the data folder holds only an empty content folder.
  // The password goes in through standard input.
  staff(
    ["staff", "add", "admin@institute.example", "--name", "المدير", "--role", "admin"],
    "a long admin password\n",
  );
  let server = await serve();
  check((await health()).version === first, `/healthz answers version ${first}`);
  check(server.output().includes(first), "the first log line names the version");
  check(
    (await post("SignUP.php", {
      name: "ليلى",
      email: "layla@example.com",
      pass: "secret 1",
      city: "Bursa",
      class: "9",
      phon: "0555",
    })) === "account done",
    "a student registers",
  );
  const signedIn = await post("SignIn.php", { email: "layla@example.com", pass: "secret 1" });
  check(
    (await post("requests_for_active.php", {
      u_id: String(signedIn.u_id),
      email: "layla@example.com",
      student_name: "ليلى",
      phone: "0555",
      materials: "Matematik",
    })) === "true",
    "the student sends a subscription request",
  );
  const app = await fetch(address);
  check(app.status === 200 && (await app.text()).includes("<html"), "the built app is served at /");
  check((await fetch(`${address}staff/`)).status === 200, "the console is served at /staff/");
  await server.stop();

  // the guide's upgrade: install beside, stop, back up, switch, start
  staff(["backup", path.join(data, `before-${next}.sqlite`)]);
  // Repoints current, so the backup above still ran the old release's code, while serve() below
  // starts the new one on the same data.
  install(nextFile);
  server = await serve();
  check((await health()).version === next, `after the upgrade /healthz answers version ${next}`);
  const again = await post("SignIn.php", { email: "layla@example.com", pass: "secret 1" });
  // The same u_id shows that the old account was found, not a new one under the same email.
  check(
    again.status === "success" && again.u_id === signedIn.u_id,
    "the student's account is kept",
  );
  await server.stop();
  // Asked after the server has stopped, so the answer comes from what was stored, not from a
  // running process.
  check(staff(["requests", "--open"]).includes("layla@example.com"), "the open request is kept");
  check(
    staff(["staff", "list"]).includes("admin@institute.example"),
    "the console's admin is kept",
  );

  const size = (file) => `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
  const installed = sh("du", ["-sh", folder]).split("\t")[0];
  console.log(
    `release check: passed; ${path.basename(nextFile)} ${size(nextFile)}, installed ${installed}`,
  );
} finally {
  try {
    // Must come before the folder is deleted, so that git also drops its own record of the
    // worktree. --force is needed because the checkout holds untracked files such as the
    // node_modules link.
    sh("git", ["worktree", "remove", "--force", later], { cwd: ROOT });
  } catch {
    // never added
  }
  fs.rmSync(tmp, { recursive: true, force: true });
}
