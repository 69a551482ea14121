// The launch view: the login form, automatic login, and the way into the main window.
import { html } from "lit";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { DEFAULT_SAVED_LOGIN, type SavedLogin, type SessionRecord } from "../core/store/records.ts";
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { loginFormError } from "./form-checks.ts";
import { runStartUpdateCheck } from "../core/update/update-check.ts";
import defaultAvatar from "./default-avatar.png?url";

// The tags in the form's template are plain unknown elements until they are registered, so this
// happens when the module loads, before any form is rendered.
defineContent();
defineHeader();
defineToolbar();
defineTitle();
defineList();
defineItem();
defineInput();
defineToggle();
defineButton();

/**
 * Title of the network alert when the settings are missing or carry no name.
 */
const FALLBACK_APP_NAME_CN = "Vellora";
/**
 * Applies to each call on its own. The login and settings calls run one after the other, so
 * together they can take about 16 seconds.
 */
const LOGIN_TIMEOUT_MS = 8000;
const UPDATE_CHECK_DELAY_MS = 1000;
const SPLASH_CLOSE_DELAY_MS = 1000;

const IOS_STALE_SETTINGS_TEXT =
  "首次更新后，苹果手机用户请快速连续按两下home键进入任务管理，结束掉VelloraAPP，然后手工打开应用。";

/**
 * Holds what the user typed and whether a login is running, and reports taps through three
 * callbacks. It calls no service and changes no window itself; mount and runLogin do that and
 * write back to its properties.
 */
export class LoginForm extends PageElement {
  /**
   * state marks the properties as internal: a change renders the form again, but no HTML attribute
   * is tied to them.
   */
  static override properties = {
    account: { state: true },
    password: { state: true },
    autologin: { state: true },
    busy: { state: true },
  };

  /**
   * declare gives the types without creating class fields. A real field would hide the accessor
   * Lit puts on the prototype, and changes would no longer render.
   */
  declare account: string;
  declare password: string;
  declare autologin: boolean;
  declare busy: boolean;

  /**
   * Empty until mount assigns them, so a tap before that does nothing. They need not be reactive,
   * because the template looks them up when the event happens.
   */
  onLogin: () => void = () => {};
  onRegister: () => void = () => {};
  onForgotPassword: () => void = () => {};

  constructor() {
    super();
    this.account = "";
    this.password = "";
    this.autologin = false;
    this.busy = false;
  }

  /**
   * The fields are bound both ways: properties set from outside appear in the inputs, and each
   * input event writes back. The Enter key does not pass through the button, so its handler has to
   * test busy itself, while the button is simply disabled.
   */
  protected override render(): unknown {
    return html`<div class="vellora-page">
      <ion-header>
        <ion-toolbar class="tesslin-title">
          <ion-title data-text="title">用户登录</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="vellora-form">
          <ion-list inset>
            <ion-item>
              <ion-input
                data-testid="login-account"
                data-text="content"
                label="手机号"
                label-placement="fixed"
                type="tel"
                inputmode="numeric"
                autocomplete="username"
                placeholder="请输入手机号码"
                .value=${this.account}
                @ionInput=${(e: Event) => (this.account = inputValue(e))}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                data-testid="login-password"
                data-text="content"
                label="密码"
                label-placement="fixed"
                type="password"
                autocomplete="current-password"
                placeholder="请输入密码"
                .value=${this.password}
                @ionInput=${(e: Event) => (this.password = inputValue(e))}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === "Enter" && !this.busy) this.onLogin();
                }}
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-toggle
                data-testid="login-autologin"
                data-text="content"
                justify="space-between"
                .checked=${this.autologin}
                @ionChange=${(e: Event) =>
                  (this.autologin = (e.target as HTMLIonToggleElement).checked)}
                >自动登录</ion-toggle
              >
            </ion-item>
          </ion-list>
          <div class="vellora-actions">
            <ion-button
              data-testid="login-submit"
              expand="block"
              ?disabled=${this.busy}
              @click=${() => this.onLogin()}
              >${this.busy ? "登录中" : "登录"}</ion-button
            >
            <div class="vellora-links" data-text="content">
              <button
                type="button"
                class="vellora-link"
                data-testid="login-register"
                @click=${() => this.onRegister()}
              >
                注册账号
              </button>
              <span aria-hidden="true">|</span>
              <button
                type="button"
                class="vellora-link"
                data-testid="login-forgot"
                @click=${() => this.onForgotPassword()}
              >
                忘记密码
              </button>
            </div>
          </div>
        </div>
      </ion-content>
    </div>`;
  }
}

/**
 * The value of an ion-input may be null, undefined or a number. Turning it into a string keeps the
 * length checks valid: the number 13800000001 becomes a text of 11 characters, and null becomes an
 * empty one.
 */
function inputValue(event: Event): string {
  const value = (event.target as HTMLIonInputElement | null)?.value;
  return value === null || value === undefined ? "" : String(value);
}

/** Address of the built-in default avatar, as stored in the session record. */
export function defaultAvatarAddress(): string {
  // Resolves the bundled path against the page, so the record holds a full address. A data address
  // passes through unchanged.
  return new URL(defaultAvatar, document.baseURI).href;
}

/**
 * Sets up the launch view in a fixed order: network and settings first, then the text size, then
 * the form with its saved values, then the handlers, and the automatic login last. The login needs
 * both the form and the stored values, so it cannot move up.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { platform, store, views } = ctx;
  const { dialogs, runtime } = platform;
  const appNameCn = ctx.config?.APP_NAME_CN ?? FALLBACK_APP_NAME_CN;

  runtime.lockPortrait();

  // The settings come from the server: offline they are missing for want of a network, which
  // the next step reports; a restart would not help.
  const online = platform.network.online();
  // Only iOS stops here. On Android mount goes on without settings, which is why later code reads
  // the config with fallbacks.
  if (online && (!ctx.config || ctx.config.API_METHOD_ESP === "") && runtime.os() === "iOS") {
    await dialogs.alert(IOS_STALE_SETTINGS_TEXT);
    runtime.restart();
    return;
  }

  // Not awaited: the form is still built behind the alert, and the app quits once the alert is
  // closed.
  if (!online) {
    void dialogs.alert("没有网络连接，请开启网络连接后再使用。", appNameCn).then(() => runtime.quit());
  }

  // The level is stored before the form is sized by it.
  await store.update("sys", (current) => ({ ...current, fontsize: current?.fontsize ?? "standard" }));

  // The default is copied, so the shared constant stays untouched whatever happens to this object.
  const saved: SavedLogin = (await store.load("login")) ?? { ...DEFAULT_SAVED_LOGIN };
  // An empty saved account counts as no saved login and leaves the constructor's values in place.
  const { element: form } = await mountPage(ctx, "vellora-login", LoginForm, TEXT_SIZE_RULES.common, {
    prepare(created) {
      if (saved.account === "") return;
      created.account = saved.account;
      created.password = saved.password;
      created.autologin = saved.autologin;
    },
  });
  // Without a saved login the splash closes here and again in the last branch, so closeSplash has
  // to bear repeated calls.
  if (saved.account === "") runtime.closeSplash();

  // The button, the Enter key and the automatic login share this one path through the queue.
  const login = (): Promise<void> => runLogin(ctx, form);
  form.onLogin = () => ctx.enqueue(login);
  form.onRegister = () => views.open("reg", { showAtOnce: false, noWaiting: true });
  form.onForgotPassword = () => views.open("pwdreset", { showAtOnce: false, noWaiting: true });

  // Sent when a registration or password reset hands its data back. It only fills the fields; the
  // user still has to sign in, and the automatic login flag stays as it was.
  ctx.on("setlogininfo", (detail) => {
    form.account = detail.userid;
    form.password = detail.password;
  });

  ctx.onBack(() => {
    ctx.enqueue(async () => {
      // The answer is the index of the chosen button: 0 quits, anything else leaves the app open.
      const choice = await dialogs.confirm("是否要退出系统？");
      if (choice === 0) runtime.quit();
    });
  });

  // Not queued behind an automatic login: the check goes out with the previous start's
  // session record while the login is still waiting for its answers.
  setTimeout(() => {
    runStartUpdateCheck(ctx).catch((error: unknown) => console.error("update check failed", error));
  }, UPDATE_CHECK_DELAY_MS);

  // During an automatic login the splash stays up. runLogin closes it, either on failure or
  // shortly after the main window is shown.
  if (saved.autologin) ctx.enqueue(login);
  else runtime.closeSplash();
}

/**
 * Takes the form through the local checks, the login call, the settings call and the two stored
 * records, then swaps the windows. Only the local checks and the login call can stop it; trouble
 * with the settings or the device ends in a toast.
 */
async function runLogin(ctx: ViewContext, form: LoginForm): Promise<void> {
  if (form.busy) return;
  const { platform, store, views, config } = ctx;
  const { dialogs, runtime } = platform;

  form.busy = true;
  // Copied before the first await. The fields can change while a call runs, and the stored login
  // must be the pair the server accepted.
  const account = form.account;
  const password = form.password;
  const autologin = form.autologin;

  // The way out for every failure. The splash has to close too, since an automatic login may fail
  // behind it, and busy has to drop or the form would stay locked.
  const fail = (text: string): void => {
    runtime.closeSplash();
    form.busy = false;
    dialogs.toast(text);
  };

  const invalid = loginFormError(account, password);
  if (invalid) {
    fail(invalid);
    return;
  }

  const answer = await ctx.call("M_CheckLoginUser", {
    returnvalue: "1",
    params: { UserID: account, Pwd: password, AppVersion: runtime.version() },
    timeout: LOGIN_TIMEOUT_MS,
  });
  if (answer.kind === "transport") {
    fail("无法连接到服务器。");
    return;
  }
  if (answer.kind === "refused") {
    fail(answer.message);
    return;
  }
  // An accepted call may still bring no rows; without a user there is nothing to build a session
  // from.
  const user = answer.data[0];
  if (!user) {
    fail("返回了异常数据");
    return;
  }

  // An empty or missing name selects the built-in avatar. Otherwise the configured address is put
  // in front, so u7.jpg becomes that address followed by u7.jpg.
  const logo = String(user.UserLogo ?? "");
  const session: SessionRecord = {
    login: {
      usersysid: Number(user.UserSysID),
      account,
      username: String(user.Name ?? ""),
      companyName: String(user.CorpName ?? ""),
      UserLogo: logo === "" ? defaultAvatarAddress() : (config?.USER_LOGO_URL_HEADER ?? "") + logo,
    },
    settings: {},
  };

  // The device registration runs beside the settings call; nothing waits for it.
  void registerDevice(ctx, session.login.usersysid, session.login.username);

  const settings = await ctx.call("C_LoadSettings", {
    returnvalue: "1",
    params: {},
    timeout: LOGIN_TIMEOUT_MS,
  });
  // Exactly one row is taken over, as a copy; none or several give null. A failed or refused call
  // leaves the empty object set above, so the two cases stay distinct in the record.
  if (settings.kind === "ok") {
    session.settings = settings.data.length === 1 ? { ...settings.data[0] } : null;
  } else if (settings.kind === "refused") {
    dialogs.toast(settings.message);
  } else {
    dialogs.toast("无法连接到服务器。");
  }
  // Stored before the main window exists, so its tab views read this login's record.
  await store.save("session", session);
  // Reached only after the server accepted the login, so a mistyped password never replaces a
  // saved one.
  await store.save("login", { account, password, autologin });

  // The launch view is only hidden and may be shown again, so its form must not stay locked.
  form.busy = false;
  views.hide(ctx.self);
  // A main window that already exists is reused; otherwise it is created now, after the session
  // was stored.
  const index = views.find("index") ?? views.preload("index");
  views.show(index, "none");
  setTimeout(() => runtime.closeSplash(), SPLASH_CLOSE_DELAY_MS);
}

/**
 * Called without being awaited, so it must report its own failures: a refusal or a lost connection
 * becomes a toast and the login goes on. Success stays silent.
 */
async function registerDevice(ctx: ViewContext, usersysid: number, remark: string): Promise<void> {
  const { push, runtime, dialogs } = ctx.platform;
  // Both values are asked for at the same time, and the call is sent once both are there.
  const [clientId, token] = await Promise.all([push.clientId(), push.token()]);
  const outcome = await ctx.call("M_ManageUserDevice", {
    returnvalue: "0",
    params: {
      UserSysID: usersysid,
      OSType: runtime.os(),
      ClientID: clientId,
      Token: token,
      Remark: remark,
    },
    timeout: LOGIN_TIMEOUT_MS,
  });
  if (outcome.kind === "refused") dialogs.toast(outcome.message);
  else if (outcome.kind === "transport") dialogs.toast("无法连接到服务器。");
}
