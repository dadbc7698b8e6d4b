// The server's test project as the mutation run uses it: each Stryker worker on its own
// PostgreSQL database, since the tests of one run reset the schema they use. MUTATION_TESTS
// (the guard's test files, comma-separated, relative to the repository) narrows the run.
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { mergeConfig } from "vitest/config";
import server from "../../server/vitest.config.ts";

const tests = process.env.MUTATION_TESTS?.split(",").filter((t) => t !== "");
const root = fileURLToPath(new URL("../../", import.meta.url));

const config = mergeConfig(server, {
  test: { setupFiles: [fileURLToPath(new URL("./setup.mjs", import.meta.url))] },
});
// in place of the server's pattern, not beside it (mergeConfig would join the two lists)
if (tests?.length)
  config.test.include = tests.map((t) => relative(config.test.root, join(root, t)));

export default config;
