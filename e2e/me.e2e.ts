/*
 * Checks the personal area: settings, password and number changes, personal details, the avatar
 * with its QR card, help and feedback. A shared helper registers an account, signs in and opens
 * the me tab, and the tests go on from the page object it returns. Where a change must last, the
 * page is reloaded or the account signed in again. Staff records that the personal details depend
 * on are seeded directly before signing in. The avatar tests draw their picture in the browser,
 * feed it to the file chooser and follow it to the upload.
 */
import { expect, test } from "./support/fixtures.ts";
import type { Page } from "@playwright/test";
import { LoginPage } from "./pages/login-page.ts";
import { MeAreaPage } from "./pages/me-area-page.ts";
import { latestSmsCode, registerAccount } from "./support/server.ts";
import { seedStaff } from "./support/seed-staff.ts";

const PASSWORD = "secret12";

/**
 * Registers the number, signs in and leaves the me tab open. The number must be new, and automatic
 * login is on unless the caller passes false, which decides what a later reload shows.
 */
async function signedIn(page: Page, login: LoginPage, phone: string, autologin = true) {
  await registerAccount(phone, PASSWORD, "测试用户");
  await login.open();
  await login.signIn(phone, PASSWORD, { autologin });
  // The tab bar exists only after the sign-in, so the title is awaited before the tab is opened.
  await expect(page.getByTestId("index-title")).toBeVisible();
  const me = new MeAreaPage(page);
  await me.openTab();
  return me;
}

/** The step class the name on the me page carries. */
const nameStep = (page: Page) =>
  page.getByTestId("me-name").evaluate((el) => [...el.classList].find((c) => c.startsWith("tesslin-text-style-")) ?? "");

test("a text size chosen in the settings changes every open view at once and survives a reload", async ({ page, login, newPhone }) => {
  const me = await signedIn(page, login, newPhone());
  await me.openSettings();
  await me.expectAccessible();
  // The choice takes effect on selection; there is no save step.
  await me.settings.getByTestId("ss-fontsize").selectOption("large");
  // The me tab is covered by the settings view and still changes; so does the hidden message tab.
  await expect.poll(() => nameStep(page)).toBe("tesslin-text-style-large");
  // Found in the personal data view while it is not in front. Only its class is checked, which
  // works for hidden elements too.
  const hiddenTitle = page.getByTestId("page-persondetails").locator("[data-text=title]").first();
  await expect(hiddenTitle).toHaveClass(/tesslin-text-style-large/);
  // Automatic login brings the main window back, and the size now has to come from what was
  // stored.
  await page.reload();
  await expect(page.getByTestId("index-title")).toBeVisible();
  await expect.poll(() => nameStep(page)).toBe("tesslin-text-style-large");
});

test("automatic login switched off leaves the login view waiting after a reload", async ({ page, login, newPhone }) => {
  const me = await signedIn(page, login, newPhone());
  await me.openSettings();
  const toggle = me.settings.getByTestId("ss-autologin");
  // The switch starts on because the account signed in with automatic login; clicking it changes
  // the saved setting.
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await page.reload();
  // The login view alone is not enough: the main window must also stay hidden, or the app would
  // have signed in after all.
  await login.expectShown();
  await expect(page.getByTestId("index-title")).toBeHidden();
});

// The same account is signed in twice, in two contexts with separate storage, and the password is
// changed in the first.
test("changing the password ends the other browser context's session and updates the saved login", async ({ page, login, newPhone, browser }) => {
  const phone = newPhone();
  const me = await signedIn(page, login, phone);
  // Takes over the project's options, so the second context has the same phone size and base
  // settings as the first.
  const other = await browser.newContext({ ...test.info().project.use });
  const otherPage = await other.newPage();
  const otherLogin = new LoginPage(otherPage);
  await otherLogin.open();
  await otherLogin.signIn(phone, PASSWORD, { autologin: false });
  await expect(otherPage.getByTestId("index-title")).toBeVisible();

  await me.openSecurity();
  await me.expectAccessible();
  await me.securityEntry("修改密码");
  await expect(me.password).toBeVisible();
  // The fields share a prefix in their test ids, so the short key is enough to find one.
  const field = (key: string) => me.password.getByTestId(`changepassword-${key}`);
  await field("old").fill(PASSWORD);
  // Five characters, one below the minimum of six. Both entries agree, so the length is the only
  // thing to refuse.
  await field("new").fill("abcde");
  await field("confirm").fill("abcde");
  await me.password.getByTestId("changepassword-submit").click();
  await me.expectToast("新密码最短需要 6 个字符");
  // The old password is still in its field after the refusal, so only the two new entries are
  // filled again.
  await field("new").fill("newpass1");
  await field("confirm").fill("newpass1");
  await me.expectAccessible();
  await me.password.getByTestId("changepassword-submit").click();
  await me.expectToast("操作成功");

  // The other context's next call finds its session ended.
  await otherPage.reload();
  await otherLogin.expectShown();
  await other.close();
  // Here the saved login took the new password: the automatic login after a reload works.
  await page.reload();
  // With the old password still saved, the automatic login would be refused and this title would
  // not appear.
  await expect(page.getByTestId("index-title")).toBeVisible();
});

test("changing the mobile number with the SMS code, then signing in with the new number", async ({ page, login, newPhone }) => {
  // Two numbers: the account is registered with the first and moves to the second, which no
  // account may hold yet.
  const phone = newPhone();
  const next = newPhone();
  const me = await signedIn(page, login, phone, false);
  await me.openSecurity();
  await me.securityEntry("绑定新手机号");
  await expect(me.mobile).toBeVisible();
  const field = (key: string) => me.mobile.getByTestId(`changemobile-${key}`);
  await field("old").fill(phone);
  await field("password").fill(PASSWORD);
  await field("new").fill(next);
  // No code has been requested at this point, so a made-up one has to be refused while the rest of
  // the form is right.
  await field("code").fill("1234");
  await me.mobile.getByTestId("changemobile-submit").click();
  await me.expectToast("您输入的验证码不正确。");
  await me.mobile.getByTestId("changemobile-getcode").click();
  await me.expectToast("验证码已通过短信发送到您的手机上，请注意查收。");
  // The button is locked during the countdown, so a second message cannot be requested at once.
  await expect(me.mobile.getByTestId("changemobile-getcode")).toBeDisabled();
  // Matches 110 to 119 seconds, so the check has to run within the first moments of the countdown.
  await expect(me.mobile.getByTestId("changemobile-getcode")).toHaveText(/\(11\d\)重新获取/);
  // The code went to the new number, which proves that the user owns it; the old number's outbox
  // is not the place to look.
  await field("code").fill(await latestSmsCode(next));
  await me.expectAccessible();
  await me.mobile.getByTestId("changemobile-submit").click();
  await me.expectToast("操作成功");

  await me.securityEntry("切换账号");
  await me.expectDialog("确定要切换账号并重新登录吗？", "Vellora");
  await me.tapDialogButton("确定");
  await login.expectShown();
  // The account switch empties the login form.
  expect(await login.values()).toEqual({ account: "", password: "" });
  // The password did not change with the number, so the old password and the new number belong
  // together now.
  await login.signIn(next, PASSWORD, { autologin: false });
  await expect(page.getByTestId("index-title")).toBeVisible();
});

test("changing the employee number asks for the identity digits and saves only with the right ones", async ({ page, login, newPhone }) => {
  // Built from the clock and the worker's index, so repeated runs and parallel workers do not
  // claim the same employee number.
  const employeeNo = `T${Date.now() % 1_000_000}${test.info().workerIndex}`;
  // The record ties company, number and identity digits together; the check when saving compares
  // against it.
  seedStaff("测试科技有限公司", employeeNo, "13579X");
  const me = await signedIn(page, login, newPhone());
  await me.openDetails();
  await me.expectAccessible();
  // The spaces around the name are deliberate input; the one inside belongs to the name and must
  // be kept.
  await me.editRow("pd-name", "  李 四  ");
  await expect(me.details.getByTestId("pd-name")).toContainText("李 四");
  await me.editRow("pd-empNo", employeeNo);
  await me.details.getByTestId("pd-company").selectOption({ label: "测试科技有限公司" });
  await me.details.getByTestId("pd-save").click();
  await me.expectDialog("您修改了工号和公司信息，我们需要验证。请输入您的身份证号码后六位数字：", "Vellora");
  // Wrong digits: nothing is saved, but the view stays open with the edits in it, so the second
  // attempt only has to save and answer again.
  await me.answerPrompt("000000");
  await me.expectDialog("身份验证失败！您的个人信息未保存。", "Vellora");
  await me.tapDialogButton("确定");
  await expect(me.details).toBeVisible();

  await me.details.getByTestId("pd-save").click();
  await me.answerPrompt("13579X");
  // Closing the view marks the successful save, after which the me page shows the new name and
  // company without a reload.
  await expect(me.details).toBeHidden();
  await expect(me.me.getByTestId("me-name")).toHaveText("李 四");
  await expect(me.me.getByTestId("me-company")).toHaveText("公司:测试科技有限公司");
});

// Goes from an empty crop view through picking, cropping and uploading to the two places that show
// the avatar.
test("an avatar picked, cropped and uploaded shows on the me page", async ({ page, login, newPhone }) => {
  // Personal details open only once there is a company to choose.
  seedStaff("测试科技有限公司", "T0", "000000");
  const me = await signedIn(page, login, newPhone());
  await me.openDetails();
  await me.details.getByTestId("pd-avatar").click();
  await expect(me.logo).toBeVisible();
  // Submitting without a picture is refused and leaves the view open for the real attempt.
  await me.logo.getByTestId("logo-submit").click();
  await me.expectDialog("请先设置头像再提交。", "Vellora");
  await me.tapDialogButton("确定");

  // Set up before the tap on the gallery button, so the chooser's opening is not missed.
  const chooser = page.waitForEvent("filechooser");
  await me.logo.getByTestId("logo-gallery").click();
  // Drawn in the browser so the test needs no picture file. The result is returned as a plain
  // array of numbers, because a blob cannot be passed out of the page.
  const picture = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#c33";
    ctx.fillRect(0, 0, 400, 300);
    ctx.fillStyle = "#36c";
    ctx.fillRect(50, 40, 100, 100);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/jpeg", 0.9));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(picture) });
  // The width of 90 marks the picture as loaded and selected. It also explains the preview below:
  // 90 px shrink into 60, a factor of 2/3. The picture, 250 by 187.5, becomes 167 by 125, and the
  // offset of 30 becomes -20.
  await expect(me.logo.locator("cropper-selection")).toHaveAttribute("width", "90");
  // The 60 px frame shows the selection (30, 30)–(120, 120) of the picture shown 250 px wide.
  await expect(me.logo.getByTestId("logo-preview")).toHaveAttribute("style", /width:167px;height:125px;margin-left:-20px;margin-top:-20px/);
  await me.expectAccessible();
  // Waits for the answer to the upload itself, so its body can be checked as well as the view
  // closing.
  const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/upload/user-logo"));
  await me.logo.getByTestId("logo-submit").click();
  expect((await (await uploaded).json()) as unknown).toMatchObject({ status: 0, data: [{ A: "Y" }] });
  await expect(me.logo).toBeHidden();
  // The server stores the picture under a name of 32 hexadecimal digits, so only the form of the
  // address can be compared.
  await expect(me.me.getByTestId("me-avatar")).toHaveAttribute("src", /\/files\/[0-9a-f]{32}\.jpg$/);

  // The own QR card carries the new picture, the code and the hint for the one who scans it.
  await me.details.getByRole("button", { name: "二维码名片" }).click();
  const card = page.getByTestId("page-userqrcode");
  await expect(card).toBeVisible();
  // The code's address carries the user's link as its url parameter, ending in a numeric id.
  await expect(card.getByRole("img", { name: "用户二维码" })).toHaveAttribute("src", /\?url=.+\/u\/\d+$/);
  await expect(card.locator("img").first()).toHaveAttribute("src", /\/files\/[0-9a-f]{32}\.jpg$/);
  await expect(card.getByTestId("qr-hint")).toHaveText(
    "提示：用Vellora“扫一扫”此二维码，可以添加好友。用浏览器或其他二维码扫描工具扫描，可以获取VelloraAPP(安卓版)下载地址。",
  );
  await me.expectAccessible();
});

// Zooming drops the automatic selection, so the user has to draw a new one before anything can be
// uploaded.
test("after a zoom the selection starts empty and a square drawn on the picture is uploaded", async ({ page, login, newPhone }) => {
  seedStaff("测试科技有限公司", "T0", "000000");
  const me = await signedIn(page, login, newPhone());
  await me.openDetails();
  await me.details.getByTestId("pd-avatar").click();
  const chooser = page.waitForEvent("filechooser");
  await me.logo.getByTestId("logo-gallery").click();
  const picture = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 300;
    canvas.getContext("2d")!.fillRect(0, 0, 400, 300);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/jpeg", 0.9));
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(picture) });
  // Waits for the first, automatic selection, so the zero after the zoom is a real change.
  await expect(me.logo.locator("cropper-selection")).toHaveAttribute("width", "90");

  await me.logo.getByTestId("logo-zoom").fill("40");
  const selection = me.logo.locator("cropper-selection");
  // An empty selection counts as no avatar: submitting gives the same refusal as with no picture
  // at all.
  await expect(selection).toHaveAttribute("width", "0");
  await me.logo.getByTestId("logo-submit").click();
  await me.expectDialog("请先设置头像再提交。", "Vellora");
  await me.tapDialogButton("确定");

  // A square drawn from nothing passes through sizes below the smallest side on its way.
  const box = (await me.logo.locator("cropper-canvas").boundingBox())!;
  // The drag uses positions relative to this box, so its width is checked first.
  expect(Math.round(box.width)).toBe(330);
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  // At this point the square is 40 px wide, below the smallest allowed side of 60; the drag must
  // carry on through it. The second move takes it to 100.
  await page.mouse.move(box.x + 60, box.y + 60, { steps: 8 });
  await page.mouse.move(box.x + 120, box.y + 120, { steps: 8 });
  await page.mouse.up();
  await expect(selection).not.toHaveAttribute("width", "0");
  const side = Number(await selection.getAttribute("width"));
  // The exact side may differ a little from the 100 px drawn, so only the allowed range of 60 to
  // 200 is checked.
  expect(side).toBeGreaterThanOrEqual(60);
  expect(side).toBeLessThanOrEqual(200);
  const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/upload/user-logo"));
  await me.logo.getByTestId("logo-submit").click();
  expect((await (await uploaded).json()) as unknown).toMatchObject({ status: 0, data: [{ A: "Y" }] });
  await expect(me.logo).toBeHidden();
});

// Follows the two branches of the about view, going back from the help topics before feedback is
// opened.
test("the about view leads to the help topics and to feedback", async ({ page, login, newPhone }) => {
  const me = await signedIn(page, login, newPhone());
  await me.me.getByRole("button", { name: "关于 Vellora" }).click();
  const about = page.getByTestId("page-about");
  await expect(about).toBeVisible();
  // The pattern has a non-breaking space between name and version, and asks for at least three
  // numeric parts without fixing their values.
  await expect(about.getByTestId("about-version")).toHaveText(/^Vellora\u00a0v\d+\.\d+\.\d+/);
  await me.expectAccessible();

  await about.getByRole("button", { name: "如何使用" }).click();
  const help = page.getByTestId("page-help");
  // The count includes the view's own back button, which leaves seven topics.
  await expect(help.getByRole("button")).toHaveCount(8);
  await help.getByRole("button", { name: "3.添加好友" }).click();
  // Keeps to the topic on screen, in case another view with the same test id is in the page.
  const topic = page.getByTestId("page-help-topic").filter({ visible: true });
  await expect(topic.getByText("添加好友", { exact: true })).toBeVisible();
  await expect(topic.getByRole("img")).toHaveCount(2);
  await expect(topic.getByText("注意：")).toBeVisible();
  await me.expectAccessible();
  // Topic and help lie on top of the about view, so both are closed, the topic first, before the
  // feedback button can be reached.
  await topic.getByRole("button", { name: "返回" }).click();
  await help.getByRole("button", { name: "返回" }).click();

  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = page.getByTestId("page-feedback");
  // Sent empty first: the form refuses with a toast and stays open.
  await feedback.getByTestId("fb-submit").click();
  await me.expectToast("请先填写内容再提交");
  await feedback.getByTestId("fb-text").fill("希望增加夜间模式");
  await me.expectAccessible();
  await feedback.getByTestId("fb-submit").click();
  await me.expectDialog("您的反馈，我们已收到。再次感谢！", "Vellora");
  await me.tapDialogButton("确定");
  // The field is cleared after the thanks, so the same text is not sent twice by mistake.
  await expect(feedback.getByTestId("fb-text")).toHaveValue("");
});
