// The applications tab and the number assistant against a server with the demo data: the
// demo company 晨曦科技有限公司 has five staff records in two departments.
import { expect } from "./support/fixtures.ts";
import { testOnOwnServer } from "./support/own-server.ts";
import { AppListPage } from "./pages/app-list-page.ts";
import { CbotPage } from "./pages/cbot-page.ts";

/**
 * The tests here get a server started with the demo switch, so the demo accounts and staff records
 * exist without registering anyone.
 */
const test = testOnOwnServer({ VELLORA_DEMO: "1" });

// Walks through the assistant in order: settings, query, three imports and an export. The later
// counts depend on the earlier imports, so the steps cannot be swapped.
test("lists the granted sub-apps, checks the test entry only, and imports the staff directory", async ({
  login,
  main,
  page,
}) => {
  await login.open();
  await login.signIn("13800000001", "vellora123");
  await main.expectShown();
  await main.openTab("discover");
  const apps = new AppListPage(page);
  // The entries are compared as pairs of name and version.
  await apps.expectEntries([
    ["更新包预测试", "v0.0.0"],
    ["Orvane号码助手", "v1.0.0"],
  ]);
  await apps.expectAccessible();

  // The test entry asks the server about `testupdate` and never opens a page.
  const checked = page.waitForRequest(
    (r) => r.url().endsWith("/api/app-update") && r.postData()?.includes("testupdate") === true,
  );
  await apps.entry("更新包预测试").click();
  // The wait was set up before the tap; the request has to name the test package, not just reach
  // the update address.
  await checked;
  await expect(page.getByTestId("page-cbot")).toHaveCount(0);

  await apps.entry("Orvane号码助手").click();
  const cbot = new CbotPage(page);
  await cbot.expectShown();
  await expect(cbot.option("研发部")).toBeVisible();
  await expect(cbot.option("市场部")).toBeVisible();
  // Level 二 is the default choice, so the query further down works without touching the levels.
  await expect(cbot.option("二")).toBeChecked();
  await expect(cbot.option("一")).not.toBeChecked();
  await cbot.expectAccessible();

  // The hidden option shows from the tenth tap on "设置" on.
  for (let tap = 1; tap <= 9; tap++) await cbot.tab("设置").click();
  // Nine taps are one too few; the next one reveals the option.
  await expect(cbot.option("获取更多个人信息")).toHaveCount(0);
  await cbot.tab("设置").click();
  await expect(cbot.option("获取更多个人信息")).toBeVisible();

  await cbot.query();
  // Starting the query also switches to the tab that shows its result.
  await expect(cbot.tab("执行")).toHaveAttribute("aria-selected", "true");
  // Both departments are covered: the count equals the five demo staff records.
  await expect(cbot.count).toHaveText("5(查看明细)");
  await cbot.expectAccessible();
  await cbot.count.getByRole("link", { name: "查看明细" }).click();
  await expect(cbot.root.getByRole("rowheader", { name: "人员明细" })).toBeVisible();
  await expect(cbot.count).toContainText("张伟");

  expect(await cbot.importAll()).toBe("恭喜，导入成功！本次共新增5人，更新0人。");
  // Skip on (the default): the same list adds and updates nothing.
  expect(await cbot.importAll()).toBe("恭喜，导入成功！本次共新增0人，更新0人。");
  // With the skip off, the five contacts that already exist are written again and counted as
  // updated, not as new.
  await cbot.option("跳过现有联系人号码变更检测").uncheck();
  expect(await cbot.importAll()).toBe("恭喜，导入成功！本次共新增0人，更新5人。");

  const vcard = await cbot.exportVCard();
  // One card for each of the five records, each carrying the employee number as nickname. The line
  // ends are CRLF, as vCard requires.
  expect(vcard.match(/BEGIN:VCARD/g)).toHaveLength(5);
  for (const empNo of ["CX001", "CX002", "CX003", "CX004", "CX101"])
    expect(vcard).toContain(`NICKNAME:${empNo}\r\n`);
  expect(vcard).toContain("FN:张伟\r\n");
});

// Two refusals in one session: importing with no list yet, then querying with no level chosen.
test("refuses a query without a level and an import before a query", async ({
  login,
  main,
  page,
}) => {
  await login.open();
  await login.signIn("13800000002", "vellora123");
  await main.expectShown();
  await main.openTab("discover");
  await new AppListPage(page).entry("Orvane号码助手").click();
  const cbot = new CbotPage(page);
  await cbot.expectShown();
  // Waits for the departments to load before leaving the settings tab, so that loading is over
  // before requests are watched.
  await expect(cbot.option("研发部")).toBeVisible();
  await cbot.tab("执行").click();
  await cbot.root.getByRole("button", { name: "立即导入" }).click();
  await cbot.expectDialog("请先查询出名单再进行同步操作。");
  await cbot.tapDialogButton("确定");
  await cbot.tab("设置").click();
  // Level 一 is off from the start, so clearing the other four leaves none chosen. Unchecking a box
  // that is already off does nothing.
  for (const level of ["二", "三", "四", "五"]) await cbot.option(level).uncheck();
  let asked = false;
  page.on("request", (r) => {
    if (r.url().includes("getContacts")) asked = true;
  });
  await cbot.query();
  await cbot.expectDialog("您没有选择层级。");
  // Checked after the dialog has appeared, when the query has been refused: the contacts must not
  // have been requested.
  expect(asked).toBe(false);
});
