// Builds the app against the real server and against the scripted server, starts both
// servers with a fresh database seeded with the demo content, and tears them down afterwards.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "./ports";
import { startScriptedServer } from "./scripted-server";
import { buildApp, buildConsole, ROOT, startRealServer } from "./servers";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = join(ROOT, ".tmp", `e2e-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const realPort = await freePort();
  const scriptedPort = await freePort();
  const realBase = `http://127.0.0.1:${realPort}/`;
  const scriptedBase = `http://127.0.0.1:${scriptedPort}/`;
  const realApp = join(work, "app-real");
  const scriptedApp = join(work, "app-scripted");
  const phoneApp = join(work, "app-phone");
  const dbFile = join(work, "talvero.sqlite");
  const consoleDir = join(work, "console");
  // uploads made by the journeys land in this copy, not in the source tree
  const contentDir = join(work, "content");
  cpSync(join(ROOT, "server", "content"), contentDir, { recursive: true });

  await Promise.all([
    buildApp(realApp, realBase),
    buildApp(scriptedApp, scriptedBase),
    buildApp(phoneApp, realBase, {}, "phone"),
    buildConsole(consoleDir),
  ]);

  const server = await startRealServer(realPort, realApp, dbFile, {
    // The journeys sign in many times from one address.
    AUTH_RATE_PER_EMAIL: "100000",
    AUTH_RATE_PER_ADDRESS: "100000",
    REQUEST_RATE_PER_STUDENT: "100000",
    REQUEST_RATE_PER_ADDRESS: "100000",
    ACCESS_RATE_PER_ADDRESS: "100000",
    // a wrong staff password counts for ten minutes, and each sign-in holds a place while it is
    // checked: journeys at once, or the same ones repeated, would be refused with 429
    STAFF_SIGNIN_FAILURES: "100000",
    STAFF_SIGNIN_FAILURES_PER_ADDRESS: "100000",
    CONSOLE_DIR: consoleDir,
    CONTENT_DIR: contentDir,
  });
  const scripted = await startScriptedServer({ port: scriptedPort, appDir: scriptedApp, realBase });

  process.env.E2E_BASE_URL = realBase;
  process.env.E2E_SCRIPTED_URL = scriptedBase;
  process.env.E2E_DB_FILE = dbFile;
  process.env.E2E_WORK_DIR = work;
  process.env.E2E_PHONE_APP_DIR = phoneApp;

  return async () => {
    scripted.close();
    await server.stop();
    rmSync(work, { recursive: true, force: true });
  };
}
