// The guard modules a mutation run covers. `ranges` picks the guard's lines out of a file
// that holds more than the guard, found by what the code says rather than by line numbers,
// so that edits elsewhere in the file do not move them. `tests` are the server test files
// that exercise the guard: most of its mutants are reached while a file's server starts,
// outside any one test, and Stryker then reruns every test file it is given.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** From the line that matches `from` to the line where its braces close. */
function block(lines, from) {
  const start = lines.findIndex((l) => from.test(l));
  if (start < 0) return undefined;
  let depth = 0;
  for (let i = start; i < lines.length; i++) {
    for (const ch of lines[i]) {
      if (ch === "{") depth++;
      else if (ch === "}") depth--;
    }
    if (depth === 0 && i > start) return [start + 1, i + 1];
  }
  return undefined;
}

export const GUARDS = [
  {
    name: "text",
    label: "escaping",
    files: ["server/src/base/text.ts"],
    tests: ["text", "texts", "hostile", "staff"],
  },
  {
    name: "sessions",
    label: "staff sessions",
    files: ["server/src/staff/auth.ts"],
    tests: ["staff-sessions", "staff-guards", "staff-api"],
  },
  {
    name: "limiter",
    label: "limiter",
    files: ["server/src/http/ratelimit.ts"],
    tests: ["ratelimit", "security", "limits", "burst", "staff-api"],
  },
  {
    name: "staff-api",
    label: "staff API guards",
    files: ["server/src/staff/api.ts"],
    tests: ["staff-guards", "staff-api", "content-api"],
    ranges: (lines) => [
      block(lines, /^function cookieOf\(/),
      block(lines, /^function sessionCookie\(/),
      block(lines, /^function fromOwnOrigin\(/),
      block(lines, /api\.addHook\("onRequest"/),
    ],
  },
  {
    name: "form",
    label: "form parser",
    files: ["server/src/http/core.ts"],
    tests: ["hostile", "protocol", "texts", "accounts", "compression"],
  },
  {
    name: "uploads",
    label: "uploads",
    files: ["server/src/content/uploads.ts"],
    tests: ["uploads", "uploads-disk", "content-api"],
  },
  {
    name: "hashpool",
    label: "hash pool",
    files: ["server/src/base/hashpool.ts"],
    tests: ["hashpool", "limits", "metrics"],
  },
  {
    name: "backup",
    label: "backup",
    files: ["server/src/run/backup.ts"],
    tests: ["backup", "backup-sqlite", "backup-postgres", "staff"],
  },
];

/** Each guard with Stryker's `mutate` patterns and the line ranges that count as its own. */
export function resolveGuards(repoDir) {
  return GUARDS.map((g) => {
    const files = g.files.filter((f) => existsSync(join(repoDir, f)));
    const parts = files.map((file) => {
      if (!g.ranges) return { file, lines: undefined };
      const lines = readFileSync(join(repoDir, file), "utf8").split("\n");
      const found = g.ranges(lines).filter((r) => r !== undefined);
      return { file, lines: found };
    });
    const mutate = parts.flatMap(({ file, lines }) =>
      lines === undefined ? [file] : lines.map(([a, b]) => `${file}:${a}-${b}`),
    );
    const tests = g.tests
      .map((t) => `server/test/${t}.test.ts`)
      .filter((f) => existsSync(join(repoDir, f)));
    return { ...g, parts, mutate, tests };
  });
}

/** The guard a mutant of `file` at `line` belongs to, by the ranges of the source it ran on. */
export function guardOf(guards, file, line, source) {
  return guards.find((g) => {
    if (!g.files.includes(file)) return false;
    if (!g.ranges) return true;
    const ranges = g.ranges(source.split("\n")).filter((r) => r !== undefined);
    return ranges.some(([a, b]) => a <= line && line <= b);
  });
}
