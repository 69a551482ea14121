// What every screen of the app shares: the toasts and the native dialogs.
import { expect, type Locator, type Page } from "@playwright/test";
import { expectAccessible } from "../support/expect-accessible.ts";

export class AppPage {
  constructor(readonly page: Page) {}

  /**
   * Presses Tab until `target` (or something inside it) has focus; fails after `max` presses.
   * Answers how many presses it took.
   */
  async tabTo(target: Locator, max = 20): Promise<number> {
    for (let presses = 1; presses <= max; presses++) {
      await this.page.keyboard.press("Tab");
      if (await target.evaluate((el) => el.matches(":focus-within"))) return presses;
    }
    throw new Error(`Tab never reached ${String(target)} in ${max} presses`);
  }

  /** Whether `target` or something inside it has focus. */
  async hasFocus(target: Locator): Promise<boolean> {
    return target.evaluate((el) => el.matches(":focus-within"));
  }

  /** No serious or critical axe rule on what is shown now. */
  async expectAccessible(): Promise<void> {
    await expectAccessible(this.page);
  }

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
