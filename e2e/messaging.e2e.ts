// Two people chatting on two phones: each signed in in a browser context of its own at phone
// size, against the real server; the group they share is seeded into its database.
import sharp from "sharp";
import type { Browser, Page, TestInfo } from "@playwright/test";
import { anotherPhone } from "./support/another-phone.ts";
import { expect } from "./support/fixtures.ts";
import { testOnOwnServer } from "./support/own-server.ts";
import { ChatWindowPage } from "./pages/chat-window-page.ts";
import { ConversationListPage } from "./pages/conversation-list-page.ts";
import { LoginPage } from "./pages/login-page.ts";
import { MainWindowPage } from "./pages/main-window-page.ts";
import { registerAccount } from "./support/server.ts";
import { seedGroup, seedJoinRequest, seedMessages } from "./support/seed-messaging.ts";

/**
 * Every account here is registered with this password, so `signIn` needs only the mobile number.
 */
const PASSWORD = "secret12";

// Each test seeds the database beside a server no other test uses.
const test = testOnOwnServer();

/**
 * The page objects all drive the same `page`: what one of them opens is what the others then see.
 */
interface Phone {
  page: Page;
  list: ConversationListPage;
  chat: ChatWindowPage;
  main: MainWindowPage;
}

const phoneOf = (page: Page): Phone => ({
  page,
  list: new ConversationListPage(page),
  chat: new ChatWindowPage(page),
  main: new MainWindowPage(page),
});

/**
 * Goes through the login form and returns only once the main window is shown, so callers can use
 * the lists right away.
 */
async function signIn(page: Page, mobile: string): Promise<Phone> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(mobile, PASSWORD);
  const phone = phoneOf(page);
  await phone.main.expectShown();
  return phone;
}

/** Two fresh users sharing a new group; answers the group's name. */
async function twoMembers(newPhone: () => string, extra: string[] = []): Promise<{ a: string; b: string; group: string; groupId: number }> {
  const a = newPhone();
  const b = newPhone();
  await registerAccount(a, PASSWORD, "甲方");
  await registerAccount(b, PASSWORD, "乙方");
  // Extra users get an account but no place in the group, which is seeded with `a` and `b` alone.
  for (const mobile of extra) await registerAccount(mobile, PASSWORD, "丙方");
  // Named after the last five digits of the first number: one ending in 00123 gives 测试群00123.
  const group = `测试群${a.slice(-5)}`;
  const groupId = await seedGroup(group, [a, b]);
  return { a, b, group, groupId };
}

/** The two members of a new group signed in, each on a phone of its own, both in its chat. */
async function chattingPair(page: Page, browser: Browser, newPhone: () => string, testInfo: TestInfo) {
  const { a, b, group } = await twoMembers(newPhone);
  const phoneA = await signIn(page, a);
  const phoneB = await signIn(await anotherPhone(browser, testInfo), b);
  await phoneB.list.open(group);
  // The group is seeded with two members, hence the (2) behind its name. Waiting for the title
  // means both chats are open before a test sends anything.
  await phoneB.chat.expectOpen(`${group}(2)`);
  await phoneA.list.open(group);
  await phoneA.chat.expectOpen(`${group}(2)`);
  return { b, group, phoneA, phoneB };
}

test("a text reaches the open chat at once, and unread badges follow the reading on every phone", async ({ page, browser, newPhone }, testInfo) => {
  const { b, group, phoneA, phoneB } = await chattingPair(page, browser, newPhone, testInfo);
  await phoneA.chat.expectAccessible();

  await phoneA.chat.say("大家好，今天开会");
  await expect(phoneA.chat.bubble("大家好，今天开会")).toBeVisible();
  // B touches nothing: the push brings it.
  await expect(phoneB.chat.bubble("大家好，今天开会")).toBeVisible({ timeout: 2000 });

  // B has to leave the chat first: the first text arrived while it was open and does not count, so
  // the badge below is 1 and not 2.
  await phoneB.chat.back();
  await phoneA.chat.say("第二条消息");
  await phoneB.list.expectUnread(group, 1);
  await expect(phoneB.list.tabBadge).toHaveText("1");
  await phoneB.list.expectAccessible();

  // B's second phone sees the same count, and loses it when B reads on the first.
  const secondB = await signIn(await anotherPhone(browser, testInfo), b);
  await secondB.list.expectUnread(group, 1);
  await expect(secondB.list.tabBadge).toHaveText("1");

  await phoneB.list.open(group);
  await expect(phoneB.chat.bubble("第二条消息")).toBeVisible();
  await phoneB.chat.back();
  await phoneB.list.expectUnread(group, 0);
  await expect(phoneB.list.tabBadge).toBeHidden();
  await secondB.list.expectUnread(group, 0);
  await expect(secondB.list.tabBadge).toBeHidden();
});

test("a text with markup and script shows as text for both, and runs nothing", async ({ page, browser, newPhone }, testInfo) => {
  const { a, b, group } = await twoMembers(newPhone);
  const phoneA = await signIn(page, a);
  const pageB = await anotherPhone(browser, testInfo);
  const phoneB = await signIn(pageB, b);
  const dialogs: string[] = [];
  // Listening starts before the text is sent, so an alert raised by either page while it arrives
  // ends up in `dialogs`.
  for (const p of [page, pageB]) p.on("dialog", (d) => void dialogs.push(d.message()));

  // An image that fails to load would run its handler even where an inserted script tag stays
  // inert, so the text tries both ways, plus plain formatting.
  const hostile = `<img src=x onerror="alert('xss')"><b>粗体</b><script>alert(1)</script>`;
  await phoneB.list.open(group);
  await phoneA.list.open(group);
  await phoneA.chat.expectOpen(`${group}(2)`);
  await phoneA.chat.say(hostile);
  for (const phone of [phoneA, phoneB]) {
    await expect(phone.chat.bubble(hostile)).toHaveText(hostile);
    // The same characters on screen are not enough; no element may have been built from them
    // either.
    await expect(phone.chat.list.locator("b, img[src=x], script")).toHaveCount(0);
  }
  await phoneB.chat.back();
  // The list entry previews the last message and has to show the markup as text too. Only its
  // beginning is compared, so a shortened preview passes.
  await expect(phoneB.list.entry(group)).toContainText("<img src=x");
  // This check does not wait. It comes last, after both chats and the preview have rendered the
  // text.
  expect(dialogs).toEqual([]);
});

test("history comes in front on a pull-down", async ({ page, newPhone }) => {
  const { a, b, group, groupId } = await twoMembers(newPhone);
  // The closing 号 keeps the numbers apart: `bubble` matches part of a text, and without it 旧消息1
  // would also find 旧消息15.
  await seedMessages(groupId, b, Array.from({ length: 25 }, (_, i) => `旧消息${i + 1}号`));
  const phoneA = await signIn(page, a);
  // The first opening delivers all 25; the second starts at the last ten of them.
  await phoneA.list.open(group);
  // Waiting for the oldest message makes sure the whole delivery has arrived before the chat is
  // left and opened again.
  await expect(phoneA.chat.bubble("旧消息1号")).toBeAttached();
  await phoneA.chat.back();
  await phoneA.list.open(group);
  await expect(phoneA.chat.bubble("旧消息25号")).toBeVisible();
  // The last ten are 16 to 25, so 15 is the newest one that must be missing. Seeing 25 first keeps
  // this from passing on a list that is still empty.
  await expect(phoneA.chat.bubble("旧消息15号")).toHaveCount(0);
  await phoneA.chat.pullDown();
  await expect(phoneA.chat.bubble("旧消息15号")).toBeVisible();
  await expect(phoneA.chat.bubble("旧消息1号")).toBeAttached();
  // The ten shown plus the 15 older ones make exactly 25, so a message loaded twice would fail
  // here.
  await expect(phoneA.chat.list.locator(".vellora-bubble")).toHaveCount(25);
});

test("a picture reaches the other member, and a revoke reloads the other's open chat", async ({ page, browser, newPhone }, testInfo) => {
  const { phoneA, phoneB } = await chattingPair(page, browser, newPhone, testInfo);

  // At 400 pixels wide, the 60 % scaling gives the 240 expected below.
  const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#d94f3d" } }).jpeg().toBuffer();
  // The wait has to begin before the taps that open the chooser, or the event could pass unseen.
  // It is awaited only once the sheet's choice is made.
  const chooser = page.waitForEvent("filechooser");
  await phoneA.chat.camera.click();
  await phoneA.chat.chooseInSheet("选择照片", "从相册选择");
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  const picture = phoneB.chat.list.getByRole("img", { name: "图片" });
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute("src", /\/files\//);
  // Scaled to 60 % of its width before it went up.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  // A tap opens the full-screen viewer with the picture's place among the list's pictures.
  await picture.click();
  const viewer = phoneB.page.locator(".pswp");
  await expect(viewer).toBeVisible();
  await expect(viewer.locator(".pswp__counter")).toHaveText("1 / 1");
  await viewer.getByRole("button", { name: "关闭" }).click();
  await expect(viewer).toBeHidden();

  await phoneA.chat.say("这条要撤回");
  // B must have the text before it is revoked; otherwise its absence below would prove nothing.
  await expect(phoneB.chat.bubble("这条要撤回")).toBeVisible();
  await phoneA.chat.longTap(phoneA.chat.bubble("这条要撤回"), "撤回");
  for (const phone of [phoneA, phoneB]) {
    await expect(phone.chat.bubble("这条要撤回")).toHaveCount(0);
    await expect(phone.chat.systemLine("撤回了一条消息")).toBeVisible();
  }
});

test("an approval item approved from the to-do conversation disappears", async ({ page, newPhone }) => {
  // Registered through `twoMembers` but left out of the group, so that this user can ask to join
  // it.
  const requester = newPhone();
  const { a, groupId } = await twoMembers(newPhone, [requester]);
  // Seeded before A signs in, so the request is already waiting when the app loads.
  await seedJoinRequest(groupId, requester);
  const phoneA = await signIn(page, a);
  await phoneA.list.todo().click();
  await phoneA.chat.expectOpen("待办事项");
  await expect(phoneA.chat.box).toBeHidden();
  const item = phoneA.chat.bubble("申请加入群聊");
  await expect(item).toBeVisible();
  await phoneA.chat.expectAccessible();
  await item.click();
  const sheet = page.locator("ion-action-sheet").last();
  await expect(sheet.locator(".action-sheet-title")).toHaveText("选择审批操作");
  // Picked by position, so this step depends on the order of the sheet's choices.
  await sheet.locator("button.action-sheet-button").first().click();
  await phoneA.chat.expectToast("审批结果已提交");
  // `item` is looked up afresh here, so this waits for the entry to leave the list that is still
  // open.
  await expect(item).toHaveCount(0);
});
