/*
 * Covers the password reset: one run through to signing in with the new password, and a table of
 * refusals. Each test registers its own account first and reaches the form from the login view.
 * The refusals compare the complete list of toasts, so an extra message fails them too.
 */
import { expect, test } from "./support/fixtures.ts";
import { registerAccount } from "./support/server.ts";

const WRONG_CODE = "您输入的验证码不正确。";

test("resets a forgotten password and signs in with the new one", async ({ login, reset, main, newPhone }) => {
  const phone = newPhone();
  await registerAccount(phone, "oldpass1");
  await login.open();
  await login.openReset();
  await reset.expectShown();
  await reset.expectAccessible();

  const code = await reset.requestCode(phone);
  await reset.fillForm({ password: "newpass1", confirmation: "newpass1", code });
  await reset.submit();
  await reset.expectToast("密码重设成功");

  await login.expectShown();
  // The login form is prefilled with the new password, not the one the account was registered
  // with.
  expect(await login.values()).toEqual({ account: phone, password: "newpass1" });

  // The old password is tried first, while still signed out; after a successful sign-in the login
  // form would be gone.
  await login.signIn(phone, "oldpass1");
  await login.expectToast("手机号码或密码不正确。");
  await login.signIn(phone, "newpass1");
  await main.expectShown();
});

const refusals = [
  { name: "no code was requested", requestCode: false, password: "newpass1", confirmation: "newpass1", toast: WRONG_CODE },
  { name: "the passwords differ", requestCode: true, password: "newpass1", confirmation: "newpass2", toast: "密码两次输入不一致" },
  { name: "the password is short", requestCode: true, password: "12345", confirmation: "12345", toast: "密码最短需要 6 个字符" },
];

for (const c of refusals) {
  test(`refuses a reset when ${c.name}`, async ({ login, reset, newPhone }) => {
    const phone = newPhone();
    await registerAccount(phone, "oldpass1");
    await login.open();
    await login.openReset();
    await reset.expectShown();
    // Without a request the server has sent this number nothing, so 1234 stands in as a
    // well-formed code.
    const code = c.requestCode ? await reset.requestCode(phone) : "1234";
    await reset.fillForm({ phone, password: c.password, confirmation: c.confirmation, code });
    await reset.forgetToasts();
    await reset.submit();
    await reset.expectToast(c.toast);
    // Leaves time for a second toast, which the comparison below would then catch.
    await reset.page.waitForTimeout(300);
    expect(await reset.toasts()).toEqual([c.toast]);
    await reset.expectShown();
  });
}
