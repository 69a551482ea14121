// A second (or third) phone for the tests where people talk to each other.
import type { Browser, BrowserContextOptions, Page, TestInfo } from "@playwright/test";

/** Another phone of the same kind as the test's project, in a browser context of its own. */
export async function anotherPhone(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const use = testInfo.project.use;
  const options: BrowserContextOptions = {
    viewport: use.viewport,
    userAgent: use.userAgent,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
    serviceWorkers: "block",
  };
  const context = await browser.newContext(options);
  return context.newPage();
}
