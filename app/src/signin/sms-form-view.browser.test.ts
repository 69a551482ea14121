/*
 * Mounts the real form element in a browser and checks that swapping the get-code label for
 * count-down texts of other lengths leaves the button's measured width unchanged.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import "../app.css";
import { definePageElement } from "../core/views/mount-page.ts";
import { SMS_FORM_TAG, SmsFormView } from "./sms-form-view.ts";

beforeAll(() => {
  initialize({ mode: "md" });
  definePageElement(SMS_FORM_TAG, SmsFormView);
});

describe("SMS form", () => {
  it("keeps the get-code button's width through the count-down", async () => {
    const view = document.createElement(SMS_FORM_TAG) as SmsFormView;
    view.texts = {
      title: "注册",
      fields: [{ key: "phone", label: "手机号", placeholder: "请输入手机号码" }],
      codePlaceholder: "请输入验证码",
      submit: "注册",
      note: "",
      testId: "reg",
    };
    document.body.style.width = "412px";
    document.body.append(view);
    // The shadow root appears only once Ionic has set the button up; measured earlier, it would
    // not have its real size.
    const button = await vi.waitFor(() => {
      const found = view.querySelector<HTMLElement>('[data-testid="reg-getcode"]');
      if (!found?.shadowRoot) throw new Error("not rendered yet");
      return found;
    });
    const widths: number[] = [];
    for (const text of ["获取验证码", "(119)重新获取", "(9)重新获取"]) {
      view.codeButton = { text, disabled: text !== "获取验证码" };
      await view.updateComplete;
      // `updateComplete` covers Lit's update only; the extra frame gives the Ionic button time to
      // draw the new label.
      await new Promise((done) => requestAnimationFrame(done));
      widths.push(button.getBoundingClientRect().width);
    }
    expect(new Set(widths).size).toBe(1);
    view.remove();
  });
});
