// The checks of the sign-in forms, in the order the user meets their messages.

export const MIN_ACCOUNT_LENGTH = 11;
export const MIN_PASSWORD_LENGTH = 6;

/** The first problem of a login form, or null. Length is the only check. */
export function loginFormError(account: string, password: string): string | null {
  if (account.length < MIN_ACCOUNT_LENGTH) return "手机号码不能少于11位";
  if (password.length < MIN_PASSWORD_LENGTH) return "密码最短为 6 个字符";
  return null;
}

export interface NewPasswordForm {
  /** Outcome of the SMS code check. */
  codeAccepted: boolean;
  phone: string;
  password: string;
  confirmation: string;
}

/**
 * The first problem of a registration or password reset form, or null. The code comes
 * first, so a wrong code never reveals anything about the other fields.
 */
export function newPasswordFormError(form: NewPasswordForm): string | null {
  if (!form.codeAccepted) return "您输入的验证码不正确。";
  if (form.confirmation !== form.password) return "密码两次输入不一致";
  if (form.phone.length < MIN_ACCOUNT_LENGTH) return "手机号码不能少于11位";
  if (form.password.length < MIN_PASSWORD_LENGTH) return "密码最短需要 6 个字符";
  return null;
}
