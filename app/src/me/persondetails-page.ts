// Personal details: name, employee number, nickname, company, e-mail and signature, edited
// on screen and saved together. A change of employee number or company is saved only after
// the identity check, which the server signs and enforces as well.
import { html } from "lit";
import { chevronForward, qrCode } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { ID_CHECK_PATH } from "../../../protocol/endpoints.ts";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { idCheckPassed, needsIdCheck } from "./profile-rules.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./me.css";

defineIcon();

/**
 * The fields edited through a text prompt. Each name is also a key of Profile and part of the
 * row's test id, such as pd-empNo, so a rename reaches all three. Picture and company are left out
 * because they are changed by other controls.
 */
export type ProfileField = "name" | "empNo" | "nickname" | "email" | "signature";

export interface Profile {
  picture: string;
  name: string;
  empNo: string;
  nickname: string;
  /**
   * The company's id, not its name; "0" stands for "其它".
   */
  company: string;
  email: string;
  signature: string;
}

export interface Company {
  /**
   * A string, because select values are strings; the server's number is converted on load so that
   * the two can be compared with ===.
   */
  id: string;
  name: string;
}

export const PROFILE_PROMPTS: Readonly<Record<ProfileField, string>> = {
  name: "请输入您的姓名(为便于朋友找到你，建议用真实名字)：",
  empNo: "请输入您的工号：",
  nickname: "请输入您的昵称：",
  email: "请输入您的邮箱地址(忘记密码了可以用这个邮箱找回哦)：",
  signature: "请输入您的个性签名：",
};

export const ID_CHECK_PROMPT =
  "您修改了工号和公司信息，我们需要验证。请输入您的身份证号码后六位数字：";
export const ID_CHECK_FAILED = "身份验证失败！您的个人信息未保存。";

/**
 * Shown until the first load succeeds. Its company "0" matches the single entry the constructor
 * puts into the list, so the select has a valid choice from the start.
 */
const EMPTY_PROFILE: Profile = {
  picture: unknownUser,
  name: "",
  empNo: "",
  nickname: "",
  company: "0",
  email: "",
  signature: "未设置",
};

/**
 * Holds the screen state and draws it, but decides nothing: every action goes out through a
 * callback that mount() assigns. Edits replace the profile object as a whole, because Lit compares
 * references and would not notice a changed property inside it.
 */
export class PersonDetails extends PageElement {
  static override properties = { profile: { state: true }, companies: { state: true } };
  /**
   * "declare" keeps the compiler from emitting a class field, which would hide the reactive
   * accessor Lit creates from the properties list and stop updates.
   */
  declare profile: Profile;
  declare companies: readonly Company[];

  /**
   * Plain fields, not reactive ones. The template calls them through arrow functions at click
   * time, so mount() can assign them after the first render without drawing again.
   */
  onBackTap: () => void = () => {};
  onEdit: (field: ProfileField) => void = () => {};
  onAvatar: () => void = () => {};
  onQrCard: () => void = () => {};
  onSave: () => void = () => {};

  constructor() {
    super();
    this.profile = { ...EMPTY_PROFILE };
    this.companies = [{ id: "0", name: "其它" }];
  }

  /**
   * One entry that shows a field's current value and passes the field's key to onEdit when tapped.
   * It reads this.profile directly, so a row is right only as part of a full render.
   */
  private row(label: string, field: ProfileField): unknown {
    return html`<li>
      <button
        type="button"
        class="vellora-me-entry"
        data-testid="pd-${field}"
        @click=${() => this.onEdit(field)}
      >
        <span class="vellora-me-label" data-text="content">${label}</span>
        <span class="vellora-me-value" data-text="content">${this.profile[field]}</span>
        <ion-icon class="vellora-me-arrow" .icon=${chevronForward} aria-hidden="true"></ion-icon>
      </button>
    </li>`;
  }

  protected override render(): unknown {
    const p = this.profile;
    return html`<div class="vellora-page" data-testid="page-persondetails">
      ${pageHeader({ title: "个人信息", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <ul class="vellora-me-group">
          <li>
            <div class="vellora-me-entry">
              <span class="vellora-me-label" data-text="content">头像</span>
              <button
                type="button"
                class="vellora-me-clear"
                data-testid="pd-avatar"
                aria-label="更换头像"
                @click=${() => this.onAvatar()}
              >
                <img class="vellora-me-row-avatar" src=${p.picture} alt="" />
              </button>
            </div>
          </li>
          ${this.row("姓名", "name")} ${this.row("工号", "empNo")} ${this.row("昵称", "nickname")}
          <li>
            <div class="vellora-me-entry">
              <label class="vellora-me-label" for="pd-company" data-text="content">公司</label>
              <select
                id="pd-company"
                class="vellora-me-select"
                data-testid="pd-company"
                data-text="content"
                @change=${(e: Event) =>
                  (this.profile = { ...this.profile, company: (e.target as HTMLSelectElement).value })}
              >
                ${this.companies.map(
                  (c) => html`<option value=${c.id} ?selected=${c.id === p.company}>${c.name}</option>`,
                )}
              </select>
            </div>
          </li>
          ${this.row("邮箱地址", "email")}
          <li>
            <button type="button" class="vellora-me-entry" @click=${() => this.onQrCard()}>
              <span class="vellora-me-label" data-text="content">二维码名片</span>
              <ion-icon .icon=${qrCode} aria-hidden="true"></ion-icon>
            </button>
          </li>
          ${this.row("个性签名", "signature")}
        </ul>
        <ul class="vellora-me-group">
          <li>
            <button
              type="button"
              class="vellora-me-entry vellora-me-centred"
              data-testid="pd-save"
              @click=${() => this.onSave()}
            >
              <span data-text="content">保存并退出</span>
            </button>
          </li>
        </ul>
      </div>
    </div>`;
  }

  /**
   * Runs after each render, when the options exist. The selected attribute alone is not enough:
   * once the user has picked an entry, the browser no longer follows that attribute. Assigning
   * value raises no change event, so this cannot start a loop.
   */
  protected override updated(): void {
    // A company id that is not in the list leaves no entry chosen.
    const select = this.querySelector<HTMLSelectElement>("#pd-company");
    if (select && select.value !== this.profile.company) select.value = this.profile.company;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config, store } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const { element: page, textSize } = await mountPage(ctx, "vellora-persondetails", PersonDetails, TEXT_SIZE_RULES.common);
  // Both views are created ahead of use, because the avatar and card handlers only look them up
  // and do nothing when they are absent.
  views.preload("userqrcode");
  views.preload("selectlogo");

  /** The employee number and company as last loaded: the reference for the identity check. */
  let verified: { empNo?: string; company?: string } = {};

  const alert = (text: string) => dialogs.alert(text, appNameCn);

  // Loads the company list, then the user row, and shows the view only at the end, so a failed
  // first load never presents an empty form. The list comes first because the user's company is
  // matched against it.
  ctx.on("loaduserinfo", async () => {
    const companies = await ctx.call("M_GetCompanyList", { returnvalue: "1", params: {}, timeout: 0 });
    if (companies.kind === "refused") return void (await alert(companies.message));
    if (companies.kind === "transport") return;
    // CorpSysID 2 becomes "2", the same form String(row.B) gives below.
    page.companies = companies.data.map((row) => ({ id: String(row.CorpSysID), name: row.Name }));
    if (companies.data.length === 0) return;
    const session = await store.load("session");
    if (!session) return;
    const answer = await ctx.call("M_GetUserMsg", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await alert(answer.message));
    if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
    const row = answer.data[0];
    // A successful answer may still hold no row. Returning here leaves the profile and the
    // reference values of the previous load untouched.
    if (!row) return dialogs.toast("无法获取用户信息");
    // The picture in the row is only the tail of an address, so the configured prefix is put
    // before it. When it is empty the bundled image is used, as the prefix alone would name no
    // picture.
    const picture = row.G ? (config?.USER_LOGO_URL_HEADER ?? "") + row.G : unknownUser;
    const company = String(row.B ?? "");
    // A company not in the list (none, or one no longer offered) reads as "其它".
    if (!page.companies.some((c) => c.id === company)) {
      page.companies = [...page.companies, { id: "0", name: "其它" }];
    }
    page.profile = {
      picture,
      name: row.D,
      empNo: row.EmpNo ?? "",
      nickname: row.E,
      company: page.companies.some((c) => c.id === company) ? company : "0",
      email: row.H,
      signature: row.J,
    };
    // Keeps the company as the server gave it, not the "0" shown for an unlisted one. With B = 9
    // and companies 1 and 2, the screen has "0" and this has "9": they differ, yet "0" needs no
    // check, while choosing "2" does.
    verified = { empNo: row.EmpNo ?? "", company };
    // The QR card takes its name and picture from the session, so both are refreshed here.
    // Spreading the current value keeps whatever else was written to the session while the calls
    // were running.
    await store.update("session", (current) => {
      const base = current ?? session;
      return { ...base, login: { ...base.login, UserLogo: picture, username: row.D } };
    });
    // Lit renders asynchronously. The new text must be in the DOM before the text size is applied
    // to it, and both are done before the view slides in.
    await page.updateComplete;
    await textSize.reapply();
    views.show(ctx.self, "slide-in-right", 150);
  });

  // Changes the screen only; nothing reaches the server before onSave. A cancelled prompt gives
  // null and keeps the old value, while an empty answer is a real one and clears the field.
  page.onEdit = (field) =>
    ctx.enqueue(async () => {
      const typed = await dialogs.prompt(PROFILE_PROMPTS[field], { title: "修改个人信息", value: "" });
      if (typed === null) return;
      page.profile = { ...page.profile, [field]: typed.trim() };
    });

  page.onAvatar = () => {
    const logo = views.find("selectlogo");
    if (!logo) return;
    // The avatar view is told to load its name and user number before it is shown.
    views.fire(logo, "loaduserinfo");
    views.show(logo, "slide-in-right", 150);
  };

  page.onQrCard = () =>
    ctx.enqueue(async () => {
      const card = views.find("userqrcode");
      const session = await store.load("session");
      if (!card || !session) return;
      // Taken from the stored session, not from the screen, so a name edited but not yet saved
      // does not appear on the card.
      const { UserLogo, username, usersysid } = session.login;
      views.fire(card, "loaduserinfo", { userlogo: UserLogo, username, usersysid });
    });

  page.onBackTap = () => views.back();

  // Runs in a fixed order: identity check, points user, profile, session, then the other views.
  // Each step returns on failure, so a later one never runs on an earlier one's error.
  page.onSave = () =>
    ctx.enqueue(async () => {
      const session = await store.load("session");
      if (!session) return;
      // A copy made before the first prompt or call. The values checked are thereby the values
      // saved, even if the profile on screen is replaced while this waits.
      const p = { ...page.profile };
      if (needsIdCheck({ empNo: p.empNo, company: p.company }, verified)) {
        const digits = await dialogs.prompt(ID_CHECK_PROMPT, { title: appNameCn, value: "" });
        // A cancelled prompt ends the save before anything is sent; the edits stay on screen.
        if (digits === null) return;
        const check = await ctx.postForm(
          (config?.API_URL_HEADER ?? "") + ID_CHECK_PATH,
          { card_no: p.empNo, id_last: digits },
          0,
        );
        // A lost connection is told apart from a failed check, so the user is not informed that
        // the digits were wrong when no answer came.
        if (check.kind === "transport") return dialogs.toast("无法连接到服务器。");
        if (check.kind === "refused" || !idCheckPassed(check.data[0])) {
          return void (await alert(ID_CHECK_FAILED));
        }
        // Reached only after a passed check. It identifies the user by the session's account and
        // must succeed before the profile is saved.
        const points = await ctx.call("SaveJifenUser", {
          returnvalue: "0",
          params: { MobileNo: session.login.account, EmpNo: p.empNo, Name: p.name },
          timeout: 0,
        });
        if (points.kind === "refused") return void (await alert(points.message));
        if (points.kind === "transport") return dialogs.toast("无法连接到服务器。");
      }
      const saved = await ctx.call("M_SaveUserSettings", {
        returnvalue: "1",
        params: {
          UserSysID: session.login.usersysid,
          Name: p.name,
          NickName: p.nickname,
          Emails: p.email,
          SignContent: p.signature,
          Profile: "",
          EmpNo: p.empNo,
          CorpSysID: p.company,
        },
        timeout: 0,
      });
      if (saved.kind === "refused") return void (await alert(saved.message));
      if (saved.kind === "transport") return dialogs.toast("无法连接到服务器。");
      // A success without a row does not count as saved: the session stays as it was and the view
      // stays open.
      if (saved.data.length === 0) return dialogs.toast("返回了异常数据");
      // The select yields only an id, so the name for the session is looked up in the list; an id
      // that is not there gives an empty name.
      const companyName = page.companies.find((c) => c.id === p.company)?.name ?? "";
      // Written before the events below go out, so that a view reading the session on its event
      // finds the new name.
      await store.update("session", (current) => {
        const base = current ?? session;
        return { ...base, login: { ...base.login, username: p.name, companyName } };
      });
      views.back();
      views.fire(views.find("discover"), "refresh");
      views.fire(views.find("me"), "loaduserinfo");
    });
}
