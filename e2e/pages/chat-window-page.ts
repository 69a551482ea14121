/*
 * Drives an open chat: sending texts, finding messages, using the action sheets and pulling for
 * history. The constructor only prepares locators, which are looked up at each use, so the object
 * can exist before a chat is open. Steps that close something wait until it is gone, so the next
 * step meets a settled screen.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

/** The chat window and its message list. */
export class ChatWindowPage extends AppPage {
  readonly title: Locator;
  readonly box: Locator;
  readonly send: Locator;
  readonly camera: Locator;
  readonly list: Locator;

  constructor(page: Page) {
    super(page);
    this.title = page.getByTestId("chat-title");
    this.box = page.getByRole("textbox", { name: "消息内容" });
    this.send = page.getByRole("button", { name: "发送", exact: true });
    this.camera = page.getByRole("button", { name: "发送图片" });
    this.list = page.getByRole("list", { name: "消息列表" });
  }

  async expectOpen(title: string | RegExp): Promise<void> {
    await expect(this.title).toHaveText(title);
    await expect(this.list).toBeVisible();
  }

  /**
   * Matches any bubble containing the text, so a short text may find several.
   */
  bubble(text: string | RegExp): Locator {
    return this.list.locator(".vellora-bubble").filter({ hasText: text });
  }

  systemLine(text: string | RegExp): Locator {
    return this.list.locator(".vellora-system").filter({ hasText: text });
  }

  async say(text: string): Promise<void> {
    await this.box.fill(text);
    await this.send.click();
  }

  async back(): Promise<void> {
    await this.page.getByRole("button", { name: "返回" }).click();
    await expect(this.title).toBeHidden();
  }

  /** The long-tap menu of a bubble (a right click is the desktop's long tap). */
  async longTap(bubble: Locator, choice: string): Promise<void> {
    await bubble.click({ button: "right" });
    await this.chooseInSheet("请选择要执行的操作", choice);
  }

  async chooseInSheet(title: string, choice: string): Promise<void> {
    const sheet = this.page.locator("ion-action-sheet").last();
    // The title is checked before choosing, so a choice is never made in a different sheet.
    await expect(sheet.locator(".action-sheet-title")).toHaveText(title);
    await sheet.getByRole("button", { name: choice }).click();
    await expect(this.page.locator("ion-action-sheet")).toHaveCount(0);
  }

  /** Pulls the list down from its top until it loads older messages. */
  async pullDown(): Promise<void> {
    const box = await this.page.locator(".vellora-chatbody").boundingBox();
    if (!box) throw new Error("the message list is not shown");
    // The drag has to begin with the list at its top, where pulling down cannot simply scroll it.
    await this.page.locator(".vellora-chatbody").evaluate((el) => el.scrollTo(0, 0));
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, box.y + 20);
    await this.page.mouse.down();
    // The button stays down across both moves. From 20 to 80 the pull is 60 pixels and shows the
    // pull hint; at 200 it is 180 and shows the release hint. Only then is it let go.
    await this.page.mouse.move(x, box.y + 80, { steps: 4 });
    await expect(this.page.getByText("下拉查看历史消息")).toBeVisible();
    await this.page.mouse.move(x, box.y + 200, { steps: 6 });
    await expect(this.page.getByText("释放查看历史消息")).toBeVisible();
    await this.page.mouse.up();
  }
}
