// npm start: builds the app against the local server and the staff console when their sources
// changed since the last build, then starts the server with demo content and readable logs.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { printReadable } from "./dev-log.mjs";
import { buildIfChanged } from "./builds.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const port = process.env.PORT || "8080";
const host = process.env.HOST || "127.0.0.1";
const address = `http://localhost:${port}/`;
const base = process.env.SERVER_BASE_URL || address;

console.log(`The app for ${base} and the staff console ...`);
buildIfChanged(root, "app", { SERVER_BASE_URL: base });
buildIfChanged(root, "console");

const env = {
  ...process.env,
  PORT: port,
  HOST: host,
  PUBLIC_URL: process.env.PUBLIC_URL || address,
  SEED_DEMO: process.env.SEED_DEMO ?? "1",
};
const server = spawn(process.execPath, ["--import", "tsx", join(root, "server/src/main.ts")], {
  cwd: root,
  stdio: ["inherit", "pipe", "inherit"],
  env,
});
printReadable(server.stdout);
const password = process.env.DEMO_PASSWORD || "demo1234";

// The banner comes once the server answers, so the address it prints is ready to open.
async function announce() {
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`http://127.0.0.1:${port}/news.php`);
      console.log(`
  TALVERO is running: open ${address} in a phone-sized browser window.
  Demo students (password "${password}"):
    demo@talvero.app  (Matematik and Matematik 1 activated)
    new@talvero.app   (nothing activated)
  Staff console: ${address}staff/  (same password)
    admin@talvero.app (admin)   desk@talvero.app (desk)
`);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
void announce();
for (const sig of /** @type {const} */ (["SIGINT", "SIGTERM"]))
  process.on(sig, () => server.kill(sig));
server.on("exit", (code) => process.exit(code ?? 0));
