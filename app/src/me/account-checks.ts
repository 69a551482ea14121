// The checks of the password and mobile number views, in the order the views run them; the
// first that fails names the toast and nothing is sent.

export const PasswordTexts = {
  mismatch: "新密码两次输入不一致",
  same: "新旧密码一致无需更改",
  short: "新密码最短需要 6 个字符",
} as const;

export function passwordChangeError(
  oldPassword: string,
  newPassword: string,
  confirmation: string,
): string | null {
  if (newPassword !== confirmation) return PasswordTexts.mismatch;
  if (newPassword === oldPassword) return PasswordTexts.same;
  if (newPassword.length < 6) return PasswordTexts.short;
  return null;
}

export const MobileTexts = {
  wrongCode: "您输入的验证码不正确。",
  same: "相同的手机号不需要重新绑定",
  short: "手机号码不能少于11位",
  sent: "验证码已通过短信发送到您的手机上，请注意查收。",
} as const;

/** What the phone knows of the last code: the number it went to, and the code when known. */
export interface ExpectedCode {
  p: string;
  c: string;
}

/** Matches no input: the expected code before any was sent and after its count-down. */
export const NO_EXPECTED_CODE: ExpectedCode = { p: "#####", c: "#####" };

/**
 * The server never sends the code back, so `c` stays unknown and any code of four digits
 * passes here; the number must be the one the code went to, and the server checks the code.
 */
export function mobileChangeError(
  oldNumber: string,
  newNumber: string,
  code: string,
  expected: ExpectedCode,
): string | null {
  const codeKnown = expected.c !== NO_EXPECTED_CODE.c;
  const codeMatches = codeKnown ? code === expected.c : /^\d{4}$/.test(code);
  if (expected.p === NO_EXPECTED_CODE.p || !codeMatches || newNumber !== expected.p) {
    return MobileTexts.wrongCode;
  }
  if (oldNumber === newNumber) return MobileTexts.same;
  if (oldNumber.length < 11 || newNumber.length < 11) return MobileTexts.short;
  return null;
}
