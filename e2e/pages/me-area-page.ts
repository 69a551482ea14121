// The me tab and its views: personal details, the avatar, settings and the account views.
import { expect, type Locator, type Page } from "@playwright/test";
import { AppPage } from "./app-page.ts";

export class MeAreaPage extends AppPage {
  readonly me: Locator;
  readonly details: Locator;
  readonly settings: Locator;
  readonly security: Locator;
  readonly password: Locator;
  readonly mobile: Locator;
  readonly logo: Locator;

  constructor(page: Page) {
    super(page);
    this.me = page.getByTestId("page-me");
    this.details = page.getByTestId("page-persondetails");
    this.settings = page.getByTestId("page-syssettings");
    this.security = page.getByTestId("page-security");
    this.password = page.getByTestId("page-changepassword");
    this.mobile = page.getByTestId("page-changemobile");
    this.logo = page.getByTestId("page-selectlogo");
  }

  /**
   * The name must match in full, so a label that is merely part of a longer button name finds
   * nothing.
   */
  entry(label: string): Locator {
    return this.page.getByRole("button", { name: label, exact: true });
  }

  async openTab(): Promise<void> {
    await this.page.getByTestId("tab-me").click();
    await expect(this.me).toBeVisible();
  }

  /**
   * Needs the me tab in front, because the button is looked up inside that view. Waiting for the
   * details view lets editRow follow directly.
   */
  async openDetails(): Promise<void> {
    await this.me.getByRole("button", { name: "个人信息" }).click();
    await expect(this.details).toBeVisible();
  }

  /** Taps a profile row and answers its prompt. */
  async editRow(testId: string, value: string): Promise<void> {
    await this.details.getByTestId(testId).click();
    await this.answerPrompt(value);
  }

  /**
   * Replaces whatever the prompt's input holds, then taps the button containing the given text;
   * pass another text to leave the prompt by a different button. The closing wait counts only
   * alerts with an input, so a plain message that follows does not hold it up, while a second
   * prompt would.
   */
  async answerPrompt(value: string, button = "确定"): Promise<void> {
    const dialog = this.dialog();
    await dialog.locator("input").fill(value);
    await dialog.locator("button.alert-button", { hasText: button }).click();
    // Another dialog may follow at once (the check's verdict): wait only for this one to go.
    await expect(this.page.locator("ion-alert input")).toHaveCount(0);
  }

  async openSettings(): Promise<void> {
    await this.me.getByRole("button", { name: "系统设置" }).click();
    await expect(this.settings).toBeVisible();
  }

  async openSecurity(): Promise<void> {
    await this.me.getByRole("button", { name: "账号中心" }).click();
    await expect(this.security).toBeVisible();
  }

  /**
   * Matches only the start of the button's name, so a row may show more text after its title. The
   * title becomes regular expression source, so pass plain words without pattern characters.
   */
  async securityEntry(title: string): Promise<void> {
    await this.security.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  }
}
