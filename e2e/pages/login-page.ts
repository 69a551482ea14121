/*
 * Opens the app at its login form, fills it in and reads it back. `open` returns once the form is
 * ready; `signIn` ends with the tap on the button, so callers check for themselves whether the
 * main window or an alert follows.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { baseUrl } from "../support/server.ts";
import { AppPage } from "./app-page.ts";

export class LoginPage extends AppPage {
  readonly account: Locator;
  readonly password: Locator;
  readonly autologin: Locator;
  readonly submit: Locator;
  readonly registerLink: Locator;
  readonly forgotLink: Locator;

  constructor(page: Page) {
    super(page);
    this.account = page.getByTestId("login-account");
    this.password = page.getByTestId("login-password");
    this.autologin = page.getByTestId("login-autologin");
    this.submit = page.getByTestId("login-submit");
    // Links to look at, buttons to a keyboard and a screen reader.
    this.registerLink = page.getByRole("button", { name: "注册账号" });
    this.forgotLink = page.getByRole("button", { name: "忘记密码" });
  }

  async open(): Promise<void> {
    await this.page.goto(baseUrl() + "/");
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    // The splash must be gone from the DOM, not just hidden, before the form counts as shown.
    await expect(this.page.locator("#splash")).toHaveCount(0);
    await expect(this.page.getByText("用户登录")).toBeVisible();
    await expect(this.account).toBeVisible();
  }

  async values(): Promise<{ account: string; password: string }> {
    return {
      account: await this.account.locator("input").inputValue(),
      password: await this.password.locator("input").inputValue(),
    };
  }

  async setAutologin(on: boolean): Promise<void> {
    // A click only toggles, so the present state is read first and the click left out when it
    // already fits. `checked` is a property of the custom element, hence the cast.
    const checked = await this.autologin.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
    if (checked !== on) await this.autologin.click();
  }

  async signIn(account: string, password: string, options: { autologin?: boolean } = {}): Promise<void> {
    await this.fill(this.account, account);
    await this.fill(this.password, password);
    // Without the option the checkbox keeps whatever state the app gave it.
    if (options.autologin !== undefined) await this.setAutologin(options.autologin);
    await this.submit.click();
  }

  async openRegistration(): Promise<void> {
    await this.registerLink.click();
  }

  async openReset(): Promise<void> {
    await this.forgotLink.click();
  }
}
