import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    root: import.meta.dirname,
    environment: "node",
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts"],
    // the PostgreSQL runs share one database, so test files take turns
    fileParallelism: false,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
