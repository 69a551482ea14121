/*
 * Runs both account checks through tables in which each row names the fault it expects, or null
 * when the input passes. Several rows hold more than one fault, so they also fix the order of the
 * checks, and with it the text a user sees first.
 */
import { describe, expect, it } from "vitest";
import {
  MobileTexts,
  NO_EXPECTED_CODE,
  PasswordTexts,
  mobileChangeError,
  passwordChangeError,
} from "./account-checks.ts";

describe("password change checks", () => {
  it.each([
    ["a confirmation that differs", "old123", "new123", "new124", PasswordTexts.mismatch],
    // The mismatch is told before the other faults.
    ["a short mismatch", "old123", "abc", "abd", PasswordTexts.mismatch],
    ["the old password again", "same12", "same12", "same12", PasswordTexts.same],
    ["five characters", "old123", "abcde", "abcde", PasswordTexts.short],
    ["exactly six characters", "old123", "abcdef", "abcdef", null],
  ])("%s", (_name, oldPassword, newPassword, confirmation, expected) => {
    expect(passwordChangeError(oldPassword, newPassword, confirmation)).toBe(expected);
  });
});

describe("mobile number change checks", () => {
  // The code equals the one in `NO_EXPECTED_CODE`, which means unknown: any four digits pass for
  // this number.
  const sent = { p: "13900000009", c: "#####" };
  // Rows with a later fault must get past the earlier checks. The short old number of seven
  // digits, for example, comes with a fitting code and the number the code went to.
  it.each([
    ["no code requested", "13800000001", "13900000009", "1234", NO_EXPECTED_CODE, MobileTexts.wrongCode],
    ["a new number changed after the request", "13800000001", "13900000008", "1234", sent, MobileTexts.wrongCode],
    ["a code of the wrong form", "13800000001", "13900000009", "12a4", sent, MobileTexts.wrongCode],
    ["the same number", "13900000009", "13900000009", "1234", sent, MobileTexts.same],
    ["a short old number", "1380000", "13900000009", "1234", sent, MobileTexts.short],
    ["a known code that differs", "13800000001", "13900000009", "1234", { p: sent.p, c: "4321" }, MobileTexts.wrongCode],
    ["everything right", "13800000001", "13900000009", "1234", sent, null],
  ])("%s", (_name, oldNumber, newNumber, code, expected, error) => {
    expect(mobileChangeError(oldNumber, newNumber, code, expected)).toBe(error);
  });
});
