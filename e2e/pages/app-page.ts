// What every screen of the app shares: the toasts and the native dialogs.
import { expect, type Locator, type Page } from "@playwright/test";

export class AppPage {
  constructor(readonly page: Page) {}

  /** Toast texts shown since the page loaded, or since the last `forgetToasts()`. */
  async toasts(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.__velloraToasts ?? [])]);
  }

  async forgetToasts(): Promise<void> {
    await this.page.evaluate(() => window.__velloraToasts?.splice(0));
  }

  /** Waits until `text` has been shown as a toast, and checks it is on screen. */
  async expectToast(text: string): Promise<void> {
    await expect.poll(() => this.toasts()).toContain(text);
    await expect(this.page.locator("ion-toast").filter({ has: this.page.locator(".toast-message", { hasText: text }) }).last()).toBeVisible();
  }

  /** The open native dialog (alert or confirmation). */
  dialog(): Locator {
    return this.page.locator("ion-alert").last();
  }

  async expectDialog(message: string, title?: string): Promise<void> {
    const dialog = this.dialog();
    await expect(dialog.locator(".alert-message")).toHaveText(message);
    if (title === undefined) await expect(dialog.locator(".alert-title")).toHaveCount(0);
    else await expect(dialog.locator(".alert-title")).toHaveText(title);
  }

  async tapDialogButton(label: string): Promise<void> {
    await this.dialog().locator("button.alert-button", { hasText: label }).click();
    await expect(this.page.locator("ion-alert")).toHaveCount(0);
  }

  /** Ionic buttons say their state through aria-disabled, not the native property. */
  async expectEnabled(button: Locator, enabled: boolean): Promise<void> {
    if (enabled) await expect(button).not.toHaveAttribute("aria-disabled", "true");
    else await expect(button).toHaveAttribute("aria-disabled", "true");
  }

  /** Fills an Ionic input through its native field, as typing would. */
  async fill(input: Locator, value: string): Promise<void> {
    await input.locator("input").fill(value);
  }
}
