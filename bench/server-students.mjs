// 500 simulated students for 60 s (sign-in, lists, access, questions, subscription requests, Range
// requests on a video and a book, with pauses): the p99 of every request but sign-in and
// registration; on SQLite, and on PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names a
// cluster. A report, not a gate: exits 0.
import { join } from "node:path";
import { printTable, runAlone } from "./lib/common.mjs";
import { onEachEngine } from "./lib/postgres.mjs";
import { seedDatabase, startServer } from "./lib/server.mjs";
import { printLatencies, runStudents, studentsContent } from "./lib/students.mjs";

export const TARGET_P99_MS = 500;
const STUDENTS = Number(process.env.BENCH_STUDENTS || 500);
const SECONDS = Number(process.env.BENCH_STUDENT_SECONDS || 60);

async function measureOn(engine, work, databaseUrl) {
  const contentDir = join(work, "content");
  const target = seedDatabase(work, studentsContent(contentDir), STUDENTS, databaseUrl);
  const server = await startServer({
    dbFile: target,
    contentDir,
    env: { TRUST_PROXY: "loopback", AUTH_RATE_PER_ADDRESS: "100", AUTH_RATE_PER_EMAIL: "10" },
  });
  try {
    const recorder = await runStudents({
      origin: server.origin,
      students: STUDENTS,
      seconds: SECONDS,
      signUps: 20,
    });
    const summary = recorder.summary();
    return {
      engine,
      summary,
      failures: recorder.failures.length,
      withinTarget: summary.others.p99 <= TARGET_P99_MS,
    };
  } finally {
    await server.close();
  }
}

export async function measureServerStudents() {
  const rows = await onEachEngine("students", measureOn);
  return {
    date: new Date().toISOString(),
    setup: { students: STUDENTS, seconds: SECONDS },
    engines: rows,
    targetP99Ms: TARGET_P99_MS,
  };
}

export function printServerStudents(r) {
  console.log(`\nServer: ${r.setup.students} simulated students for ${r.setup.seconds} s`);
  for (const e of r.engines) {
    console.log(`\n${e.engine}:`);
    printLatencies(e.summary);
  }
  console.log("");
  printTable([
    ["engine", "p99 but sign-in", "failed", `target <= ${r.targetP99Ms} ms`],
    ...r.engines.map((e) => [
      e.engine,
      `${e.summary.others.p99} ms`,
      e.failures,
      e.withinTarget ? "ok" : "OVER",
    ]),
  ]);
}

await runAlone(import.meta.url, measureServerStudents, printServerStudents, "server-students.json");
