import { buildServer } from "./app.js";
import { ConfigError, loadConfig, prepareDataDir } from "./config.js";

async function main(): Promise<void> {
  const config = loadConfig();
  prepareDataDir(config);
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
  console.log(
    `TALVERO server listening on http://${config.host}:${port}/ (public address ${config.publicUrl}, data ${storageText})`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
