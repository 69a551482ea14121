// Getting an SMS code and checking what the user typed against it. The server never sends
// the code back, so the local check covers what the phone can know: a code went to exactly
// this number less than two minutes ago and the typed code has the right form. The server
// then checks the code itself.
import type { CallOutcome } from "../gateway/types.ts";
import type { SmsAnswer } from "../../../../protocol/app-config.ts";

/** The number a code is expected for when none is live; no valid input matches it. */
export const NO_CODE = "#####";
/** Seconds a code stays acceptable, and the count-down before another can be asked for. */
export const CODE_LIFETIME_SECONDS = 120;

export const GET_CODE_LABEL = "获取验证码";
export const GET_AGAIN_LABEL = "重新获取";
export const WRONG_CODE_TEXT = "您输入的验证码不正确。";

export interface SmsButtonState {
  text: string;
  disabled: boolean;
}

export interface IntervalTimers {
  setInterval(task: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SmsCodeCheckOptions {
  request(phone: string): Promise<CallOutcome<SmsAnswer>>;
  toast(text: string, long?: boolean): void;
  /** The native alert titled with the app's name, for the server's refusal. */
  alert(text: string): void | Promise<void>;
  /** Called whenever the "get code" button changes. */
  onButton(state: SmsButtonState): void;
  timers?: IntervalTimers;
  /** The password reset says "正在处理" before it disables the button, registration after. */
  toastBeforeDisable?: boolean;
  /** Form of a typed code. */
  codePattern?: RegExp;
}

export interface SmsCodeCheck {
  /** The tap on the get-code button. */
  getCode(phone: string): Promise<void>;
  /** True when `code` may be sent for `phone`. */
  verify(phone: string, code: string): boolean;
  /** The number the live code went to, or NO_CODE. */
  expectedNumber(): string;
  button(): SmsButtonState;
  /** Stops the count-down; the view is going away. */
  dispose(): void;
}

const defaultTimers: IntervalTimers = {
  setInterval: (task, ms) => globalThis.setInterval(task, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createSmsCodeCheck(options: SmsCodeCheckOptions): SmsCodeCheck {
  const timers = options.timers ?? defaultTimers;
  const codePattern = options.codePattern ?? /^\d{4}$/;
  let expected = NO_CODE;
  let state: SmsButtonState = { text: GET_CODE_LABEL, disabled: false };
  let countdown: unknown = null;
  let requesting = false;

  const setButton = (next: SmsButtonState): void => {
    state = next;
    options.onButton({ ...state });
  };

  const stopCountdown = (): void => {
    if (countdown !== null) timers.clearInterval(countdown);
    countdown = null;
  };

  const startCountdown = (): void => {
    stopCountdown();
    let seconds = CODE_LIFETIME_SECONDS;
    countdown = timers.setInterval(() => {
      seconds -= 1;
      if (seconds > 0) {
        setButton({ text: `(${seconds})${GET_AGAIN_LABEL}`, disabled: true });
        return;
      }
      stopCountdown();
      expected = NO_CODE;
      setButton({ text: GET_AGAIN_LABEL, disabled: false });
    }, 1000);
  };

  return {
    async getCode(phone) {
      if (requesting || countdown !== null) return;
      if (phone === "") {
        options.toast("请先输入手机号码。");
        return;
      }
      requesting = true;
      const label = state.text;
      if (options.toastBeforeDisable) {
        options.toast("正在处理");
        setButton({ text: label, disabled: true });
      } else {
        setButton({ text: label, disabled: true });
        options.toast("正在处理");
      }
      let outcome: CallOutcome<SmsAnswer>;
      try {
        outcome = await options.request(phone);
      } finally {
        requesting = false;
      }
      if (outcome.kind === "refused") {
        setButton({ text: label, disabled: false });
        await options.alert(outcome.message);
        return;
      }
      if (outcome.kind === "transport") {
        setButton({ text: label, disabled: false });
        options.toast("无法连接到服务器。");
        return;
      }
      const sentTo = outcome.data[0]?.p;
      expected = typeof sentTo === "string" && sentTo !== "" ? sentTo : NO_CODE;
      options.toast("验证码已通过短信发送到您的手机。", true);
      startCountdown();
    },
    verify(phone, code) {
      return expected !== NO_CODE && phone === expected && codePattern.test(code);
    },
    expectedNumber: () => expected,
    button: () => ({ ...state }),
    dispose: stopCountdown,
  };
}
