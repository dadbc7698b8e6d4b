import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { expect } from "vitest";
import { runStaff } from "../src/cli/staff.js";
import { postForm, type Harness } from "./helpers.js";

const serverDir = path.resolve(import.meta.dirname, "..");
const exec = promisify(execFile);

/** The load of one student writing as fast as it can. */
export const UNLIMITED = {
  REQUEST_RATE_PER_STUDENT: "1000000",
  REQUEST_RATE_PER_ADDRESS: "1000000",
};

export interface StaffRun {
  code: number;
  out: string;
  err: string;
}

/** The staff command line in a process of its own, as an operator runs it beside the server. */
export async function staffProcess(
  env: Record<string, string>,
  ...argv: string[]
): Promise<StaffRun> {
  try {
    const { stdout, stderr } = await exec(
      process.execPath,
      ["--import", "tsx", "src/cli/staff.ts", ...argv],
      { cwd: serverDir, env: { PATH: process.env.PATH ?? "", ...env } },
    );
    return { code: 0, out: stdout, err: stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout, err: e.stderr };
  }
}

export async function staffInline(
  env: Record<string, string>,
  ...argv: string[]
): Promise<StaffRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runStaff(argv, {
    env,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

export const digest = (f: string) =>
  crypto.createHash("sha256").update(fs.readFileSync(f)).digest("hex");

/** Subscription requests sent through the app's endpoint, as many as `n`. */
export async function sendRequests(h: Harness, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await postForm(h.app, "/requests_for_active.php", {
      u_id: "2",
      email: "new@talvero.app",
      student_name: "سارة",
      phone: "0533",
      materials: `material ${i} `.repeat(20),
    });
  }
}

/** A refused restore: what it says of `file` between the prefix and "nothing was changed". */
export function expectRestoreRefused(res: StaffRun, file: string, message: string | RegExp) {
  expect(res.code).toBe(1);
  const prefix = `restore refused: ${file}`;
  const suffix = "; nothing was changed";
  expect(res.err.startsWith(prefix) && res.err.endsWith(suffix)).toBe(true);
  const said = res.err.slice(prefix.length, -suffix.length);
  if (typeof message === "string") expect(said).toBe(message);
  else expect(said).toMatch(message);
}

/** What a backup prints, with its figures taken apart. */
export function backupReport(out: string) {
  const [first, ...rest] = out.split("\n");
  const m =
    /^backup written to (.+): (.+), (\d+\.\d) MB in (\d+\.\d) s(?: \(copy (\d+\.\d) s, check (\d+\.\d) s\))?$/.exec(
      first,
    );
  if (m === null) throw new Error(`not a backup's report: ${out}`);
  return {
    file: m[1],
    what: m[2],
    mb: m[3],
    seconds: [m[4], m[5], m[6]].filter((s) => s !== undefined).map(Number),
    rest,
  };
}

/**
 * Checks a backup's report line: the file, what it holds, its size as the file has it, and
 * times no longer than the command took (`elapsed`, in seconds).
 */
export function expectBackupReport(out: string, file: string, what: string, elapsed: number) {
  const report = backupReport(out);
  expect([report.file, report.what, report.rest]).toEqual([file, what, [CONTENT_NOTE]]);
  expect(report.mb).toBe((fs.statSync(file).size / 1e6).toFixed(1));
  const [total, ...parts] = report.seconds;
  expect(total).toBeLessThanOrEqual(elapsed + 0.05);
  for (const s of parts) expect(s).toBeLessThanOrEqual(total + 0.05);
  if (parts.length > 0) expect(Math.abs(parts[0] + parts[1] - total)).toBeLessThanOrEqual(0.15);
}

export const CONTENT_NOTE =
  "The content folder is not in this file: copy CONTENT_DIR beside it (see README, Backups).";
export const START_NOTE =
  "Start the server: it applies the migrations this version adds. Restore CONTENT_DIR too.";
