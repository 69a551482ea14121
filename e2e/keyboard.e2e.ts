// Sign-in, registration and reset with the keyboard alone: Tab to reach a control, typing
// to fill it, Enter to press it. The SMS code is read from the server's outbox, as a person
// reads the message.
import type { Locator } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { latestSmsCode, registerAccount } from "./support/server.ts";

// Tab order is part of the check: number first, password next, then on to the submit button. No
// mouse step is used after the page opens.
test("signs in with the keyboard alone, in the order the form reads", async ({ login, main, page, newPhone }) => {
  const phone = newPhone();
  await registerAccount(phone, "secret12");
  await login.open();
  // Nothing lies before the number: the first Tab lands in it.
  expect(await login.tabTo(login.account, 1)).toBe(1);
  await page.keyboard.type(phone);
  // tabTo returns how many presses it took; one means nothing focusable sits between number and
  // password.
  expect(await login.tabTo(login.password, 1)).toBe(1);
  await page.keyboard.type("secret12");
  await login.tabTo(login.submit, 2);
  await page.keyboard.press("Enter");
  await main.expectShown();
  // The keyboard user has to end up inside the new window, so focus must lie somewhere in the view
  // with the id index, not in the login view left behind.
  await expect(main.page.locator("section.vw-view:focus-within")).toHaveAttribute("data-view-id", "index");
});

// Covers the menu button pattern: focus goes into the menu on opening, the arrows move it, and
// Escape returns it to the button.
test("the quick menu takes focus, moves with the arrows and gives focus back on Escape", async ({ login, main, page, newPhone }) => {
  const phone = newPhone();
  await registerAccount(phone, "secret12");
  await login.open();
  await login.signIn(phone, "secret12");
  await main.expectShown();
  const menuButton = page.getByRole("button", { name: "菜单" });
  await main.tabTo(menuButton);
  await page.keyboard.press("Enter");
  const items = page.getByRole("menuitem");
  await expect(items).toHaveCount(4);
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(items.nth(1)).toBeFocused();
  // Two steps up from the second entry: the first lands on entry one, the second wraps round to
  // the last, index 3 of four.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect(items.nth(3)).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(items.first()).toBeHidden();
  // Without this, a keyboard user would lose their place each time the menu closes.
  expect(await main.hasFocus(menuButton)).toBe(true);
  // The tabs are one stop: the arrows move between them.
  await main.tabTo(main.tab("message"));
  // A single arrow press both moves focus and selects the tab; no Enter is needed for the title to
  // change.
  await page.keyboard.press("ArrowRight");
  await main.expectShown("打卡");
  await expect(main.tab("sign")).toBeFocused();
  await expect(main.tab("sign")).toHaveAttribute("aria-selected", "true");
});

/** Tabs to each field in turn and types its value. */
async function typeInto(tabTo: (target: Locator) => Promise<number>, type: (text: string) => Promise<void>, fields: [Locator, string][]): Promise<void> {
  for (const [field, value] of fields) {
    await tabTo(field);
    await type(value);
  }
}

// The form is filled in two rounds, since the SMS code exists only after the number has been
// entered and the code requested.
test("registers with the keyboard alone and comes back to the link it left", async ({ login, registration, main, page, newPhone }) => {
  const phone = newPhone();
  await login.open();
  await login.tabTo(login.registerLink);
  await page.keyboard.press("Enter");
  await registration.expectShown();

  // The login form underneath is out of reach while registration is in front.
  const underneath = page.locator('section.vw-view[data-view-id="__launch__"]');
  // The test uses seven controls on this form, five fields and two buttons, so twelve presses go
  // beyond them and would show focus leaking into the form below.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    expect(await underneath.evaluate((el) => el.matches(":focus-within"))).toBe(false);
  }

  const tabTo = (target: Locator) => registration.tabTo(target);
  const type = (text: string) => page.keyboard.type(text);
  // The number comes first because the code is sent to it.
  await typeInto(tabTo, type, [[registration.field("phone"), phone]]);
  await tabTo(registration.getCodeButton);
  await page.keyboard.press("Enter");
  await registration.expectToast("验证码已通过短信发送到您的手机。");
  // Read after the toast, when the message has been sent; earlier the outbox might hold none for
  // this number.
  const code = await latestSmsCode(phone);
  await typeInto(tabTo, type, [
    [registration.field("name"), "王小丫"],
    [registration.field("password"), "secret12"],
    [registration.field("confirmation"), "secret12"],
    [registration.field("code"), code],
  ]);
  await tabTo(registration.submitButton);
  await page.keyboard.press("Enter");
  await registration.expectToast("注册成功");

  await login.expectShown();
  // Focus returns to the link that opened the registration, so the user goes on from where they
  // left.
  await expect(login.registerLink).toBeFocused();
  // Nothing is typed before submitting: the login form has to hold the new account already.
  await login.tabTo(login.submit);
  await page.keyboard.press("Enter");
  await main.expectShown();
});

// Same two rounds as the registration, for an account that already exists with another password.
test("resets a password with the keyboard alone", async ({ login, reset, main, page, newPhone }) => {
  const phone = newPhone();
  await registerAccount(phone, "oldpass1");
  await login.open();
  await login.tabTo(login.forgotLink);
  await page.keyboard.press("Enter");
  await reset.expectShown();

  const tabTo = (target: Locator) => reset.tabTo(target);
  const type = (text: string) => page.keyboard.type(text);
  // Only the number is needed to ask for the code; the other fields wait until it has arrived.
  await typeInto(tabTo, type, [[reset.field("phone"), phone]]);
  await tabTo(reset.getCodeButton);
  await page.keyboard.press("Enter");
  await reset.expectToast("验证码已通过短信发送到您的手机。");
  const code = await latestSmsCode(phone);
  await typeInto(tabTo, type, [
    [reset.field("password"), "newpass1"],
    [reset.field("confirmation"), "newpass1"],
    [reset.field("code"), code],
  ]);
  await tabTo(reset.submitButton);
  await page.keyboard.press("Enter");
  await reset.expectToast("密码重设成功");

  await login.expectShown();
  await expect(login.forgotLink).toBeFocused();
  // The form has taken over the number and the new password, so pressing submit is enough to sign
  // in and proves that the reset took effect.
  expect(await login.values()).toEqual({ account: phone, password: "newpass1" });
  await login.tabTo(login.submit);
  await page.keyboard.press("Enter");
  await main.expectShown();
});
