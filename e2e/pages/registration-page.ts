/*
 * Binds the shared SMS form to the registration ids and title.
 */
import type { Page } from "@playwright/test";
import { SmsFormPage } from "./sms-form-page.ts";

export class RegistrationPage extends SmsFormPage {
  constructor(page: Page) {
    super(page, "reg", "注册");
  }
}
