/*
 * Pins the message that each form check returns for bad input, and null for input that may be
 * sent.
 */
import { describe, expect, it } from "vitest";
import { loginFormError, newPasswordFormError } from "./form-checks.ts";

describe("login form", () => {
  // The phone is judged first: a 10-character account with an empty password gets the phone
  // message. Six spaces pass, so the password is not trimmed.
  it.each([
    ["1380000000", "secret1", "手机号码不能少于11位"],
    ["1380000000", "", "手机号码不能少于11位"],
    ["13800000001", "12345", "密码最短为 6 个字符"],
    ["13800000001", "123456", null],
    // Length is the only check: letters and longer texts go to the server.
    ["abcdefghijk", "      ", null],
  ])("%s / %s → %s", (account, password, expected) => {
    expect(loginFormError(account, password)).toBe(expected);
  });
});

describe("registration and reset form", () => {
  const good = { codeAccepted: true, phone: "13800000001", password: "secret1", confirmation: "secret1" };
  // Rows with several faults fix the order: code, confirmation, phone length, then password
  // length.
  it.each([
    [{ codeAccepted: false, confirmation: "other12" }, "您输入的验证码不正确。"],
    [{ codeAccepted: false, phone: "1380", password: "1" }, "您输入的验证码不正确。"],
    [{ confirmation: "secret2", phone: "1380" }, "密码两次输入不一致"],
    [{ phone: "1380000000" }, "手机号码不能少于11位"],
    [{ phone: "1380000000", password: "123", confirmation: "123" }, "手机号码不能少于11位"],
    [{ password: "12345", confirmation: "12345" }, "密码最短需要 6 个字符"],
    [{}, null],
  ])("%o → %s", (change, expected) => {
    expect(newPasswordFormError({ ...good, ...change })).toBe(expected);
  });
});
