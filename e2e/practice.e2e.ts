// The daily card on two phones: a writer sets up the card, keeps a draft, previews, copies
// and commits it; the other member of the receiver group sees it in the share circle and in
// the group chat, likes and comments it, and the writer sees both; the attendance report of
// today shows who has committed.
import type { Page } from "@playwright/test";
import { anotherPhone } from "./support/another-phone.ts";
import { expect } from "./support/fixtures.ts";
import { testOnOwnServer } from "./support/own-server.ts";
import { LoginPage } from "./pages/login-page.ts";
import { MainWindowPage } from "./pages/main-window-page.ts";
import { PracticePage } from "./pages/practice-page.ts";
import { ChatWindowPage } from "./pages/chat-window-page.ts";
import { ConversationListPage } from "./pages/conversation-list-page.ts";
import { registerAccount } from "./support/server.ts";
import { seedGroup } from "./support/seed-messaging.ts";

const PASSWORD = "secret12";

const test = testOnOwnServer();

async function signIn(page: Page, mobile: string): Promise<PracticePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(mobile, PASSWORD);
  await new MainWindowPage(page).expectShown();
  return new PracticePage(page);
}

/** Today in the phones' time zone, which is the server's too. */
const today = (): string => new Intl.DateTimeFormat("sv-SE", { timeZone: "Asia/Shanghai" }).format(new Date());

test("a card goes from the writer's first use to the other member's likes and comments and the report", async ({ page, browser, newPhone }, testInfo) => {
  const a = newPhone();
  const b = newPhone();
  await registerAccount(a, PASSWORD, "甲方");
  await registerAccount(b, PASSWORD, "乙方");
  const group = `打卡群${a.slice(-5)}`;
  await seedGroup(group, [a, b]);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);

  // First use: the composer sends the writer to the card settings.
  const writer = await signIn(page, a);
  await new MainWindowPage(page).openTab("sign");
  await writer.entry("打卡").click();
  await writer.expectDialog("首次打卡您需要进行初始化设置，点击进入。", "Vellora");
  await writer.expectAccessible();
  await writer.tapDialogButton("确定");
  await expect(writer.field("姓名")).toHaveValue("甲方");
  await writer.expectAccessible();
  await writer.saveSettings({ name: "甲方", company: "晨曦科技\n二部", sign: "感恩大家", days: "4", deeds: "10" });

  // The receivers: the group the two share.
  await writer.entry("管理打卡分享圈").click();
  const receiver = page.getByRole("checkbox", { name: group });
  await expect(receiver).toBeVisible();
  await receiver.check();
  await writer.expectAccessible();
  await writer.button("保存设置").click();
  await expect(receiver).toBeHidden();

  // The composer: header with the day number, the total follows the count.
  await writer.entry("打卡").click();
  await expect(writer.composerTitle.locator("visible=true")).toBeVisible();
  await expect(writer.header).toContainText("姓名：甲方");
  await expect(writer.header).toContainText("【日精进打卡第5天】");
  await expect(writer.footer).toHaveText(new RegExp(`^感恩大家\\[打卡始于\\d{4}-\\d{2}-\\d{2},打卡持续于${today()}\\]$`));
  await expect(writer.total).toHaveText("10");
  await writer.button("增加").click();
  await writer.button("增加").click();
  await expect(writer.count).toHaveText("2");
  await expect(writer.total).toHaveText("12");
  await writer.section("【知-学习】").fill("读了一章\n做了笔记");
  await writer.section("【感谢】").fill("感谢同事");
  await writer.expectAccessible();
  await writer.button("存为草稿").click();
  await writer.expectToast("已保存为草稿");

  // The draft survives a reload of the app.
  await page.reload();
  const again = await signIn(page, a);
  await new MainWindowPage(page).openTab("sign");
  await again.entry("打卡").click();
  await expect(again.section("【知-学习】")).toHaveValue("读了一章\n做了笔记");
  await expect(again.section("【感谢】")).toHaveValue("感谢同事");
  await again.button("增加").click();

  // The preview copies one clipboard line per text line.
  await again.button("预览").click();
  await expect(again.paper).toContainText("读了一章");
  await again.expectAccessible();
  await again.button("复制到剪切板").click();
  await again.expectToast("打卡内容已复制到剪切板。你可以去别的地方粘贴了。");
  const copied = (await page.evaluate(() => navigator.clipboard.readText())).split("\n");
  expect(copied).toContain("读了一章");
  expect(copied).toContain("做了笔记");
  expect(copied).toContain("【日精进打卡第5天】");
  expect(copied).toContain("今日1善,累计 11件.");

  // The commit.
  await again.button("提交").click();
  await expect(again.dialog().locator(".alert-message")).toHaveText(/打卡成功！\s*您的打卡数据已自动分享到您设置的所有群组。/);
  await again.tapDialogButton("确定");
  await expect(again.entry("打卡")).toBeVisible();

  // The other member: the card in the share circle and in the group chat.
  const pageB = await anotherPhone(browser, testInfo);
  const reader = await signIn(pageB, b);
  await new ConversationListPage(pageB).open(group);
  const chatB = new ChatWindowPage(pageB);
  await chatB.expectOpen(`${group}(2)`);
  await expect(chatB.bubble("读了一章")).toBeVisible();
  await chatB.back();
  await new MainWindowPage(pageB).openTab("sign");
  // The reader has no settings: the share circle asks for them first.
  await reader.entry("打卡分享圈").click();
  await reader.tapDialogButton("确定");
  await reader.saveSettings({ name: "乙方", company: "晨曦科技", sign: "加油" });
  await reader.entry("打卡分享圈").click();
  const card = reader.card("读了一章");
  await expect(card).toBeVisible();
  await expect(card.locator(".vellora-card-writer")).toHaveText("甲方");
  await expect(card.locator(".vellora-card-time")).toHaveText(new RegExp(`^${today()} \\d{2}:\\d{2}$`));
  await reader.expectAccessible();
  await card.getByRole("button", { name: "赞" }).click();
  await expect(card.getByRole("button", { name: "赞" })).toHaveAttribute("aria-pressed", "true");
  await expect(card.locator(".vellora-card-likes")).toContainText("乙方");
  await card.getByRole("button", { name: "评论" }).click();
  await expect(reader.dialog().locator(".alert-title")).toHaveText("我来点评几句：");
  await reader.dialog().locator("input").fill("写得真好");
  await reader.tapDialogButton("确定");
  await expect(card.locator(".vellora-card-comment")).toHaveText(/乙方\s*对\s*甲方\s*说：\s*写得真好/);
  await reader.expectAccessible();

  // The writer sees both.
  await new MainWindowPage(page).openTab("sign");
  await again.entry("打卡分享圈").click();
  const own = again.card("读了一章");
  await expect(own.locator(".vellora-card-likes")).toContainText("乙方");
  await expect(own.locator(".vellora-card-comment")).toContainText("写得真好");
  await again.back();

  // The writer's own card record from the me page.
  await new MainWindowPage(page).openTab("me");
  await page.getByTestId("page-me").getByRole("button", { name: "打卡记录" }).click();
  await expect(page.locator("ion-title", { hasText: "打卡记录" }).locator("visible=true")).toBeVisible();
  await expect(again.card("读了一章").locator(".vellora-card-likes")).toContainText("乙方");
  await again.expectAccessible();
  await again.back();
  await new MainWindowPage(page).openTab("sign");

  // Today's report: the writer has committed, the other has not.
  await again.entry("出勤统计").click();
  const date = page.getByLabel("统计日期");
  await expect(date).toBeVisible();
  await again.button("后一天").click();
  await expect(date).toHaveValue(today());
  const detail = page.locator(".vellora-attendance");
  await expect(detail).toContainText(`${group} | ${today()}出勤状况`);
  await expect(detail.locator("p", { hasText: "已打卡人员：" })).toHaveText("已打卡人员：甲方");
  await expect(detail.locator("p", { hasText: "未打卡人员：" })).toHaveText("未打卡人员：乙方");
  await expect(page.locator("#mainchart canvas")).toBeVisible();
  await again.expectAccessible();
});
