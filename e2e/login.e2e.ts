/*
 * Checks the ways into the app: a plain sign-in, refusals by the form and by the server, the saved
 * login, and the question on leaving. Tests that need an account register a new number first, so
 * they do not depend on one another. What the form shows is compared with the requests the page
 * sends, recorded by listeners that are attached after the page has opened. The tests of the saved
 * login sign in once, reload the page and watch what the app does with what it stored.
 */
import { expect, test } from "./support/fixtures.ts";
import { registerAccount } from "./support/server.ts";

test.describe("login", () => {
  test("signs in and lands in the main window", async ({ login, main, newPhone }) => {
    const phone = newPhone();
    await registerAccount(phone, "secret12", "韩梅梅");
    await login.open();
    await login.expectAccessible();
    await login.signIn(phone, "secret12");
    await expect(login.submit).toBeHidden();
    await main.expectShown();
    await main.openTab("me");
    await expect(main.page.getByTestId("me-name")).toHaveText("韩梅梅");
    await main.expectAccessible();
  });

  // Each case breaks one rule only: ten digits where eleven are needed, with a good password, and
  // five characters where six are needed, with a good number.
  for (const c of [
    { account: "1380000000", password: "secret12", toast: "手机号码不能少于11位" },
    { account: "13800000001", password: "12345", toast: "密码最短为 6 个字符" },
  ]) {
    test(`refuses "${c.account}" / "${c.password}" without asking the server`, async ({ login, page }) => {
      await login.open();
      const calls: string[] = [];
      // Attached after the page has opened, so calls made while loading are not counted.
      page.on("request", (request) => {
        if (request.url().includes("/api/")) calls.push(request.url());
      });
      await login.signIn(c.account, c.password);
      await login.expectToast(c.toast);
      await login.expectAccessible();
      await login.expectEnabled(login.submit, true);
      await expect(login.submit).toHaveText("登录");
      // Read after the toast, when the form has already given its answer: nothing may have been
      // sent, and what was typed must still be there.
      expect(calls).toEqual([]);
      expect(await login.values()).toEqual({ account: c.account, password: c.password });
    });
  }

  // Here the form's own checks pass, so the refusal comes from the server; the button has to
  // return to its idle text and be usable again.
  test("shows the server's refusal of a wrong password and keeps the form", async ({ login, newPhone }) => {
    const phone = newPhone();
    await registerAccount(phone, "secret12");
    await login.open();
    await login.signIn(phone, "wrongpass");
    await login.expectToast("手机号码或密码不正确。");
    await expect(login.submit).toHaveText("登录");
    await login.expectEnabled(login.submit, true);
    expect(await login.values()).toEqual({ account: phone, password: "wrongpass" });
  });

  test("signs in by itself at the next start when automatic login is on", async ({ login, main, page, newPhone }) => {
    const phone = newPhone();
    await registerAccount(phone, "secret12");
    await login.open();
    await login.signIn(phone, "secret12", { autologin: true });
    await main.expectShown();

    // Recording starts after the manual sign-in, so the login call found below can only come from
    // the reload.
    const calls: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/gateway")) calls.push(request.postData() ?? "");
    });
    await page.reload();
    await main.expectShown();
    await expect(login.account).toBeHidden();
    // A request without a body is recorded as an empty string and cannot match.
    expect(calls.some((body) => body.includes("spname=M_CheckLoginUser"))).toBe(true);
  });

  test("fills the form from the saved login but waits when automatic login is off", async ({ login, page, newPhone }) => {
    const phone = newPhone();
    await registerAccount(phone, "secret12");
    await login.open();
    // Switching automatic login off still saves number and password; it only stops the app from
    // using them unasked.
    await login.signIn(phone, "secret12", { autologin: false });
    await expect(login.account).toBeHidden();

    await page.reload();
    await login.expectShown();
    expect(await login.values()).toEqual({ account: phone, password: "secret12" });
    // The password sits sealed in local storage, never as typed.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain("secret12");
  });

  test("asks before quitting on back", async ({ login, page }) => {
    await login.open();
    // Back does not leave at once: the app asks first, and cancelling keeps the login view.
    await page.goBack();
    await login.expectDialog("是否要退出系统？");
    await login.expectAccessible();
    await login.tapDialogButton("取消");
    await login.expectShown();
  });
});
