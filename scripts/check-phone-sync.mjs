// CI's check of the phone projects, as far as it goes without Android's or Apple's tools: the
// phone build, `cap sync` under Node 22 (which the Capacitor command line needs) without an
// error, and the web files in both projects byte for byte those of the build.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const app = join(fileURLToPath(import.meta.url), "../../app");
const SYNCED = ["android/app/src/main/assets/public", "ios/App/App/public"];
// what `cap sync` adds beside the build
const ADDED = new Set(["cordova.js", "cordova_plugins.js"]);

function run(cmd, args) {
  console.log(`$ ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: app, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const out = `${r.stdout}${r.stderr}`;
  process.stdout.write(out);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status}`);
  return out;
}

function digests(dir) {
  const out = new Map();
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else
        out.set(relative(dir, full), createHash("sha256").update(readFileSync(full)).digest("hex"));
    }
  };
  walk(dir);
  return out;
}

const problems = [];
try {
  run("npm", ["run", "build:phone"]);
  const log = run("npx", ["-y", "-p", "node@22", "--", "npx", "cap", "sync"]);
  for (const line of log.split("\n"))
    if (/^\[error\]/i.test(line)) problems.push(`cap sync: ${line}`);
  const built = digests(join(app, "dist"));
  for (const target of SYNCED) {
    const synced = digests(join(app, target));
    for (const [file, hash] of built) {
      if (!synced.has(file)) problems.push(`${target}: ${file} is missing`);
      else if (synced.get(file) !== hash)
        problems.push(`${target}: ${file} differs from the build`);
    }
    for (const file of synced.keys()) {
      if (!built.has(file) && !ADDED.has(file))
        problems.push(`${target}: ${file} is not in the build`);
    }
  }
} catch (err) {
  problems.push(err.message);
}
if (problems.length > 0) {
  console.error(`phone sync check failed:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("phone sync check: cap sync ran cleanly and both projects carry the build's web files");
