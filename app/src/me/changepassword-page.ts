// The password change. Only the server checks the old password; on success it signs out
// the user's other devices, and the saved login here takes the new password, so that the
// next automatic login does not fail.
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import "./account-form.ts";
import type { AccountForm, AccountFormTexts } from "./account-form.ts";
import { passwordChangeError } from "./account-checks.ts";

/**
 * The submit handler reads the entries by these keys; confirm is used for the local check and is
 * not sent.
 */
const TEXTS: AccountFormTexts = {
  title: "修改密码",
  testId: "changepassword",
  fields: [
    { key: "old", label: "原密码", placeholder: "请输入原密码", type: "password", autocomplete: "current-password" },
    { key: "new", label: "新密码", placeholder: "请输入新密码", type: "password", autocomplete: "new-password" },
    { key: "confirm", label: "确认新密码", placeholder: "请再次输入新密码", type: "password", autocomplete: "new-password" },
  ],
  submit: "确认修改",
  hint: "提示：为确保账号安全，请定期修改您的密码。",
};

/**
 * A submit passes the local check, then the server call, and only then touches the saved login.
 * Each earlier return leaves the view open with the entries still in the form.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, store } = ctx;
  const { dialogs } = platform;
  const form = document.createElement("vellora-account-form") as AccountForm;
  form.texts = TEXTS;
  ctx.root.append(form);
  // wireTextSize needs the rendered elements, hence the wait for the first render.
  await form.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);

  form.onBackTap = () => views.back();
  form.onSubmit = () =>
    ctx.enqueue(async () => {
      // Passwords are not trimmed, so a leading or trailing space counts as part of them.
      const oldPassword = form.values.old ?? "";
      const newPassword = form.values.new ?? "";
      const error = passwordChangeError(oldPassword, newPassword, form.values.confirm ?? "");
      if (error) return dialogs.toast(error);
      const session = await store.load("session");
      // The call identifies the user by the session's usersysid, so nothing can be sent without a
      // session.
      if (!session) return;
      const answer = await ctx.call("M_ChangeUserPwd", {
        returnvalue: "0",
        params: { UserSysID: session.login.usersysid, Oldpwd: oldPassword, Newpwd: newPassword },
        timeout: 0,
      });
      if (answer.kind === "refused") return dialogs.toast(answer.message);
      if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
      // The new password is stored only if the saved login is for this account and already holds a
      // password. An entry with an empty password keeps it empty, so changing the password does
      // not start saving it. With nothing saved, only the account is noted.
      await store.update("login", (saved) =>
        saved && saved.account === session.login.account && saved.password !== ""
          ? { ...saved, password: newPassword }
          : saved ?? { account: session.login.account, password: "", autologin: false },
      );
      dialogs.toast("操作成功");
      views.close(ctx.self);
    });
}
