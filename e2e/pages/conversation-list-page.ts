/*
 * Finds conversations by name and checks their unread badges. `entry` is the base: the badge is
 * looked up inside it and `open` clicks it, without waiting for the chat to show.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

/** The conversations tab: the to-do entry and one entry per conversation. */
export class ConversationListPage extends AppPage {
  readonly tabBadge: Locator;

  constructor(page: Page) {
    super(page);
    this.tabBadge = page.getByTestId("tab-message-badge");
  }

  entry(name: string): Locator {
    // The name must match a whole text inside the button, so 测试群1 does not find 测试群12.
    return this.page
      .locator("#msggrouplist")
      .getByRole("button")
      .filter({ has: this.page.getByText(name, { exact: true }) });
  }

  todo(): Locator {
    return this.page.locator("#tasklist").getByRole("button", { name: /待办事项/ });
  }

  badge(name: string): Locator {
    return this.entry(name).locator("ion-badge");
  }

  async expectUnread(name: string, count: number): Promise<void> {
    if (count > 0) {
      await expect(this.badge(name)).toHaveText(String(count));
      await expect(this.badge(name)).toBeVisible();
    } else {
      // Hidden also holds when there is no badge element at all.
      await expect(this.badge(name)).toBeHidden();
    }
  }

  async open(name: string): Promise<void> {
    await this.entry(name).click();
  }
}
