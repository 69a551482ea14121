// Registration and password reset share their form; only the test ids' prefix differs.
import { expect, type Locator, type Page } from "@playwright/test";
import { latestSmsCode } from "../support/server.ts";
import { AppPage } from "./app-page.ts";

/**
 * The keys double as test id suffixes: "phone" under the prefix "reg" is looked up as "reg-phone".
 * Renaming a key therefore changes which element is found.
 */
export interface SmsFormInput {
  phone?: string;
  name?: string;
  password?: string;
  confirmation?: string;
  code?: string;
}

export class SmsFormPage extends AppPage {
  readonly getCodeButton: Locator;
  readonly submitButton: Locator;

  constructor(
    page: Page,
    private readonly prefix: "reg" | "pwdreset",
    readonly title: string,
  ) {
    super(page);
    this.getCodeButton = page.getByTestId(`${prefix}-getcode`);
    this.submitButton = page.getByTestId(`${prefix}-submit`);
  }

  field(key: keyof SmsFormInput): Locator {
    return this.page.getByTestId(`${this.prefix}-${key}`);
  }

  async expectShown(): Promise<void> {
    await expect(this.page.locator("ion-title", { hasText: this.title })).toBeVisible();
    await expect(this.field("phone")).toBeVisible();
  }

  /**
   * Fills only the given fields and leaves the others as they are, so a form can be completed in
   * several calls. An undefined value is skipped, but an empty string is still written.
   */
  async fillForm(input: SmsFormInput): Promise<void> {
    for (const [key, value] of Object.entries(input) as [keyof SmsFormInput, string | undefined][]) {
      if (value !== undefined) await this.fill(this.field(key), value);
    }
  }

  /** Asks for a code and waits until the server has sent one; answers it. */
  async requestCode(phone: string): Promise<string> {
    // The number stays in the form afterwards, so a later fillForm need not repeat it.
    await this.fillForm({ phone });
    await this.getCodeButton.click();
    // The toast has to come first: reading the code any earlier could find none, or one from a
    // previous request.
    await this.expectToast("验证码已通过短信发送到您的手机。");
    return latestSmsCode(phone);
  }

  async submit(): Promise<void> {
    await this.submitButton.click();
  }

  async back(): Promise<void> {
    await this.page.getByTestId(`${this.prefix}-back`).click();
  }
}
