// Builds the app against the real server and against the scripted server, starts both
// servers with a fresh database seeded with the demo content, and tears them down afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { freePort, waitForHttp } from "./ports";
import { startScriptedServer } from "./scripted-server";

const ROOT = resolve(import.meta.dirname, "../..");

function build(outDir: string, base: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
      cwd: join(ROOT, "app"),
      env: { ...process.env, SERVER_BASE_URL: base, APP_OUT_DIR: outDir },
      stdio: "inherit",
    });
    child.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`app build failed (${code})`))));
  });
}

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
  const dbFile = join(work, "talvero.sqlite");

  await Promise.all([build(realApp, realBase), build(scriptedApp, scriptedBase)]);

  const server: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "server/src/main.ts")],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(realPort),
        HOST: "127.0.0.1",
        PUBLIC_URL: realBase,
        DB_FILE: dbFile,
        APP_DIR: realApp,
        SEED_DEMO: "1",
        LOG_LEVEL: "warn",
        // The journeys sign in many times from one address.
        AUTH_RATE_PER_EMAIL: "100000",
        AUTH_RATE_PER_ADDRESS: "100000",
      },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  await waitForHttp(`${realBase}news.php`);
  const scripted = await startScriptedServer({ port: scriptedPort, appDir: scriptedApp, realBase });

  process.env.E2E_BASE_URL = realBase;
  process.env.E2E_SCRIPTED_URL = scriptedBase;
  process.env.E2E_DB_FILE = dbFile;
  process.env.E2E_WORK_DIR = work;

  return async () => {
    scripted.close();
    server.kill("SIGTERM");
    await new Promise((r) => server.once("exit", r));
    rmSync(work, { recursive: true, force: true });
  };
}
