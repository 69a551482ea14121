// Registration: a new account for a mobile number proven by an SMS code.
import type { ViewContext } from "../core/views/types.ts";
import { mountSmsForm } from "./sms-form-view.ts";

/**
 * Resolves once the form is on screen, not when registration ends. The server call below runs
 * later, on a submit whose code and password checks have passed.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  await mountSmsForm(ctx, {
    texts: {
      title: "注册",
      testId: "reg",
      fields: [
        { key: "phone", label: "手机号", placeholder: "请输入您的手机号码" },
        { key: "name", label: "姓名", placeholder: "请输入您的名字" },
        { key: "password", label: "密码", placeholder: "请输入密码" },
        { key: "confirmation", label: "确认密码", placeholder: "请再次输入密码" },
      ],
      codePlaceholder: "4位数字",
      submit: "注册",
      note: "提示：请使用您的手机号码为账号进行注册，同时手机号码也将作为您唯一的身份标识。",
    },
    toastBeforeDisable: false,
    codePattern: /^\d{4}$/,
    successText: "注册成功",
    // `values` is the copy the form has just checked, so edits made during the check are not sent.
    // The confirmation is not sent either.
    submit: (view, values) =>
      view.call("M_RegisterUser", {
        returnvalue: "1",
        params: {
          UserID: values.phone,
          Name: values.name,
          Pwd: values.password,
          SmsCode: values.code,
        },
        timeout: 0,
      }),
  });
}
