import { expect, test } from "./support/fixtures.ts";
import { baseUrl } from "./support/server.ts";

const NO_NETWORK = "没有网络连接，请开启网络连接后再使用。";
const STALE_SETTINGS =
  "首次更新后，苹果手机用户请快速连续按两下home键进入任务管理，结束掉VelloraAPP，然后手工打开应用。";

test.describe("offline shell", () => {
  test.use({ serviceWorkers: "allow" });

  test("starts from the offline shell and says that the network is missing", async ({
    login,
    page,
    context,
  }) => {
    await login.open();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    // The kept settings name the app, though no server answered.
    await login.expectDialog(NO_NETWORK, "Vellora");
    await expect(login.account).toBeAttached();
    // Every public file is in the shell, the icon that browsers ask for by name too.
    expect(
      await page.evaluate(async () => (await fetch("/favicon.ico")).headers.get("content-type")),
    ).toBe("image/vnd.microsoft.icon");
    // Closing the alert quits: the app is not usable without its server.
    await login.tapDialogButton("确定");
    await expect(login.account).toHaveCount(0);
  });
});

test("says that the network is missing when the server cannot be reached, whatever the browser reports", async ({
  login,
  page,
}) => {
  await page.route("**/app-config.json", (route) => route.abort("connectionrefused"));
  await page.goto(baseUrl() + "/");
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  // No settings at all: the fallback name titles the alert.
  await login.expectDialog(NO_NETWORK, "Vellora");
});

test("asks an iPhone to restart only when the server answers without settings", async ({
  login,
  page,
}, testInfo) => {
  await page.route("**/app-config.json", (route) => route.fulfill({ status: 404, body: "{}" }));
  await page.goto(baseUrl() + "/");
  if (testInfo.project.name.startsWith("iPhone")) {
    await login.expectDialog(STALE_SETTINGS);
  } else {
    await login.expectShown();
    await expect(login.dialog()).toHaveCount(0);
  }
});
