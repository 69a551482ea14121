// The app's own update: a newer resource package published with the release command is
// offered at sign-in, downloaded with its progress, installed through the service worker,
// and runs after the restart.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { unzipSync } from "fflate";
import type { Page } from "@playwright/test";
import { expect, test as base } from "./support/fixtures.ts";
import { startOwnServer, type OwnServer } from "./support/own-server.ts";
import { registerAccount } from "./support/server.ts";
import { MeAreaPage } from "./pages/me-area-page.ts";
import { AppListPage } from "./pages/app-list-page.ts";
import { CbotPage } from "./pages/cbot-page.ts";

const PASSWORD = "secret12";
/**
 * Has to be higher than the version the server ships with, or nothing would be offered. The
 * release arguments, the offer text and the about page check all use it.
 */
const NEW_VERSION = "9.0.0";

/**
 * Gives each test a server of its own, started even if a test does not name it, because the
 * fixture is automatic. The demo option decides whether demo data is loaded. While the fixture is
 * active, registerAccount reaches this server through the environment variables that
 * startOwnServer sets.
 */
const test = base.extend<{ demo: boolean; own: OwnServer }>({
  demo: [false, { option: true }],
  own: [
    async ({ demo }, use) => {
      const server = await startOwnServer(demo ? { VELLORA_DEMO: "1" } : {});
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { auto: true },
  ],
});

// Both tests wait for a controlling service worker, which could never appear if registration were
// blocked.
test.use({ serviceWorkers: "allow" });
// Building the package takes a few seconds of its own.
test.setTimeout(120_000);

/**
 * Publishes a package into the data folder of the given server and waits for the command to end.
 * Returns the text of the package's index.html, which a test can compare with the page being
 * served. Passing args replaces the default version and notes altogether; --build is added in
 * either case.
 */
function release(
  own: OwnServer,
  args: readonly string[] = ["--ver", NEW_VERSION, "--notes", "更快的启动\n新的应用列表"],
): string {
  const done = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/src/ops/ops-command.ts", "release", ...args, "--build"],
    {
      cwd: join(import.meta.dirname, ".."),
      env: { ...process.env, VELLORA_DATA_DIR: own.dataDir },
      encoding: "utf8",
    },
  );
  // The command's error output becomes the assertion message, so a failed build explains itself.
  expect(done.status, done.stderr).toBe(0);
  // Reads the first zip found, so the returned text belongs to the new package only while the
  // folder holds a single zip.
  const [file] = readdirSync(join(own.dataDir, "packages")).filter((n) => n.endsWith(".zip"));
  const files = unzipSync(readFileSync(join(own.dataDir, "packages", file!)));
  return new TextDecoder().decode(files["index.html"]);
}

/** Keeps the waiting box's titles across the restart. */
async function recordWaitingTitles(page: Page): Promise<void> {
  // An init script runs again in every document, so the observer is back after the restart. The
  // titles go to sessionStorage because it outlives a reload in the same tab, while a page
  // variable would be lost.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const text = document.querySelector("ion-loading .loading-content")?.textContent?.trim();
      if (!text) return;
      const seen = JSON.parse(sessionStorage.getItem("waiting-titles") ?? "[]") as string[];
      // Many mutations can report the same text, so a title is added only when it differs from the
      // last: A, A, B is kept as A, B.
      if (seen.at(-1) !== text)
        sessionStorage.setItem("waiting-titles", JSON.stringify([...seen, text]));
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Repeats the default notes of release() word for word; the two must change together.
 */
const offer = `检测到新版本：${NEW_VERSION}\n版本更新内容：更快的启动\n新的应用列表\n是否立即更新？`;

test("offers a published package at start, keeps the old version on 以后再说, and installs it on 立即体验", async ({
  login,
  main,
  page,
  own,
  newPhone,
}) => {
  const phone = newPhone();
  await registerAccount(phone, PASSWORD);
  // Must come before the page is opened, since init scripts apply only to later navigations.
  await recordWaitingTitles(page);
  await login.open();
  // Requests pass through the worker only once it controls the page; the shell read next is meant
  // to be the one it serves.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const shellIndex = await page.evaluate(() => fetch("/").then((r) => r.text()));
  await login.signIn(phone, PASSWORD);
  await main.expectShown();

  // Published after the first sign-in, so that start runs without an offer and the reload below is
  // the first to meet one.
  const packageIndex = release(own);
  // If the two pages were equal, the later comparisons could not tell which version is running.
  expect(packageIndex).not.toBe(shellIndex);

  await page.reload();
  await login.expectShown();
  await expect(login.dialog().locator(".alert-title")).toHaveText("版本更新");
  // The string form of toHaveText collapses whitespace, so the line breaks are compared as spaces.
  await expect(login.dialog().locator(".alert-message")).toHaveText(offer.replaceAll("\n", " "));
  await login.expectAccessible();
  await login.tapDialogButton("以后再说");
  await page.reload();
  // Declined, the old version still runs, so the next start offers the update again.
  await expect(login.dialog().locator(".alert-title")).toHaveText("版本更新");
  expect(await page.evaluate(() => fetch("/").then((r) => r.text()))).not.toBe(packageIndex);

  // A slow line, so that the download shows its progress.
  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second: at 400 * 1024, a package of 2 MiB would take about five
  // seconds.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 20,
    downloadThroughput: 400 * 1024,
    uploadThroughput: 400 * 1024,
  });
  // The wait starts before the tap, so a quick restart cannot slip by unnoticed.
  const restarted = page.waitForEvent("framenavigated", { timeout: 60_000 });
  await login.tapDialogButton("立即体验");
  await restarted;
  // A throughput of -1 lifts the limit, so the remaining steps run at full speed.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await login.expectShown();

  const titles = await page.evaluate(
    () => JSON.parse(sessionStorage.getItem("waiting-titles") ?? "[]") as string[],
  );
  expect(titles[0]).toBe("准备下载");
  // Progress is shown in steps of five: 已下载:35% matches, 已下载:37% does not.
  expect(titles.filter((t) => t !== "准备下载").every((t) => /^已下载:\d*[05]%$/.test(t))).toBe(
    true,
  );
  // Demands at least two title changes after 准备下载, so a box that jumps straight to its end fails.
  expect(titles.length).toBeGreaterThan(2);

  // The package's pages now run: the service worker serves its shell, and the new version
  // sees nothing newer on the server at this start.
  expect(await page.evaluate(() => fetch("/").then((r) => r.text()))).toBe(packageIndex);
  // A count of zero passes at once, so the pause gives a late offer time to appear first.
  await page.waitForTimeout(2500);
  await expect(login.dialog()).toHaveCount(0);
  await login.signIn(phone, PASSWORD);
  await main.expectShown();
  const me = new MeAreaPage(page);
  await me.openTab();
  await me.entry("关于 Vellora").click();
  await expect(page.getByTestId("about-version")).toHaveText(`Vellora\u00a0v${NEW_VERSION}`);
});

// The demo data supplies the account and the app list used here. The option is set inside this
// block, so the test above still starts without it.
test.describe("a sub-app's package", () => {
  test.use({ demo: true });

  test("is offered before the sub-app opens; declined, the sub-app opens; installed, its version is kept", async ({
    login,
    main,
    page,
    own,
  }) => {
    release(own, ["--app", "cbot", "--ver", "1.1.0", "--notes", "导入更快"]);
    await login.open();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await login.signIn("13800000003", "vellora123");
    await main.expectShown();
    await main.openTab("discover");
    const apps = new AppListPage(page);
    // The list still says v1.0.0 although 1.1.0 is already published: it shows the installed
    // version, which changes only after the installation below.
    await apps.expectEntries([
      ["更新包预测试", "v0.0.0"],
      ["Orvane号码助手", "v1.0.0"],
    ]);
    await apps.entry("Orvane号码助手").click();
    await expect(apps.dialog().locator(".alert-message")).toContainText("检测到新版本：1.1.0");
    await apps.tapDialogButton("以后再说");
    const cbot = new CbotPage(page);
    await cbot.expectShown();
    await page.getByTestId("page-cbot").getByRole("button", { name: "返回" }).click();
    // Waits until the sub-app has gone, so that the next tap lands on the list.
    await expect(cbot.root).toBeHidden();

    const restarted = page.waitForEvent("framenavigated", { timeout: 60_000 });
    await apps.entry("Orvane号码助手").click();
    await apps.tapDialogButton("立即体验");
    await restarted;
    // Installing a sub-app's package also restarts the whole app, which comes back at the sign-in
    // page.
    await login.expectShown();
    await login.signIn("13800000003", "vellora123");
    await main.expectShown();
    await main.openTab("discover");
    await apps.expectEntries([
      ["更新包预测试", "v0.0.0"],
      ["Orvane号码助手", "v1.1.0"],
    ]);
    // The same release is not offered again: the sub-app opens at once.
    await apps.entry("Orvane号码助手").click();
    await cbot.expectShown();
    // Checked once the sub-app is up; earlier, a zero count could simply mean that the offer had
    // not appeared yet.
    await expect(apps.dialog()).toHaveCount(0);
  });
});
