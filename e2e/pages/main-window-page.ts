/*
 * Drives the main window through its title and tab bar. One tab id yields both the button to tap
 * and the view it belongs to. Opening a tab only taps, so callers wait for the content they need.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

/**
 * Kept in the order of TAB_IDS, so index 1 is "打卡" here and "sign" there.
 */
export const TAB_LABELS = ["消息", "打卡", "好友", "应用", "我"] as const;
export const TAB_IDS = ["message", "sign", "contact", "discover", "me"] as const;
export type TabId = (typeof TAB_IDS)[number];

export class MainWindowPage extends AppPage {
  readonly title: Locator;

  constructor(page: Page) {
    super(page);
    this.title = page.getByTestId("index-title");
  }

  tab(id: TabId): Locator {
    return this.page.getByTestId(`tab-${id}`);
  }

  tabLabel(id: TabId): Locator {
    return this.tab(id).locator(".tesslin-bar-text");
  }

  tabPage(id: TabId): Locator {
    return this.page.getByTestId(`page-${id}`);
  }

  async expectShown(title = "消息"): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.title).toHaveText(title);
  }

  async openTab(id: TabId): Promise<void> {
    await this.tab(id).click();
  }
}
