// The test object of every end-to-end test: page models, toast recording, fresh numbers.
import { test as base, expect, type Page } from "@playwright/test";
import { LoginPage } from "../pages/login-page.ts";
import { MainWindowPage } from "../pages/main-window-page.ts";
import { RegistrationPage } from "../pages/registration-page.ts";
import { ResetPage } from "../pages/reset-page.ts";
import { uniquePhone } from "./server.ts";

declare global {
  interface Window {
    __velloraToasts?: string[];
  }
}

/** Records the text of every toast as it is put up, so a test can tell which were shown. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__velloraToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.tagName === "ION-TOAST") {
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ""));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export interface Fixtures {
  login: LoginPage;
  registration: RegistrationPage;
  reset: ResetPage;
  main: MainWindowPage;
  /** A mobile number not used by any other test of this run. */
  newPhone: () => string;
}

export const test = base.extend<Fixtures>({
  page: async ({ page }, use) => {
    await recordToasts(page);
    await use(page);
  },
  login: async ({ page }, use) => use(new LoginPage(page)),
  registration: async ({ page }, use) => use(new RegistrationPage(page)),
  reset: async ({ page }, use) => use(new ResetPage(page)),
  main: async ({ page }, use) => use(new MainWindowPage(page)),
  newPhone: async ({}, use, testInfo) => use(() => uniquePhone(testInfo.workerIndex)),
});

export { expect };
