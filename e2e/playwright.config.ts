// End-to-end tests: the built app against a real server, in Debian's Chromium at phone size.
import { defineConfig, devices } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";

const chromium = {
  browserName: "chromium" as const,
  defaultBrowserType: "chromium" as const,
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
};

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./support/global-setup.ts",
  outputDir: "../test-results/e2e",
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: "list",
  use: {
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    trace: "retain-on-failure",
    // The service worker caches the shell; the offline test switches it on for itself.
    serviceWorkers: "block",
  },
  projects: [
    { name: "Pixel 7", use: { ...devices["Pixel 7"], ...chromium } },
    { name: "iPhone 13", use: { ...devices["iPhone 13"], ...chromium } },
  ],
});
