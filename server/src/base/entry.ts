import fs from "node:fs";
import { pathToFileURL } from "node:url";

/**
 * Whether the module at `moduleUrl` is the program node was started with. Node resolves
 * symbolic links for the module but not in argv, so a release folder reached through a link
 * (/opt/talvero/current) must be resolved too.
 */
export function isEntry(moduleUrl: string): boolean {
  try {
    return moduleUrl === pathToFileURL(fs.realpathSync(process.argv[1] ?? "")).href;
  } catch {
    return false;
  }
}
