/*
 * Checks a server's configuration and the folders it names, and returns what it finds as sentences
 * for the operator. productionProblems looks at the public addresses and the demo switch, then at
 * the content folder, and ends with storageProblems, which can also be called by itself. Both
 * collect strings, and an empty list means that no problem was found. The folder checks touch the
 * disk: they create and remove a small probe folder.
 */
import fs from "node:fs";
import path from "node:path";
import type { ServerConfig } from "../base/config.js";

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the loopback entry needs them too.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function plainHttpElsewhere(url: string): boolean {
  const u = new URL(url);
  return u.protocol === "http:" && !LOCAL_HOSTS.has(u.hostname);
}

/**
 * Returns the first problem found, or undefined. `name` labels the folder in the message and
 * `setting` is what the operator has to change; they differ for DB_FILE, where the folder around
 * the file is checked.
 */
function folderProblem(
  name: string,
  dir: string,
  mode: number,
  setting = name,
): string | undefined {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dir);
  } catch {
    return `${name} ${dir} does not exist; create it (owned by the server's user) or point ${setting} elsewhere`;
  }
  if (!stat.isDirectory()) return `${name} ${dir} is not a folder`;
  const unfit = `${name} ${dir} is not ${mode & fs.constants.W_OK ? "writable" : "readable"} by this user; give it to the server's user or point ${setting} elsewhere`;
  try {
    // mkdtempSync adds random characters to the prefix, so two servers probing the same folder do
    // not collide.
    fs.accessSync(dir, mode);
    // root passes every access check; only a real write shows a read-only mount
    if (mode & fs.constants.W_OK) fs.rmdirSync(fs.mkdtempSync(path.join(dir, ".talvero-probe-")));
  } catch {
    return unfit;
  }
  return undefined;
}

/** The SQLite file's folder and the file itself must take writes before migrations run. */
export function storageProblems(config: ServerConfig): string[] {
  if (config.databaseUrl !== undefined) return [];
  const data = folderProblem(
    "the folder of DB_FILE",
    path.dirname(config.dbFile),
    fs.constants.R_OK | fs.constants.W_OK,
    "DB_FILE",
  );
  // Without a usable folder the check of the file could only repeat the same trouble.
  if (data !== undefined) return [data];
  try {
    const stat = fs.statSync(config.dbFile);
    if (!stat.isFile()) return [`DB_FILE ${config.dbFile} is not a file`];
    fs.accessSync(config.dbFile, fs.constants.R_OK | fs.constants.W_OK);
  } catch (err) {
    // A missing file is fine: the folder has just proved writable, so the database can be created
    // there.
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    return [`DB_FILE ${config.dbFile} is not writable by this user; give it to the server's user`];
  }
  return [];
}

/**
 * What makes a start unfit for students' real data. Demo defaults are right for trying the
 * server and wrong here, so each is named with what to set instead.
 */
export function productionProblems(config: ServerConfig, env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  // `env` tells whether the operator set a value at all, while `config` holds the value in use.
  if (!env.PUBLIC_URL) {
    problems.push(
      "PUBLIC_URL is not set; set it to the https:// address students reach, e.g. https://talvero.example/",
    );
  } else if (plainHttpElsewhere(config.publicUrl)) {
    problems.push(
      `PUBLIC_URL ${config.publicUrl} is plain http on a public host; passwords would cross the network readable. Use https:// (terminate TLS in the proxy)`,
    );
  }
  if (env.CONTENT_BASE_URL && plainHttpElsewhere(config.contentBaseUrl)) {
    problems.push(
      `CONTENT_BASE_URL ${config.contentBaseUrl} is plain http on a public host; use https://`,
    );
  }
  if (env.SEED_DEMO) {
    problems.push(
      "SEED_DEMO is set; demo accounts with a known password do not belong here, unset it",
    );
  }
  const content = folderProblem(
    "CONTENT_DIR",
    config.contentDir,
    fs.constants.R_OK | fs.constants.W_OK,
  );
  if (content !== undefined) problems.push(content);
  problems.push(...storageProblems(config));
  return problems;
}
