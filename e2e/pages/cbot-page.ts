// The number assistant sub-app: its four tabs, the query and the import.
import { expect, type Download, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

export class CbotPage extends AppPage {
  readonly root: Locator;
  readonly count: Locator;

  constructor(page: Page) {
    super(page);
    this.root = page.getByTestId("page-cbot");
    this.count = page.getByTestId("cbot-count");
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    // A locator that matches several elements fails the check, so the first is taken in case the
    // title appears more than once.
    await expect(this.root.getByText("Orvane号码助手", { exact: true }).first()).toBeVisible();
  }

  tab(name: "设置" | "执行" | "帮助" | "关于"): Locator {
    return this.root.getByRole("tab", { name });
  }

  option(label: string): Locator {
    return this.root.getByRole("checkbox", { name: label, exact: true });
  }

  async query(): Promise<void> {
    await this.root.getByRole("button", { name: "查询" }).click();
  }

  /** Imports and answers the alert's text after closing it. */
  async importAll(): Promise<string> {
    await this.root.getByRole("button", { name: "立即导入" }).click();
    const message = this.dialog().locator(".alert-message");
    await expect(message).toContainText("恭喜，导入成功！");
    // The text is read while the alert is still open, since the tap below removes it. All
    // whitespace goes, so callers can compare without regard to line breaks.
    const text = (await message.innerText()).replace(/\s+/g, "");
    await this.tapDialogButton("确定");
    return text;
  }

  async exportVCard(): Promise<string> {
    // The wait and the click start together; waiting only after the click could miss the download.
    const [download] = await Promise.all([
      this.page.waitForEvent("download"),
      this.root.getByRole("button", { name: "导出联系人(vCard)" }).click(),
    ]);
    return readDownload(download);
  }
}

async function readDownload(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  // Chunks are joined as bytes and decoded once at the end. A Chinese character takes three bytes
  // in UTF-8 and would be garbled if a chunk border split it and each part were decoded alone.
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString("utf8");
}
