/*
 * Signs in with a newly registered account and saves pictures of the me tab, the personal details
 * and the avatar view under /tmp, with a fixed pause before each one so the view can settle; no
 * picture is compared with anything.
 */
import { expect, test } from "./support/fixtures.ts";
import { registerAccount } from "./support/server.ts";
test("shots", async ({ page, login, newPhone }) => {
  const phone = newPhone();
  await registerAccount(phone, "secret12", "截图用户");
  await login.open();
  await login.signIn(phone, "secret12", { autologin: true });
  await expect(page.getByTestId("index-title")).toBeVisible();
  await page.getByTestId("tab-me").click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: "/tmp/i10-me.png" });
  await page.getByRole("button", { name: "个人信息" }).click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: "/tmp/i10-details.png" });
  await page.getByTestId("pd-avatar").click();
  await page.waitForTimeout(600);
  await page.screenshot({ path: "/tmp/i10-logo.png" });
});
