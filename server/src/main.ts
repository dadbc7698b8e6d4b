import { buildServer } from "./app.js";
import { ConfigError, loadConfig, prepareDataDir } from "./base/config.js";
import { isEntry } from "./base/entry.js";
import { VERSION } from "./base/version.js";
import { productionProblems, storageProblems } from "./run/production.js";

export interface MainOptions {
  /** refuse demo settings and unusable folders (npm run serve) */
  production?: boolean;
}

export async function main(options: MainOptions = {}): Promise<void> {
  const config = loadConfig();
  // a production start creates no folder: a missing one is a mistyped or unmounted path
  if (!options.production) prepareDataDir(config);
  const problems = options.production
    ? productionProblems(config, process.env)
    : storageProblems(config);
  if (problems.length === 1) throw new ConfigError(problems[0]);
  if (problems.length > 1) throw new ConfigError(["", ...problems].join("\n  - "));
  const app = await buildServer(config);
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    app.close().then(
      () => {
        app.log.info("closed");
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  process.on("SIGINT", () => shutdown("SIGINT"));
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const storageText = config.databaseUrl !== undefined ? "PostgreSQL" : config.dbFile;
  const banner = `TALVERO server ${VERSION} listening on http://${config.host}:${port}/ (public address ${config.publicUrl}, data ${storageText})`;
  if (!options.production) {
    console.log(banner);
  } else if (config.logLevel !== "silent") {
    // a JSON line like the rest, so that jq reads the whole journal; shown at every level
    const line = { level: 30, time: Date.now(), pid: process.pid, msg: banner, version: VERSION };
    process.stdout.write(`${JSON.stringify({ ...line, port, publicUrl: config.publicUrl })}\n`);
  }
}

/** Exit status for a refused configuration, so that systemd does not restart in a loop. */
export const EXIT_CONFIG = 78;

interface ListenError {
  code?: string;
  address?: string;
  port?: number;
}

export function fail(err: unknown): never {
  if (err instanceof ConfigError) {
    console.error(`configuration error: ${err.message}`);
    process.exit(EXIT_CONFIG);
  }
  const { code, address, port } = (err ?? {}) as ListenError;
  if (code === "EADDRINUSE") {
    // often the previous process still closing: worth a restart, not a stack trace
    console.error(`cannot listen on ${address}:${port}: another process uses it`);
    process.exit(1);
  }
  if (code === "EACCES" || code === "EADDRNOTAVAIL") {
    console.error(
      `configuration error: cannot listen on ${address}:${port} (${code}); set PORT above 1023, or HOST/METRICS_HOST to an address of this machine`,
    );
    process.exit(EXIT_CONFIG);
  }
  console.error(err);
  process.exit(1);
}

if (isEntry(import.meta.url)) main().catch(fail);
