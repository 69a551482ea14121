/*
 * Checks the frame around the app's content: tabs, header, quick menu, the question on leaving and
 * the text size. Before each test a new number is registered and signed in with automatic login
 * on, so each starts in the main window on the message tab. That setting also matters later: a
 * test that reloads the page gets back to the main window without filling in the form.
 */
import { expect, test } from "./support/fixtures.ts";
import { TAB_IDS, TAB_LABELS } from "./pages/main-window-page.ts";
import { registerAccount } from "./support/server.ts";

// A new number for each test keeps settings and messages of one account from reaching another
// test.
test.beforeEach(async ({ login, main, newPhone }) => {
  const phone = newPhone();
  await registerAccount(phone, "secret12");
  await login.open();
  await login.signIn(phone, "secret12", { autologin: true });
  await main.expectShown();
});

test("shows five tabs and switches between them", async ({ main }) => {
  // Ids and labels are matched by position, so both lists must keep the same order. A missing
  // label becomes an empty text and fails the comparison.
  for (const [i, id] of TAB_IDS.entries()) await expect(main.tabLabel(id)).toHaveText(TAB_LABELS[i] ?? "");
  await expect(main.tabPage("message")).toBeVisible();
  // A new account has no unread messages, so no badge may show.
  await expect(main.page.getByTestId("tab-message-badge")).toBeHidden();
  await main.expectAccessible();

  await main.openTab("sign");
  await main.expectShown("打卡");
  await expect(main.tabPage("sign")).toBeVisible();
  await expect(main.tabPage("message")).toBeHidden();
  await main.expectAccessible();

  await main.openTab("me");
  await main.expectShown("我");
  await expect(main.tabPage("me")).toBeVisible();
  await expect(main.tabPage("sign")).toBeHidden();
  await main.expectAccessible();

  await main.openTab("message");
  await main.expectShown("消息");
  await expect(main.tabPage("message")).toBeVisible();
});

test("tab views sit between the header and the tab bar", async ({ main }) => {
  const page = main.tabPage("message");
  const box = await page.boundingBox();
  const viewport = main.page.viewportSize();
  expect(box).not.toBeNull();
  expect(viewport).not.toBeNull();
  const app = await main.page.locator("#app").boundingBox();
  // Measured from the top of the app, not of the window, so the result holds wherever the app is
  // placed. The header takes 45 px.
  expect(Math.round((box?.y ?? 0) - (app?.y ?? 0))).toBe(45);
  // The gap below is the app's bottom edge minus the tab's. With an app 667 px high at 0 and a tab
  // from 45 that is 571 high, it is 667 - 616 = 51.
  expect(Math.round((app?.y ?? 0) + (app?.height ?? 0) - ((box?.y ?? 0) + (box?.height ?? 0)))).toBe(51);
});

test("asks before quitting on back, and stays on cancel", async ({ main, page }) => {
  await page.goBack();
  await main.expectDialog("是否要退出系统？", "Vellora");
  await main.expectAccessible();
  await main.tapDialogButton("取消");
  await main.expectShown();

  // Asked a second time, which shows that cancelling has put the app back in a state where back is
  // caught again.
  await page.goBack();
  await main.expectDialog("是否要退出系统？", "Vellora");
  await main.tapDialogButton("确定");
  await expect(main.title).toBeHidden();
});

test("opens the quick menu over a mask and closes it on a tap outside", async ({ main, page }) => {
  await page.getByTestId("index-menu").click();
  const entry = page.getByRole("menuitem", { name: "发起群聊" });
  await expect(entry).toBeVisible();
  await main.expectAccessible();
  // A bare point on the screen rather than an element, so the tap lands on whatever lies on top
  // there, which has to be the mask.
  await page.mouse.click(20, 300);
  await expect(entry).toBeHidden();
  // Switching tabs afterwards shows that the mask is gone and no longer catches taps.
  await main.openTab("contact");
  await main.expectShown("好友");
});

test("a text size stored in the settings shows on a newly created view", async ({ main, page }) => {
  // The size before the change, so that the 22 px below is known to come from the stored setting.
  await expect(main.title).toHaveCSS("font-size", "20px");
  await page.evaluate(() => localStorage.setItem("vellora.sys", JSON.stringify({ fontsize: "huge" })));
  // The value was written behind the app's back, so it is picked up only when the views are built
  // anew.
  await page.reload();
  await main.expectShown();
  await expect(main.title).toHaveCSS("font-size", "22px");
  await expect(main.tabLabel("message")).toHaveCSS("font-size", "18px");
});
