// The phone the browser benchmarks measure on: its screen, a browser context of that size,
// a demo user signed in through the login form, and the demo server with the browser.
import { chromium, type Browser, type Page } from "playwright";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { startBuiltServer } from "./built-server.ts";

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
/** The demo users' password (server/src/demo/demo-data.ts). */
export const DEMO_PASSWORD = process.env.VELLORA_DEMO_PASSWORD ?? "vellora123";

/**
 * A page in a phone-sized browser context of its own, signed in as `mobile`, once the main
 * window is shown. `prepare` runs before the app is loaded (routes of the page's own).
 */
export async function signedInPhone(
  browser: Browser,
  url: string,
  mobile: string,
  prepare: (page: Page) => Promise<void> = async () => {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.addInitScript({ content: "window.__name = (f) => f;" });
  await prepare(page);
  await page.goto(url);
  await page.locator('[data-testid="login-account"] input').fill(mobile);
  await page.locator('[data-testid="login-password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-testid="login-submit"]').click();
  await page.getByTestId("index-title").waitFor();
  return page;
}

/**
 * Runs `measure` with headless Chromium and the built app served with the demo data at `url`;
 * both end after it, whether it succeeds or not.
 */
export async function withDemoBrowser(measure: (browser: Browser, url: string) => Promise<void>): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH");
  const server = await startBuiltServer({ VELLORA_DEMO: "1" });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    await measure(browser, server.url);
  } finally {
    await browser?.close();
    await server.stop();
  }
}
