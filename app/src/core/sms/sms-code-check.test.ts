/*
 * Checks the flow of asking for an SMS code, counting down and verifying what the user typed, with
 * the request answered by a canned outcome and the clock faked. The setup helper writes requests,
 * toasts, alerts and button changes into one log, so tests can assert their order across callbacks
 * as well as their content. A successful answer names the phone number that verification then
 * expects, until the count-down ends and the placeholder returns. Tests await getCode before
 * moving the clock, since the count-down begins with the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallOutcome } from "../gateway/types.ts";
import type { SmsAnswer } from "../../../../protocol/app-config.ts";
import {
  CODE_LIFETIME_SECONDS,
  createSmsCodeCheck,
  NO_CODE,
  type SmsButtonState,
  type SmsCodeCheckOptions,
} from "./sms-code-check.ts";

/**
 * A successful answer whose p is the number the server says it sent to; verification follows it.
 */
const sent = (p: string): CallOutcome<SmsAnswer> => ({ kind: "ok", data: [{ p }], message: "" });

/**
 * Builds a check whose callbacks all record. The extra options are spread last, so they can
 * replace a callback as well as add a setting.
 */
function setup(answer: CallOutcome<SmsAnswer>, extra: Partial<SmsCodeCheckOptions> = {}) {
  const log: string[] = [];
  const buttons: SmsButtonState[] = [];
  const requests: string[] = [];
  const check = createSmsCodeCheck({
    request: async (phone) => {
      requests.push(phone);
      log.push("request");
      return answer;
    },
    toast: (text, long) => log.push(`toast:${text}${long ? ":long" : ""}`),
    alert: (text) => void log.push(`alert:${text}`),
    onButton: (state) => {
      // Button states are kept twice: as objects for counting the updates, and as text in the
      // shared log for their order among the other events.
      buttons.push(state);
      log.push(`button:${state.text}:${state.disabled ? "off" : "on"}`);
    },
    ...extra,
  });
  return { check, log, buttons, requests };
}

// Installed before each test, so a check made by setup counts on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("before a code was received", () => {
  it("expects the placeholder, which no typed number matches", () => {
    const { check } = setup(sent("13800000001"));
    expect(check.expectedNumber()).toBe(NO_CODE);
    // Even the placeholder typed as the number must fail, although it equals the expected value.
    expect(check.verify(NO_CODE, "1234")).toBe(false);
    expect(check.verify("13800000001", "1234")).toBe(false);
  });

  it("asks for the number first and sends nothing", async () => {
    const { check, log, requests } = setup(sent("13800000001"));
    await check.getCode("");
    // The whole log is compared, so this also proves that the button was not touched.
    expect(log).toEqual(["toast:请先输入手机号码。"]);
    expect(requests).toEqual([]);
  });
});

describe("getting a code", () => {
  it.each([
    { toastBeforeDisable: false, first: "button:获取验证码:off", second: "toast:正在处理" },
    { toastBeforeDisable: true, first: "toast:正在处理", second: "button:获取验证码:off" },
  ])("disables the button and says so (toast first: $toastBeforeDisable)", async (c) => {
    const { check, log } = setup(sent("13800000001"), { toastBeforeDisable: c.toastBeforeDisable });
    await check.getCode("13800000001");
    // The option swaps only the first two steps; the request comes after both either way.
    expect(log.slice(0, 3)).toEqual([c.first, c.second, "request"]);
    expect(log[3]).toBe("toast:验证码已通过短信发送到您的手机。:long");
  });

  it.each([
    {
      answer: { kind: "refused", status: 1, message: "发送太频繁", errmsg: "发送太频繁" },
      shown: "alert:发送太频繁",
    },
    { answer: { kind: "transport", reason: "network", detail: "" }, shown: "toast:无法连接到服务器。" },
  ] as { answer: CallOutcome<SmsAnswer>; shown: string }[])(
    "gives the button back after a failure ($shown)",
    async ({ answer, shown }) => {
      const { check, log } = setup(answer);
      await check.getCode("13800000001");
      // The button is enabled before the message appears, so it is usable again by the time the
      // user reads why the request failed.
      expect(log.slice(-2)).toEqual(["button:获取验证码:on", shown]);
      expect(check.expectedNumber()).toBe(NO_CODE);
      // Five seconds later the label is still the plain one: a failure starts no count-down.
      vi.advanceTimersByTime(5000);
      expect(check.button()).toEqual({ text: "获取验证码", disabled: false });
    },
  );

  it("counts down once a second and accepts the code until the end", async () => {
    const { check, buttons } = setup(sent("13800000001"));
    await check.getCode("13800000001");
    // Taken after the send, so the button change made when asking is left out of the count below.
    const afterSend = buttons.length;
    vi.advanceTimersByTime(1000);
    expect(check.button()).toEqual({ text: "(119)重新获取", disabled: true });
    vi.advanceTimersByTime(1000);
    expect(check.button()).toEqual({ text: "(118)重新获取", disabled: true });
    // Two seconds have passed, so this reaches one second before the end: 2 + 117 = 119 of 120,
    // and the label shows 1.
    vi.advanceTimersByTime((CODE_LIFETIME_SECONDS - 3) * 1000);
    expect(check.button()).toEqual({ text: "(1)重新获取", disabled: true });
    // The number still verifies in the last second; the step below ends it together with the
    // count-down.
    expect(check.verify("13800000001", "1234")).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(check.button()).toEqual({ text: "重新获取", disabled: false });
    expect(check.expectedNumber()).toBe(NO_CODE);
    expect(check.verify("13800000001", "1234")).toBe(false);
    // One update a second: 119 numbered labels, from 119 down to 1, and the final one that enables
    // the button.
    expect(buttons.length - afterSend).toBe(CODE_LIFETIME_SECONDS);

    vi.advanceTimersByTime(10_000);
    // No further update in ten more seconds shows that the timer ended with the count-down.
    expect(buttons.length - afterSend).toBe(CODE_LIFETIME_SECONDS);
  });

  it("ignores taps while a code is live, and asks again after the count-down", async () => {
    const { check, requests } = setup(sent("13800000001"));
    await check.getCode("13800000001");
    // The first code is still live, so this second call must return without a request.
    await check.getCode("13800000001");
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(CODE_LIFETIME_SECONDS * 1000);
    await check.getCode("13800000001");
    expect(requests).toHaveLength(2);
  });

  it("stops counting when the view goes away", async () => {
    const { check, buttons } = setup(sent("13800000001"));
    await check.getCode("13800000001");
    check.dispose();
    // Read after dispose, so only updates from a timer left running could change it.
    const count = buttons.length;
    vi.advanceTimersByTime(CODE_LIFETIME_SECONDS * 1000);
    expect(buttons.length).toBe(count);
  });
});

describe("verifying", () => {
  it.each([
    { phone: "13800000001", code: "1234", ok: true, why: "the number the code went to" },
    { phone: "13800000002", code: "1234", ok: false, why: "a number changed after sending" },
    { phone: "1380000000", code: "1234", ok: false, why: "a number shortened after sending" },
    { phone: "13800000001", code: "123", ok: false, why: "a code too short" },
    { phone: "13800000001", code: "12345", ok: false, why: "a code too long" },
    { phone: "13800000001", code: "12a4", ok: false, why: "a code with a letter" },
    { phone: "13800000001", code: "", ok: false, why: "no code typed" },
  ])("$why: $ok", async ({ phone, code, ok }) => {
    const { check } = setup(sent("13800000001"));
    await check.getCode("13800000001");
    // The typed number must equal the expected one in full, and the code must be exactly four
    // digits under the default pattern.
    expect(check.verify(phone, code)).toBe(ok);
  });

  it("follows the number the server says it sent to", async () => {
    const { check } = setup(sent("13800000009"));
    // The number asked for ends in 1 and the answer names one ending in 9. Only the answered
    // number verifies, so a caller must not assume that the number it passed in is the expected
    // one.
    await check.getCode("13800000001");
    expect(check.verify("13800000001", "1234")).toBe(false);
    expect(check.verify("13800000009", "1234")).toBe(true);
  });

  it("takes the reset form's longer codes when told to", async () => {
    // Replaces the default four-digit pattern. The anchors matter: without them seven digits would
    // pass, because six of them match.
    const { check } = setup(sent("13800000001"), { codePattern: /^\d{4,6}$/ });
    await check.getCode("13800000001");
    expect(check.verify("13800000001", "123456")).toBe(true);
    expect(check.verify("13800000001", "1234567")).toBe(false);
  });
});
