/*
 * Runs the app's and the build helpers' tests in jsdom, with the settings constant built from a
 * fixed loopback address instead of the environment.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { readBuildSettings } from "./build/settings.ts";

export default defineConfig({
  plugins: [react()],
  define: {
    __TALVERO_SETTINGS__: JSON.stringify(
      readBuildSettings({ SERVER_BASE_URL: "http://127.0.0.1:9/" }),
    ),
  },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}", "build/**/*.test.ts"],
    setupFiles: ["src/test-setup.ts"],
  },
});
