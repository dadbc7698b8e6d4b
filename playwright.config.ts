import { defineConfig, devices } from "@playwright/test";
// @ts-expect-error: plain ESM helper shared with the scripts
import { CHROMIUM_ARGS as ARGS, findChromium } from "./scripts/chromium.mjs";

const CHROMIUM_ARGS = ARGS as string[];

const executablePath = (findChromium as () => string | null)() ?? undefined;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/support/global-setup.ts",
  timeout: 45_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    locale: "en-US",
    trace: "retain-on-failure",
    // each journey starts as a first visit; the offline and update journeys allow the worker
    serviceWorkers: "block",
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
});
