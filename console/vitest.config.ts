/*
 * Runs the console's tests under src in Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "console",
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}"],
  },
});
