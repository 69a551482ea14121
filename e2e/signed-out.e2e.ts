// The server ends the session while the main window is open (here: a password reset, which
// signs the user out everywhere). The call in flight at that moment is the phone's push
// registration of the login, held back until the session is gone.
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./support/fixtures.ts";
import { baseUrl, latestSmsCode, registerAccount, smsCount } from "./support/server.ts";

const SIGNED_OUT = "您尚未登录或登录已过期，请重新登录。";
const PASSWORD = "secret12";

async function post(
  path: string,
  fields: Record<string, string>,
): Promise<{ status: number | string; message: string }> {
  const answer = await fetch(baseUrl() + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await answer.json()) as { status: number | string; message: string };
}

/** Resets the password (to the same one, so a saved login still works). */
async function endSessionsOf(phone: string): Promise<void> {
  const before = smsCount(phone);
  const sent = await post("/api/sms", { phone });
  if (Number(sent.status) !== 0) throw new Error(`SMS refused: ${sent.message}`);
  await expect.poll(() => smsCount(phone)).toBeGreaterThan(before);
  const reset = await post("/api/gateway", {
    spname: "C_ResetUserPassword",
    returnvalue: "0",
    _sp_MOBILENO: phone,
    _sp_PASSWORD: PASSWORD,
    _sp_SmsCode: await latestSmsCode(phone),
  });
  if (Number(reset.status) !== 0) throw new Error(`reset refused: ${reset.message}`);
}

/** Gateway procedures in the order the app sent them, with the status of each answer. */
async function watchGateway(page: Page): Promise<{ name: string; status: unknown }[]> {
  const seen: { name: string; status: unknown }[] = [];
  page.on("response", async (response) => {
    const request = response.request();
    if (!request.url().endsWith("/api/gateway")) return;
    const name = new URLSearchParams(request.postData() ?? "").get("spname") ?? "";
    const body = (await response.json().catch(() => ({}))) as { status?: unknown };
    seen.push({ name, status: body.status });
  });
  return seen;
}

/** Holds the first push registration until `release` is called. */
async function holdFirstDeviceRegistration(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((done) => (release = done));
  let held = false;
  await page.route("**/api/gateway", async (route: Route) => {
    const name = new URLSearchParams(route.request().postData() ?? "").get("spname");
    if (name === "M_ManageUserDevice" && !held) {
      held = true;
      await released;
    }
    await route.continue();
  });
  return release;
}

test("goes back to the login view once, saying why, when automatic login is off", async ({
  login,
  main,
  page,
  newPhone,
}) => {
  const phone = newPhone();
  await registerAccount(phone, PASSWORD);
  await login.open();
  const release = await holdFirstDeviceRegistration(page);
  await login.signIn(phone, PASSWORD, { autologin: false });
  await main.expectShown();

  await endSessionsOf(phone);
  release();

  await login.expectShown();
  await login.expectToast(SIGNED_OUT);
  expect((await login.toasts()).filter((t) => t === SIGNED_OUT)).toHaveLength(1);
  await expect(main.title).toHaveCount(0);
  expect((await login.values()).account).toBe(phone);
});

test("signs in again by itself and repeats the call when automatic login is on", async ({
  login,
  main,
  page,
  newPhone,
}) => {
  const phone = newPhone();
  await registerAccount(phone, PASSWORD);
  await login.open();
  const gateway = await watchGateway(page);
  const release = await holdFirstDeviceRegistration(page);
  await login.signIn(phone, PASSWORD, { autologin: true });
  await main.expectShown();

  await endSessionsOf(phone);
  release();

  await expect
    // Only the sign-in and the registration: the views' own loads come and go beside them.
    .poll(() =>
      gateway.filter((call) => ["M_CheckLoginUser", "M_ManageUserDevice"].includes(call.name)),
    )
    .toEqual([
      { name: "M_CheckLoginUser", status: 0 },
      { name: "M_ManageUserDevice", status: 3 },
      { name: "M_CheckLoginUser", status: 0 },
      // The call that was refused, sent again with the new session ...
      { name: "M_ManageUserDevice", status: 0 },
      // ... and the registration of the new session.
      { name: "M_ManageUserDevice", status: 0 },
    ]);
  await main.expectShown();
  expect(await main.toasts()).not.toContain(SIGNED_OUT);
});
