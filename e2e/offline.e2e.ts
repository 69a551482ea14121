import { expect, test } from "./support/fixtures.ts";

test.use({ serviceWorkers: "allow" });

test("starts from the offline shell and says that the network is missing", async ({ login, page, context }) => {
  await login.open();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  await page.reload();
  await login.expectDialog("没有网络连接，请开启网络连接后再使用。", "Vellora");
  await expect(login.account).toBeAttached();
  // Closing the alert quits: the app is not usable without its server.
  await login.tapDialogButton("确定");
  await expect(login.account).toHaveCount(0);
});
