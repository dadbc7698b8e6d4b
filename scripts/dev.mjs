// npm run dev: the server in watch mode (restarts when server/src changes) with demo content, and
// the app's and the console's Vite dev servers (hot reload) talking to it.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { printReadable } from "./dev-log.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.PORT || "8080";
const server = `http://localhost:${port}/`;
const appPort = process.env.APP_DEV_PORT || "5173";
const consolePort = process.env.CONSOLE_DEV_PORT || "5174";

/** @type {import("node:child_process").ChildProcess[]} */
const children = [];

/**
 * @param {string} cwd @param {string[]} command @param {Record<string, string>} env
 * @param {boolean} [pretty]
 */
function start(cwd, command, env, pretty = false) {
  const child = spawn(command[0], command.slice(1), {
    cwd: join(root, cwd),
    stdio: ["ignore", pretty ? "pipe" : "inherit", "inherit"],
    env: { ...process.env, ...env },
  });
  if (pretty && child.stdout) printReadable(child.stdout);
  child.on("exit", (code) => {
    // one part gone leaves the others useless: stop them all
    for (const other of children) if (other !== child) other.kill("SIGTERM");
    process.exitCode = code ?? 0;
  });
  children.push(child);
}

start(
  ".",
  [process.execPath, join(root, "node_modules/tsx/dist/cli.mjs"), "watch", "server/src/main.ts"],
  {
    PORT: port,
    PUBLIC_URL: process.env.PUBLIC_URL || server,
    SEED_DEMO: process.env.SEED_DEMO ?? "1",
  },
  true,
);
start("app", ["npx", "vite", "--port", appPort, "--strictPort"], { SERVER_BASE_URL: server });
start("console", ["npx", "vite", "--port", consolePort, "--strictPort"], {
  CONSOLE_API_URL: server.slice(0, -1),
});

console.log(`
  npm run dev: the server on ${server} (restarts on changes in server/src), with demo content
    the app with hot reload:      http://localhost:${appPort}/
    the console with hot reload:  http://localhost:${consolePort}/staff/
`);
for (const sig of /** @type {const} */ (["SIGINT", "SIGTERM"]))
  process.on(sig, () => children.forEach((c) => c.kill(sig)));
