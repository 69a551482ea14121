// Moving the account to a new mobile number, proven by an SMS code to that number. The
// session record and the saved login take the new number on success, so that the next
// automatic login signs in with it.
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import "./account-form.ts";
import type { AccountForm, AccountFormTexts } from "./account-form.ts";
import { MobileTexts, NO_EXPECTED_CODE, mobileChangeError, type ExpectedCode } from "./account-checks.ts";

/**
 * The keys are the names under which the handlers below read form.values, so a key renamed here
 * must be renamed there too.
 */
const TEXTS: AccountFormTexts = {
  title: "绑定新手机号",
  testId: "changemobile",
  fields: [
    { key: "old", label: "原手机号", placeholder: "请输入您原来的手机号码", type: "tel", autocomplete: "tel" },
    { key: "password", label: "密码", placeholder: "请输入密码", type: "password", autocomplete: "current-password" },
    { key: "new", label: "新手机号", placeholder: "请输入您现在的手机号码", type: "tel", autocomplete: "off" },
  ],
  codePlaceholder: "4位数字",
  submit: "开始绑定",
  hint: "提示：绑定新手机号需要进行短信验证。绑定成功后，您原账号上的所有资料都将保留，不会丢失。",
};

/** Seconds of the count-down after a code was sent; the code is expected only meanwhile. */
export const CODE_SECONDS = 120;

/**
 * The handlers share three variables of this call: expected holds what a submitted code is checked
 * against, countdown is the running timer, and requesting marks an unanswered request. Asking for
 * a code sets expected and starts the timer; submitting reads expected before it calls the server.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, store, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const form = document.createElement("vellora-account-form") as AccountForm;
  form.texts = TEXTS;
  ctx.root.append(form);
  // The text size is wired only after the form's first render, when its elements exist.
  await form.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);

  let expected: ExpectedCode = NO_EXPECTED_CODE;
  let countdown: ReturnType<typeof setInterval> | null = null;
  let requesting = false;
  // Setting countdown back to null matters as much as clearing the timer: onGetCode takes any
  // other value as a count-down still running and ignores the tap.
  const stop = () => {
    if (countdown !== null) clearInterval(countdown);
    countdown = null;
  };
  // Both ctx.onBack and a successful change come through here, so the interval does not go on
  // ticking for a closed view.
  const leave = () => {
    stop();
    views.close(ctx.self);
  };

  form.onBackTap = () => views.back();
  ctx.onBack(leave);

  form.onGetCode = () =>
    ctx.enqueue(async () => {
      // One request at a time, and none during the count-down. The requesting flag is dropped
      // before the answer is looked at, so a refused or failed request can be repeated at once.
      if (requesting || countdown !== null) return;
      requesting = true;
      const answer = await ctx.requestSmsCode(form.values.new ?? "");
      requesting = false;
      if (answer.kind === "refused") return dialogs.toast(answer.message);
      if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
      // A missing row, or a p that is empty or not a string, falls back to the value in
      // NO_EXPECTED_CODE.
      const sentTo = answer.data[0]?.p;
      // The server keeps the code to itself: the phone knows only where it went.
      expected = { p: typeof sentTo === "string" && sentTo !== "" ? sentTo : NO_EXPECTED_CODE.p, c: NO_EXPECTED_CODE.c };
      form.codeButton = { text: form.codeButton.text, disabled: true };
      dialogs.toast(MobileTexts.sent, true);
      let seconds = CODE_SECONDS;
      countdown = setInterval(
        () =>
          ctx.enqueue(() => {
            // The first tick shows 119 and the last shown number is 1. On the 120th tick the
            // button comes back and expected is reset, so a code typed later is checked against
            // NO_EXPECTED_CODE.
            seconds -= 1;
            if (seconds > 0) {
              form.codeButton = { text: `(${seconds})重新获取`, disabled: true };
              return;
            }
            stop();
            expected = NO_EXPECTED_CODE;
            form.codeButton = { text: "重新获取", disabled: false };
          }),
        1000,
      );
    });

  form.onSubmit = () =>
    ctx.enqueue(async () => {
      const oldNumber = (form.values.old ?? "").trim();
      const password = form.values.password ?? "";
      const newNumber = (form.values.new ?? "").trim();
      const code = form.values.code ?? "";
      // Both numbers are trimmed before the check and before sending, while the password and the
      // code go as typed.
      const error = mobileChangeError(oldNumber, newNumber, code, expected);
      if (error) return dialogs.toast(error);
      const answer = await ctx.call("M_ChangeUserID", {
        returnvalue: "1",
        params: { UserID: oldNumber, Pwd: password, NewUserID: newNumber, SmsCode: code },
        timeout: 0,
      });
      if (answer.kind === "refused") return void (await dialogs.alert(answer.message, appNameCn));
      if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
      // Only login.account changes; the spreads carry every other session value over. With no
      // session stored, the empty value is handed back as it is.
      await store.update("session", (session) =>
        session ? { ...session, login: { ...session.login, account: newNumber } } : session!,
      );
      // A login saved for the old number gets the new one and keeps its password and autologin. A
      // login saved for another account stays untouched, and with none saved an entry without
      // password or autologin is made.
      await store.update("login", (saved) =>
        saved && saved.account === oldNumber
          ? { ...saved, account: newNumber }
          : saved ?? { account: newNumber, password: "", autologin: false },
      );
      dialogs.toast("操作成功");
      leave();
    });
}
