/*
 * Works the group information page and the screens around it, each held as a locator for its root.
 * `openFromChat` needs an open chat, while `quickMenu` starts from the index menu. `pick` takes
 * the picker as an argument, so the same steps serve for different lists.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

/** Group information, the two pickers, the QR cards, the scanner and the group card. */
export class GroupInfoPage extends AppPage {
  readonly info: Locator;
  readonly picker: Locator;
  readonly remover: Locator;
  readonly qrCard: Locator;
  readonly scanner: Locator;
  readonly groupCard: Locator;

  constructor(page: Page) {
    super(page);
    this.info = page.getByTestId("page-chatinfo");
    // Narrowed to the visible one, as more than one page with this id may be in the DOM.
    this.picker = page.getByTestId("page-raisechat").filter({ visible: true });
    this.remover = page.getByTestId("page-selectusers");
    this.qrCard = page.getByTestId("page-groupqrcode");
    this.scanner = page.getByTestId("page-saoyisao");
    this.groupCard = page.getByTestId("page-showgroup");
  }

  async openFromChat(): Promise<void> {
    await this.page.getByRole("button", { name: "群信息" }).click();
    await expect(this.info).toBeVisible();
  }

  admins(): Locator {
    return this.info.getByRole("list", { name: "群管理员" }).locator(".vellora-grid-name");
  }

  members(): Locator {
    return this.info.getByRole("list", { name: "群成员" }).locator(".vellora-grid-name");
  }

  async quickMenu(entry: string): Promise<void> {
    await this.page.getByTestId("index-menu").click();
    await this.page.getByRole("menuitem", { name: entry }).click();
  }

  /** Ticks `names` in the picker in front and confirms. */
  async pick(picker: Locator, names: readonly string[]): Promise<void> {
    for (const name of names) await picker.getByRole("checkbox", { name }).check();
    // The button counts the ticks: two names need 确定(2). Someone already ticked would change the
    // number and fail the step, and so would a name given twice.
    const confirm = picker.getByRole("button", { name: `确定(${names.length})` });
    await expect(confirm).toBeEnabled();
    await confirm.click();
  }
}
