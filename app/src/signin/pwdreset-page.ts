// Password reset: a new password for the account of a mobile number proven by an SMS code.
import type { ViewContext } from "../core/views/types.ts";
import { mountSmsForm } from "./sms-form-view.ts";

/**
 * The whole flow lives in mountSmsForm; this view supplies its texts, its code format and its
 * server call.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  // The pattern takes four to six digits and nothing else: 1234 passes, 123 and 12a4 do not.
  await mountSmsForm(ctx, {
    texts: {
      title: "密码重设",
      testId: "pwdreset",
      fields: [
        { key: "phone", label: "手机号", placeholder: "请输入您的手机号码" },
        { key: "password", label: "新密码", placeholder: "请输入密码" },
        { key: "confirmation", label: "确认新密码", placeholder: "请再次输入密码" },
      ],
      codePlaceholder: "4-6位数字",
      submit: "重设密码",
      note: "提示：忘记密码时需要使用绑定手机通过短信验证的方式重新设置新密码。",
    },
    toastBeforeDisable: true,
    codePattern: /^\d{4,6}$/,
    successText: "密码重设成功",
    // The code goes along with the number and the new password in one call.
    submit: (view, values) =>
      view.call("C_ResetUserPassword", {
        returnvalue: "0",
        params: { MOBILENO: values.phone, PASSWORD: values.password, SmsCode: values.code },
        timeout: 0,
      }),
  });
}
