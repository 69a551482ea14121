/*
 * Splits the test suite into three Vitest projects by file path and suffix: Node runs for app,
 * protocol and script tests, Node runs with longer timeouts for server tests, and headless
 * Chromium runs through Playwright for `*.browser.test.ts` files under `app/src`.
 */
import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { chromiumPath, chromiumArgs } from "./scripts/chromium.ts";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["app/src/**/*.test.ts", "protocol/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "node_modules/**"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          // The PostgreSQL suites share one database; files run one at a time there.
          fileParallelism: !process.env.VELLORA_TEST_PG_URL,
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Pre-bundled up front: discovering these mid-run makes Vite reload the test page.
        optimizeDeps: {
          include: [
            "lit",
            "lit/directive.js",
            "lit/directives/unsafe-html.js",
            "dompurify",
            "photoswipe",
            "ionicons/icons",
            "@ionic/core/components",
            ...[
              "action-sheet", "alert", "badge", "button", "buttons", "content", "header", "icon",
              "input", "item", "list", "loading", "spinner", "title", "toast", "toggle", "toolbar",
            ].map((tag) => `@ionic/core/components/ion-${tag}.js`),
          ],
        },
        test: {
          name: "browser",
          include: ["app/src/**/*.browser.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: "chromium", viewport: { width: 412, height: 915 } }],
          },
        },
      },
    ],
  },
});
