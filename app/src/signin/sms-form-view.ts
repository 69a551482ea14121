// The form shared by registration and password reset: a number proven by an SMS code and a
// new password typed twice. Each page gives its texts and its server call.
import { html } from "lit";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import type { CallOutcome } from "../core/gateway/types.ts";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { newPasswordFormError } from "./form-checks.ts";
import {
  createSmsCodeCheck,
  GET_CODE_LABEL,
  WRONG_CODE_TEXT,
  type IntervalTimers,
  type SmsButtonState,
} from "../core/sms/sms-code-check.ts";

// Importing this module registers the Ionic elements that the template draws. A new ion- tag in
// `render` needs its own define call, or it may stay an inert unknown element.
defineContent();
defineButton();
defineList();
defineItem();
defineInput();

/**
 * Each key names a slot in the form's values and also ends a test id: with testId "reg", the phone
 * input is "reg-phone".
 */
export type SmsFormField = "phone" | "name" | "password" | "confirmation" | "code";

export interface SmsFormTexts {
  title: string;
  /** The text fields above the code row, in order. */
  fields: readonly { key: Exclude<SmsFormField, "code">; label: string; placeholder: string }[];
  codePlaceholder: string;
  submit: string;
  note: string;
  /** Marks the test ids of this form's parts. */
  testId: string;
}

/**
 * All five keys are present even when a page shows fewer fields; a field that is not drawn keeps
 * its empty string.
 */
export type SmsFormValues = Record<SmsFormField, string>;

/**
 * Holds what the user typed and what the get-code button shows, but decides nothing: taps go to
 * the three handlers, which `mountSmsForm` fills in.
 */
export class SmsFormView extends PageElement {
  static override properties = {
    texts: { attribute: false },
    values: { state: true },
    codeButton: { state: true },
  };

  /**
   * `declare` keeps these from becoming real class fields, which could hide the accessors Lit
   * creates from `properties`; assignments would then no longer redraw the form.
   */
  declare texts: SmsFormTexts;
  declare values: SmsFormValues;
  declare codeButton: SmsButtonState;

  /**
   * The template calls these through arrow functions, so a handler assigned after the first render
   * takes effect without another one.
   */
  onBackTap: () => void = () => {};
  onGetCode: () => void = () => {};
  onSubmit: () => void = () => {};

  constructor() {
    super();
    this.values = { phone: "", name: "", password: "", confirmation: "", code: "" };
    this.codeButton = { text: GET_CODE_LABEL, disabled: false };
  }

  /**
   * Builds a new object because Lit compares by identity: changing a key in place would not
   * redraw. Typing 5 in the code field gives the old values with code "5"; a null or undefined
   * value becomes "".
   */
  private set(key: SmsFormField, event: Event): void {
    const value = (event.target as HTMLIonInputElement | null)?.value;
    this.values = {
      ...this.values,
      [key]: value === null || value === undefined ? "" : String(value),
    };
  }

  /**
   * `texts` has no default, so it must be set before the first render; reading `testId` would
   * throw otherwise.
   */
  protected override render(): unknown {
    const t = this.texts;
    const id = t.testId;
    return html`<div class="vellora-page">
      ${pageHeader({ title: t.title, onBack: () => this.onBackTap(), backTestId: `${id}-back` })}
      <ion-content>
        <div class="vellora-form">
          <ion-list inset>
            ${t.fields.map(
              (field) =>
                html`<ion-item>
                  <ion-input
                    data-testid="${id}-${field.key}"
                    data-text="content"
                    label=${field.label}
                    label-placement="fixed"
                    type=${
                      field.key === "phone" ? "tel" : field.key === "name" ? "text" : "password"
                    }
                    inputmode=${field.key === "phone" ? "numeric" : "text"}
                    autocomplete=${
                      field.key === "phone" ? "tel" : field.key === "name" ? "name" : "new-password"
                    }
                    placeholder=${field.placeholder}
                    .value=${this.values[field.key]}
                    @ionInput=${(e: Event) => this.set(field.key, e)}
                  ></ion-input>
                </ion-item>`,
            )}
            <ion-item class="vellora-code-row">
              <ion-input
                data-testid="${id}-code"
                data-text="content"
                label="验证码"
                label-placement="fixed"
                type="tel"
                inputmode="numeric"
                autocomplete="one-time-code"
                placeholder=${t.codePlaceholder}
                .value=${this.values.code}
                @ionInput=${(e: Event) => this.set("code", e)}
              ></ion-input>
              <ion-button
                slot="end"
                fill="outline"
                size="default"
                data-testid="${id}-getcode"
                ?disabled=${this.codeButton.disabled}
                @click=${() => this.onGetCode()}
                >${this.codeButton.text}</ion-button
              >
            </ion-item>
          </ion-list>
          <div class="vellora-actions">
            <ion-button data-testid="${id}-submit" expand="block" @click=${() => this.onSubmit()}
              >${t.submit}</ion-button
            >
          </div>
          <p class="vellora-note" data-text="content">${t.note}</p>
        </div>
      </ion-content>
    </div>`;
  }
}

export const SMS_FORM_TAG = "vellora-sms-form";

export interface SmsFormPage {
  texts: SmsFormTexts;
  /** The reset says "正在处理" before it disables the get-code button. */
  toastBeforeDisable: boolean;
  /**
   * The format a code must have, handed to the phone's own check; registration, for example,
   * passes four digits.
   */
  codePattern: RegExp;
  /** The server call that uses the proven number. */
  submit(ctx: ViewContext, values: SmsFormValues): Promise<CallOutcome<unknown>>;
  successText: string;
  /**
   * Replaces the default timers, which run each count-down tick through the view's queue.
   */
  timers?: IntervalTimers;
}

/** Wires a registration-like page into its view. */
export async function mountSmsForm(ctx: ViewContext, page: SmsFormPage): Promise<SmsFormView> {
  const { dialogs } = ctx.platform;
  const appNameCn = ctx.config?.APP_NAME_CN ?? "Vellora";
  // `prepare` hands over the texts on the newly created element because `render` cannot run
  // without them.
  const { element: view } = await mountPage(ctx, SMS_FORM_TAG, SmsFormView, TEXT_SIZE_RULES.common, {
    prepare: (created) => (created.texts = page.texts),
  });

  // Ticks go through `ctx.enqueue`, as the get-code and submit taps do, instead of running
  // straight from the browser's timer.
  const timers: IntervalTimers = page.timers ?? {
    setInterval: (task, ms) => globalThis.setInterval(() => ctx.enqueue(task), ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const check = createSmsCodeCheck({
    request: (phone) => ctx.requestSmsCode(phone),
    toast: (text, long) => dialogs.toast(text, long),
    alert: (text) => dialogs.alert(text, appNameCn),
    // Assigning the reactive property is what redraws the button, so the count-down needs no other
    // link to the view.
    onButton: (state) => (view.codeButton = state),
    timers,
    toastBeforeDisable: page.toastBeforeDisable,
    codePattern: page.codePattern,
  });

  // The code and its count-down live only as long as the view.
  const leave = (): void => {
    // Disposed before the view closes, so that the count-down does not outlive the button it
    // updates. Both ways back and a successful submit end here.
    check.dispose();
    ctx.views.close(ctx.self);
  };

  // Only the server knows the code: the phone's own check (a code was sent to this number
  // less than 120 s ago) runs first, then the server confirms the code without using it
  // up, so a wrong code is refused before the other checks, whatever else is wrong.
  const codeState = async (
    phone: string,
    code: string,
  ): Promise<"live" | "wrong" | "unreachable"> => {
    // A code that fails here costs no request to the server.
    if (!check.verify(phone, code)) return "wrong";
    const answer = await ctx.verifySmsCode(phone, code);
    // Kept apart from "wrong" so that a lost connection is not reported to the user as a bad code.
    if (answer.kind === "transport") return "unreachable";
    return answer.kind === "ok" ? "live" : "wrong";
  };

  // True during both server waits, so a second tap cannot start a parallel submit. Between the
  // waits it is false, but nothing there awaits, so no other submit can slip in.
  let submitting = false;
  const submit = async (): Promise<void> => {
    if (submitting) return;
    // One copy serves the code check, the form checks and the server call: if the user edits the
    // number while the code is being confirmed, the number that was confirmed is still the one
    // sent.
    const values = { ...view.values };
    submitting = true;
    const code = await codeState(values.phone, values.code);
    submitting = false;
    if (code === "unreachable") {
      dialogs.toast("无法连接到服务器。");
      return;
    }
    // A wrong code is not reported on the spot but passed in with the other values, so that one
    // function picks the single message to show. An empty result lets the submit go on.
    const problem = newPasswordFormError({
      codeAccepted: code === "live",
      phone: values.phone,
      password: values.password,
      confirmation: values.confirmation,
    });
    if (problem) {
      dialogs.toast(problem);
      return;
    }
    submitting = true;
    let outcome: CallOutcome<unknown>;
    // If the call throws, the flag is still cleared and the error carries on to the caller, so the
    // lines below never see an unassigned `outcome`.
    try {
      outcome = await page.submit(ctx, values);
    } finally {
      submitting = false;
    }
    // A refusal or a lost connection leaves the view open with its values, so the user can correct
    // them and submit again.
    if (outcome.kind === "refused") {
      // The server's word on the code reads the same as the local check.
      if (outcome.message === WRONG_CODE_TEXT) dialogs.toast(WRONG_CODE_TEXT);
      else await dialogs.alert(outcome.message, appNameCn);
      return;
    }
    if (outcome.kind === "transport") {
      dialogs.toast("无法连接到服务器。");
      return;
    }
    dialogs.toast(page.successText);
    // Hands the new number and password to the launch view before `leave` closes this one.
    ctx.views.fire(ctx.views.launch(), "setlogininfo", {
      userid: values.phone,
      password: values.password,
    });
    leave();
  };

  // The number is read when the queued task runs, not at the tap, so it includes edits handled in
  // between.
  view.onGetCode = () => ctx.enqueue(() => check.getCode(view.values.phone));
  view.onSubmit = () => ctx.enqueue(submit);
  view.onBackTap = leave;
  ctx.onBack(leave);
  return view;
}
