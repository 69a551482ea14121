/*
 * Binds the shared SMS form to the reset ids and title.
 */
import type { Page } from "@playwright/test";
import { SmsFormPage } from "./sms-form-page.ts";

export class ResetPage extends SmsFormPage {
  constructor(page: Page) {
    super(page, "pwdreset", "密码重设");
  }
}
