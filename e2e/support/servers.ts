// Builds the app and starts the real server on it, for the global setup and for journeys that
// need a server of their own (one they can stop, or serve a new build from).
import { spawn, type ChildProcess } from "node:child_process";
import { join, resolve } from "node:path";
import { waitForHttp } from "./ports";

export const ROOT = resolve(import.meta.dirname, "../..");

export function buildApp(
  outDir: string,
  base: string,
  env: Record<string, string> = {},
  mode?: "phone",
): Promise<void> {
  const args = ["vite", "build", "--logLevel", "warn", "--bypass-lock"];
  if (mode) args.push("--mode", mode);
  return new Promise((ok, fail) => {
    const child = spawn("npx", args, {
      cwd: join(ROOT, "app"),
      env: { ...process.env, ...env, SERVER_BASE_URL: base, APP_OUT_DIR: outDir },
      stdio: "inherit",
    });
    child.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`app build failed (${code})`))));
  });
}

/** The staff console, served by the real server at /staff/ when CONSOLE_DIR names it. */
export function buildConsole(outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    const child = spawn("npx", ["vite", "build", "--logLevel", "warn", "--bypass-lock"], {
      cwd: join(ROOT, "console"),
      env: { ...process.env, CONSOLE_OUT_DIR: outDir },
      stdio: "inherit",
    });
    child.on("exit", (code) =>
      code === 0 ? ok() : fail(new Error(`console build failed (${code})`)),
    );
  });
}

export interface RunningServer {
  stop(): Promise<void>;
}

export async function startRealServer(
  port: number,
  appDir: string,
  dbFile: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const base = `http://127.0.0.1:${port}/`;
  const server: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "server/src/main.ts")],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_URL: base,
        DB_FILE: dbFile,
        APP_DIR: appDir,
        SEED_DEMO: "1",
        LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  const exited = new Promise((r) => server.once("exit", r));
  await waitForHttp(`${base}news.php`);
  return {
    async stop() {
      if (server.exitCode === null) server.kill("SIGTERM");
      await exited;
    },
  };
}
