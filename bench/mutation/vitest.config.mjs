// The server's test project as the mutation run uses it: each Stryker worker on its own
// PostgreSQL database, since the tests of one run reset the schema they use.
import { fileURLToPath } from "node:url";
import { mergeConfig } from "vitest/config";
import server from "../../server/vitest.config.ts";

export default mergeConfig(server, {
  test: { setupFiles: [fileURLToPath(new URL("./setup.mjs", import.meta.url))] },
});
