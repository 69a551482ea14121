// People and groups on three phones: a friend request approved in the to-do conversation, a
// remark name, a one-to-one chat, and a group run by its administrators, renamed, scanned
// and asked to join. Each phone is a browser context of its own at phone size.
import type { Locator, Page } from "@playwright/test";
import { anotherPhone } from "./support/another-phone.ts";
import { expect, test } from "./support/fixtures.ts";
import { ChatWindowPage } from "./pages/chat-window-page.ts";
import { ConversationListPage } from "./pages/conversation-list-page.ts";
import { FriendsPage } from "./pages/friends-page.ts";
import { GroupInfoPage } from "./pages/group-info-page.ts";
import { LoginPage } from "./pages/login-page.ts";
import { MainWindowPage } from "./pages/main-window-page.ts";
import { registerAccount } from "./support/server.ts";
import { befriend } from "./support/seed-contacts.ts";

/**
 * Both sign-up and sign-in use this one password, so signIn needs only a number that was
 * registered with it.
 */
const PASSWORD = "secret12";

// A step that cannot happen fails at that step rather than at the end of the test.
test.use({ actionTimeout: 10_000 });

/**
 * One person's device: the page objects wrap the same page, so a dialog opened through one of them
 * can be answered through another.
 */
interface Phone {
  page: Page;
  main: MainWindowPage;
  list: ConversationListPage;
  chat: ChatWindowPage;
  friends: FriendsPage;
  group: GroupInfoPage;
}

/**
 * Opens the login page on the given page, signs in and hands back the page objects. The number has
 * to be registered beforehand with PASSWORD.
 */
async function signIn(page: Page, mobile: string): Promise<Phone> {
  const login = new LoginPage(page);
  await login.open();
  await login.signIn(mobile, PASSWORD);
  const phone: Phone = {
    page,
    main: new MainWindowPage(page),
    list: new ConversationListPage(page),
    chat: new ChatWindowPage(page),
    friends: new FriendsPage(page),
    group: new GroupInfoPage(page),
  };
  // Returning only once the main window is up lets the callers use tabs, lists and menus straight
  // away.
  await phone.main.expectShown();
  return phone;
}

/** The back link of one page. */
async function back(view: Locator): Promise<void> {
  // The button is looked up inside the given view because the views beneath it have back buttons
  // of their own. Waiting until the view is hidden keeps the next step from acting on a view that
  // is still closing.
  await view.getByRole("button", { name: "返回" }).click();
  await expect(view).toBeHidden();
}

/** Toasts of the other phones are not recorded; this one is still on screen. */
async function expectToastOn(page: Page, text: string): Promise<void> {
  // The toast is found by its message in the page itself, and the last match is taken in case an
  // older toast with the same text is still there.
  await expect(page.locator("ion-toast").filter({ has: page.locator(".toast-message", { hasText: text }) }).last()).toBeVisible();
}

// Follows one friendship from both sides: A asks, B approves, both lists gain the other, then A
// sets a remark and chats. A works on the fixture page, B in a second browser context.
test("a friend request approved in the to-do conversation, a remark name and a one-to-one chat", async ({ page, browser, newPhone }, testInfo) => {
  const a = newPhone();
  const b = newPhone();
  await registerAccount(a, PASSWORD, "安然");
  await registerAccount(b, PASSWORD, "白雪");
  const phoneA = await signIn(page, a);
  const phoneB = await signIn(await anotherPhone(browser, testInfo), b);

  await phoneA.friends.open();
  await phoneA.friends.expectAccessible();
  await phoneA.friends.findByNumber(b);
  await phoneA.friends.result("白雪").click();
  await expect(phoneA.friends.card).toBeVisible();
  // The exact match keeps this from being met by a longer text on the card that merely contains a
  // hyphen.
  await expect(phoneA.friends.card.getByText("-", { exact: true })).toBeVisible();
  await phoneA.friends.expectAccessible();
  await phoneA.friends.card.getByRole("button", { name: "申请好友" }).click();
  // A runs on the page of the fixtures, so the recorded toasts can be used here, unlike on the
  // second phone.
  await phoneA.friends.expectToast("您的申请已发送给对方，请等待对方验证。");

  // B has not reloaded since signing in; the request has to turn up in the to-do conversation by
  // itself.
  await phoneB.list.todo().click();
  const request = phoneB.chat.bubble("申请添加您为好友");
  await expect(request).toBeVisible();
  await request.click();
  const sheet = phoneB.page.locator("ion-action-sheet").last();
  await expect(sheet.locator(".action-sheet-title")).toHaveText("选择审批操作");
  await sheet.getByRole("button", { name: "同意" }).click();
  // Approving removes the request bubble. The count is retried until it reaches zero, so the chat
  // is left only after the approval has taken effect.
  await expect(request).toHaveCount(0);
  await phoneB.chat.back();

  // Neither touches the list again: the push of the new friendship reloads both.
  await phoneB.friends.open();
  await expect(phoneB.friends.friend("安然")).toBeVisible();
  // Friends are filed under the first letter of the name's pinyin: 安然 (An) goes under A, 白雪 (Bai)
  // under B.
  expect(await phoneB.friends.groupOf("安然")).toBe("A");
  // The card lies over the search view, so it is closed first; the friends list appears once both
  // are gone.
  await back(phoneA.friends.card);
  await back(phoneA.friends.search);
  await expect(phoneA.friends.friend("白雪")).toBeVisible();
  expect(await phoneA.friends.groupOf("白雪")).toBe("B");

  await phoneA.friends.friend("白雪").click();
  await expect(phoneA.friends.details).toBeVisible();
  await expect(phoneA.friends.details.getByText(b)).toBeVisible();
  await phoneA.friends.expectAccessible();
  // A pattern rather than a full name, because the button's text changes once it carries the
  // remark; the same lookup works before and after.
  await phoneA.friends.details.getByRole("button", { name: /设置备注/ }).click();
  await phoneA.friends.expectDialog("请输入备注名称：", "修改备注");
  await phoneA.friends.answerPrompt("小白");
  await expect(phoneA.friends.details.getByRole("button", { name: /设置备注/ })).toContainText("小白");

  // The chat takes its text once its first page of messages is in.
  const opened = page.waitForResponse((r) => r.request().postData()?.includes("spname=M_GetManageFront") ?? false);
  // The wait above is set up before this click, so a quick answer cannot slip past it. It is
  // awaited only after the title has appeared.
  await phoneA.friends.details.getByRole("button", { name: "开始聊天" }).click();
  await expect(phoneA.chat.title).toHaveText("小白");
  await opened;
  await phoneA.chat.say("你好，白雪");
  await expect(phoneA.chat.bubble("你好，白雪")).toBeVisible();
  await back(phoneA.page.locator("#vw-chat"));
  await back(phoneA.friends.details);
  await expect(phoneA.friends.friend("小白")).toBeVisible();
  // The remark replaces the name for sorting too: 小白 (Xiao) moves the same friend from B to X.
  expect(await phoneA.friends.groupOf("小白")).toBe("X");
});

// Takes one group through its life on three phones. A creates it and promotes B, B removes C, A
// renames it, and C comes back through the QR code as a stranger who has to ask.
test("a group made from the quick menu, run by its administrators, renamed, scanned and asked to join", async ({ page, browser, newPhone }, testInfo) => {
  const [a, b, c] = [newPhone(), newPhone(), newPhone()];
  await registerAccount(a, PASSWORD, "安然");
  await registerAccount(b, PASSWORD, "白雪");
  await registerAccount(c, PASSWORD, "程诚");
  // A is made a friend of both others ahead of time, since the picker offers A's friends; the
  // request flow itself is covered by the test above.
  await befriend(a, b, PASSWORD);
  await befriend(a, c, PASSWORD);
  const phoneA = await signIn(page, a);
  const phoneB = await signIn(await anotherPhone(browser, testInfo), b);
  const phoneC = await signIn(await anotherPhone(browser, testInfo), c);
  // A group without a name of its own shows its members' names joined by 、, the creator first.
  const defaultName = "安然、白雪、程诚";

  await phoneA.group.quickMenu("发起群聊");
  await expect(phoneA.group.picker).toBeVisible();
  // With nobody picked there is no group to make, so the confirm button has to be disabled.
  await expect(phoneA.group.picker.getByRole("button", { name: "确定" })).toBeDisabled();
  await phoneA.group.expectAccessible();
  await phoneA.group.pick(phoneA.group.picker, ["白雪", "程诚"]);
  await phoneA.chat.expectOpen(defaultName);

  // The invited see the group after its push.
  await expect(phoneC.list.entry(defaultName)).toBeVisible();
  await expect(phoneB.list.entry(defaultName)).toBeVisible();
  // Only a function, run at the very end. No conversation is called 读书会 yet, so reading the
  // picture here would wait in vain.
  const picture = () => phoneA.list.entry("读书会").locator("img").getAttribute("src");

  await phoneA.group.openFromChat();
  // A list of texts checks number and order as well: the creator alone is administrator, the two
  // invited are plain members.
  await expect(phoneA.group.admins()).toHaveText(["安然"]);
  await expect(phoneA.group.members()).toHaveText(["白雪", "程诚"]);
  await phoneA.group.expectAccessible();
  await phoneA.group.info.getByRole("button", { name: "添加管理员" }).click();
  await phoneA.group.pick(phoneA.group.picker, ["白雪"]);
  await expect(phoneA.group.admins()).toHaveText(["安然", "白雪"]);

  // B now opens the same group and should find the promotion made on A's phone, and with it the
  // right to remove members.
  await phoneB.list.open(defaultName);
  await phoneB.group.openFromChat();
  await expect(phoneB.group.admins()).toHaveText(["安然", "白雪"]);
  await phoneB.group.info.getByRole("button", { name: "移除成员" }).click();
  await expect(phoneB.group.remover).toBeVisible();
  await phoneB.group.expectAccessible();
  await phoneB.group.pick(phoneB.group.remover, ["程诚"]);
  // Of the two plain members, 白雪 became an administrator and 程诚 was removed, which leaves none.
  await expect(phoneB.group.members()).toHaveCount(0);
  // C does nothing here: the conversation has to vanish from the list of the removed member on its
  // own.
  await expect(phoneC.list.entry(defaultName)).toHaveCount(0);

  // Closed to strangers, so that C's request goes to the administrators.
  const openAccess = phoneA.group.info.getByRole("switch", { name: "开放权限" });
  // Switched on and off again, with the state awaited after each click so the second one starts
  // from a settled switch. It ends off, as the request further down needs.
  await expect(openAccess).not.toBeChecked();
  await openAccess.click();
  await expect(openAccess).toBeChecked();
  await openAccess.click();
  await expect(openAccess).not.toBeChecked();
  await phoneA.group.info.getByRole("button", { name: /群名称/ }).click();
  await phoneA.group.expectDialog("请输入群聊名称：", "提示");
  // The prompt belongs to the page, not to the group view, so the friends page object can answer
  // it.
  await phoneA.friends.answerPrompt("读书会");
  // The chat lies beneath the group details, and its title has to change without being reopened.
  await expect(phoneA.chat.title).toHaveText("读书会");
  await back(phoneB.group.info);
  await phoneB.chat.back();
  await expect(phoneB.list.entry("读书会")).toBeVisible();

  await phoneA.group.info.getByRole("button", { name: /二维码名片/ }).click();
  await expect(phoneA.group.qrCard).toBeVisible();
  await phoneA.group.expectAccessible();
  const code = phoneA.group.qrCard.getByRole("img", { name: "群二维码" });
  const src = await code.getAttribute("src");
  // Fetched through the page's own request context, which shares its cookies. The bytes are kept,
  // since they become the picture that C scans.
  const png = await phoneA.page.request.get(src!);
  expect(png.headers()["content-type"]).toBe("image/png");

  await phoneC.group.quickMenu("扫一扫");
  await expect(phoneC.group.scanner).toBeVisible();
  await phoneC.group.expectAccessible();
  // Started before the click and awaited after it: awaiting it here would block, as the chooser
  // opens only on the click.
  const chooser = phoneC.page.waitForEvent("filechooser");
  await phoneC.group.scanner.getByRole("button", { name: "从相册选择二维码" }).click();
  // The downloaded code is handed over from memory as a gallery picture, so no file has to be
  // written and no camera is needed.
  await (await chooser).setFiles({ name: "group.png", mimeType: "image/png", buffer: await png.body() });
  await expect(phoneC.group.groupCard).toBeVisible();
  // C is no longer a member, yet the card still names the administrators who will decide on the
  // request.
  await expect(phoneC.group.groupCard.getByRole("list", { name: "群管理员" })).toContainText("安然");
  await phoneC.group.expectAccessible();
  await phoneC.group.groupCard.getByRole("button", { name: "申请加入" }).click();
  await expectToastOn(phoneC.page, "您的入群申请已提交，请等待审批。");

  // Three views lie over A's conversation list: the QR card, the group details and the chat. They
  // are closed from the top down before the to-do entry can be tapped.
  await back(phoneA.group.qrCard);
  await back(phoneA.group.info);
  await phoneA.chat.back();
  await phoneA.list.todo().click();
  await expect(phoneA.chat.bubble("申请加入群聊")).toBeVisible();
  await phoneA.chat.back();
  // Rebuilt from the members after the changes: no longer the default picture.
  expect(await picture()).toContain("/files/");
});
