import fs from "node:fs";
import path from "node:path";
import { repoRoot } from "./config.js";

/** The release's version: the root package.json's, the one every build takes. */
export const VERSION: string = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as { version: string }
).version;
