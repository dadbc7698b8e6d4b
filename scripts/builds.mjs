// Builds that `npm start` skips when nothing they are made from changed since the last one.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const SKIP = new Set(["node_modules", "dist", "android", "ios", "resources"]);

/** Newest modification time of the files under `dir`, outputs and dependencies aside. */
function newest(/** @type {string} */ dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(e.name)) continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

/**
 * Runs `npm run build -w <workspace>` unless its last build, with the same settings, is newer
 * than every source file of the workspace and the lock file.
 * @param {string} root
 * @param {string} workspace
 * @param {Record<string, string>} settings the build settings that change its output
 * @returns {boolean} whether it built
 */
export function buildIfChanged(root, workspace, settings = {}) {
  const stampFile = path.join(root, "node_modules", ".cache", "talvero", `${workspace}-build.json`);
  const sources = Math.max(
    newest(path.join(root, workspace)),
    fs.statSync(path.join(root, "package-lock.json")).mtimeMs,
  );
  const key = JSON.stringify(settings);
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, "utf8"));
  } catch {
    stamp = undefined;
  }
  const out = path.join(root, workspace, "dist", "index.html");
  if (stamp && stamp.key === key && stamp.sources >= sources && fs.existsSync(out)) {
    console.log(`${workspace}: unchanged since its last build, not rebuilt`);
    return false;
  }
  const built = spawnSync("npm", ["run", "build", "-w", workspace], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, ...settings },
  });
  if (built.status !== 0) process.exit(built.status ?? 1);
  fs.mkdirSync(path.dirname(stampFile), { recursive: true });
  fs.writeFileSync(stampFile, JSON.stringify({ key, sources }));
  return true;
}
