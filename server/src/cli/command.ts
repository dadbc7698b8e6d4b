// What every staff command is made of: its context, its refusals and its small helpers.
import os from "node:os";
import type { ParseArgsConfig } from "node:util";
import type { ServerConfig } from "../base/config.js";
import { parseId } from "../base/ids.js";
import { escapeControls } from "../base/text.js";
import type { Actor } from "../db/audit.js";
import type { Storage } from "../db/storage.js";

export interface StaffIo {
  out(line: string): void;
  err(line: string): void;
}

/** Wrong arguments: answered with the command's usage, exit status 2. */
export class UsageError extends Error {}
/** A refusal: its message, exit status 1. */
export class StaffError extends Error {}

export interface Command {
  usage: string;
  summary: string;
  help: string;
  options?: ParseArgsConfig["options"];
  run(ctx: Ctx, positionals: string[], values: Record<string, unknown>): Promise<void>;
}

export interface Ctx {
  storage: Storage;
  config: ServerConfig;
  io: StaffIo;
  /** the folder the staff member typed the command in */
  cwd: string;
  readPassword(prompt: string): Promise<string>;
}

export function table(io: StaffIo, header: string[], rows: string[][]): void {
  if (rows.length === 0) {
    io.out("(none)");
    return;
  }
  const all = [header, ...rows].map((r) => r.map((c) => escapeControls(c.replace(/\s+/g, " "))));
  const widths = header.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)));
  for (const r of all)
    io.out(
      r
        .map((c, i) => c + " ".repeat(widths[i] - [...c].length))
        .join("  ")
        .trimEnd(),
    );
}

export function cliActor(): Actor {
  let user = "unknown";
  try {
    user = os.userInfo().username;
  } catch {
    // no passwd entry (some containers)
  }
  return { staffId: null, label: `command line (${user})` };
}

export function id(text: string | undefined, what: string): number {
  const n = parseId(text);
  if (n === undefined) throw new UsageError(`${what} must be a number`);
  return n;
}
