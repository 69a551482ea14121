/*
 * Runs the registration form from the login view: one full success, a table of refusals, and the
 * checks around asking for a code. Every test starts on the open, empty-handed form through the
 * shared setup. The refusal table pairs a form builder with the toast expected, and one loop turns
 * each entry into its own test.
 */
import { expect, test } from "./support/fixtures.ts";
import type { SmsFormInput } from "./pages/sms-form-page.ts";

const WRONG_CODE = "您输入的验证码不正确。";

/** A four-digit code that is not `code`. */
const otherCode = (code: string): string => String((Number(code) + 1) % 10000).padStart(4, "0");

test.beforeEach(async ({ login, registration }) => {
  await login.open();
  await login.openRegistration();
  await registration.expectShown();
  await registration.expectAccessible();
});

test("registers a new account with the code sent by SMS and signs in with it", async ({
  login,
  registration,
  main,
  newPhone,
}) => {
  const phone = newPhone();
  const code = await registration.requestCode(phone);
  // The label counts down the seconds until a new code may be requested; the pattern accepts 100
  // to 119, which leaves room for a slow run.
  await expect(registration.getCodeButton).toHaveText(/^\(1[01]\d\)重新获取$/);
  await registration.expectEnabled(registration.getCodeButton, false);
  await registration.expectAccessible();

  // The phone is left out because requestCode has already filled it.
  await registration.fillForm({ name: "李晓明", password: "secret12", confirmation: "secret12", code });
  await registration.submit();
  await registration.expectToast("注册成功");

  await login.expectShown();
  await login.expectAccessible();
  await expect(registration.field("phone")).toHaveCount(0);
  // The login form comes back filled with the new account, so submitting it as it stands is enough
  // to sign in.
  expect(await login.values()).toEqual({ account: phone, password: "secret12" });
  await login.submit.click();
  await main.expectShown();
  await main.openTab("me");
  await expect(main.page.getByTestId("me-name")).toHaveText("李晓明");
});

interface RefusalCase {
  name: string;
  /** Ask for a code for this number first ("own": the form's number). */
  codeFor?: "own" | "other";
  /**
   * Receives the form's number and the code that was sent, or an empty string when codeFor is
   * absent.
   */
  form: (phone: string, code: string) => SmsFormInput;
  toast: string;
}

const refusals: RefusalCase[] = [
  {
    name: "no code was requested",
    form: () => ({ password: "secret12", confirmation: "secret12", code: "1234" }),
    toast: WRONG_CODE,
  },
  {
    name: "a wrong code comes before differing passwords",
    codeFor: "own",
    // Both the code and the confirmation are wrong, so the toast shows which check comes first.
    // otherCode turns 1234 into 1235, and 9999 wraps to 0000, so the code keeps four digits.
    form: (_phone, code) => ({ password: "secret12", confirmation: "different1", code: otherCode(code) }),
    toast: WRONG_CODE,
  },
  {
    name: "the code went to another number",
    codeFor: "other",
    // The code is genuine but was sent to a different number than the one submitted.
    form: (_phone, code) => ({ password: "secret12", confirmation: "secret12", code }),
    toast: WRONG_CODE,
  },
  {
    name: "the server does not take the code",
    codeFor: "own",
    form: (_phone, code) => ({ password: "secret12", confirmation: "secret12", code: otherCode(code) }),
    toast: WRONG_CODE,
  },
  {
    name: "the passwords differ",
    codeFor: "own",
    form: (_phone, code) => ({ password: "secret12", confirmation: "secret13", code }),
    toast: "密码两次输入不一致",
  },
  {
    name: "the password is short",
    codeFor: "own",
    // Five characters, one below the minimum, and both entries agree so that only the length can
    // be refused.
    form: (_phone, code) => ({ password: "12345", confirmation: "12345", code }),
    toast: "密码最短需要 6 个字符",
  },
];

for (const c of refusals) {
  test(`refuses when ${c.name}`, async ({ registration, newPhone }) => {
    const phone = newPhone();
    let code = "";
    if (c.codeFor === "own") code = await registration.requestCode(phone);
    if (c.codeFor === "other") {
      // This leaves the other number in the form; the fillForm below puts the test's own number
      // back.
      code = await registration.requestCode(newPhone());
    }
    await registration.fillForm({ phone, ...c.form(phone, code) });
    // Asking for a code raised a toast of its own, which would break the exact list comparison
    // below.
    await registration.forgetToasts();
    await registration.submit();
    await registration.expectToast(c.toast);
    // The first failed check is the only message, and no alert comes with it.
    await registration.page.waitForTimeout(300);
    // The pause before this gives a second message time to appear, so a list of one means the
    // checks stopped at the first failure.
    expect(await registration.toasts()).toEqual([c.toast]);
    await expect(registration.page.locator("ion-alert")).toHaveCount(0);
    await registration.expectShown();
  });
}

test("a short number gets no code, so the code check refuses it", async ({ registration, newPhone }) => {
  // Cut to ten characters, so the request ends in an alert instead of a sent code.
  const phone = newPhone().slice(0, 10);
  await registration.fillForm({ phone });
  await registration.getCodeButton.click();
  await expect(registration.dialog().locator(".alert-title")).toHaveText("Vellora");
  await registration.tapDialogButton("确定");
  // No countdown has started, so the number can be corrected and the button used again.
  await registration.expectEnabled(registration.getCodeButton, true);

  await registration.fillForm({ password: "secret12", confirmation: "secret12", code: "1234" });
  await registration.forgetToasts();
  await registration.submit();
  await registration.expectToast(WRONG_CODE);
});

test("asks for the number before sending a code", async ({ registration }) => {
  // Recording starts once the form is open, so the list holds only what the tap causes; it must
  // stay empty.
  const requests: string[] = [];
  registration.page.on("request", (r) => {
    if (r.url().includes("/api/")) requests.push(r.url());
  });
  await registration.getCodeButton.click();
  await registration.expectToast("请先输入手机号码。");
  expect(requests).toEqual([]);
});

test("back returns to the login form", async ({ login, registration }) => {
  await registration.back();
  await login.expectShown();
});
