// npm run serve: the production start. Runs the compiled server; builds and seeds nothing.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { nodeVersionProblem } from "./node-version.mjs";

const server = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "server");
const entry = path.join(server, "dist", "main.js");

function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const tooOld = nodeVersionProblem(process.versions.node);
if (tooOld) {
  console.error(`configuration error: ${tooOld}`);
  process.exit(78);
}
if (!fs.existsSync(entry)) {
  console.error(
    "configuration error: the server is not compiled; run `npm run build:server` first",
  );
  process.exit(78);
}
// after an upgrade the sources are newer than what would run (a release carries none)
const sources = path.join(server, "src");
if (fs.existsSync(sources) && newest(sources) > fs.statSync(entry).mtimeMs) {
  console.error(
    "configuration error: server/dist is older than server/src; run `npm run build:server` again",
  );
  process.exit(78);
}
const { main, fail } = await import(pathToFileURL(entry).href);
main({ production: true }).catch(fail);
