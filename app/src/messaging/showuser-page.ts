// The card of another user: picture, name, number, nickname and the remark name the user gave
// them, with a friend request for a stranger or a chat for a friend. Reused for every user;
// an answer is applied only while its user is still the one asked for, so a slow answer for
// an earlier user never replaces the card of the later one.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./group.css";

/**
 * usersysid and number both come from the same column of the answer: the first goes back to the
 * server in calls, the second is its text for display. When the loader builds a card, picture is
 * already a usable address, the placeholder standing in for a user without one.
 */
export interface UserCard {
  usersysid: number;
  picture: string;
  name: string;
  number: string;
  nickname: string;
  remark: string;
  friend: boolean;
}

export class ShowUser extends PageElement {
  static override properties = { card: { state: true } };
  /**
   * `declare` emits no class field. A real field could shadow the accessor Lit makes from
   * `properties`, and a newly assigned card would then not be rendered; for the same reason the
   * starting null is set in the constructor.
   */
  declare card: UserCard | null;

  /**
   * The empty defaults leave a tap without effect until mount puts its handlers in. The template
   * reads them through arrow functions at the time of the tap, so replacing one needs no new
   * render.
   */
  onBackTap: () => void = () => {};
  onRequest: () => void = () => {};
  onChat: () => void = () => {};

  constructor() {
    super();
    this.card = null;
  }

  /**
   * Renders without a card too: the texts are then empty and the picture is the placeholder. The
   * buttons compare `friend` strictly with false and true, so with no card the value is undefined,
   * neither test fits and both stay hidden.
   */
  protected override render(): unknown {
    const c = this.card;
    return html`<div class="vellora-page" data-testid="page-showuser">
      ${pageHeader({ title: "详细资料", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <div class="vellora-person-head">
          <img src=${c?.picture ?? unknownUser} alt="" width="60" height="60" />
          <div>
            <p class="vellora-person-name" data-text="content">${c?.name ?? ""}</p>
            <p data-text="content">用户编号:${c?.number ?? ""}</p>
          </div>
        </div>
        <ul class="vellora-rows">
          <li><span data-text="content">昵称</span><span class="vellora-row-value" data-text="content">${c?.nickname ?? ""}</span></li>
          <li><span data-text="content">手机号码</span><span class="vellora-row-value" data-text="content">-</span></li>
        </ul>
        <ul class="vellora-rows">
          <li><span data-text="content">备注</span><span class="vellora-row-value" data-text="content">${c?.remark ?? ""}</span></li>
        </ul>
        <div class="vellora-wide-buttons">
          <button type="button" class="vellora-button-blue" ?hidden=${c?.friend !== false} @click=${() => this.onRequest()}>申请好友</button>
          <button type="button" class="vellora-button-green" ?hidden=${c?.friend !== true} @click=${() => this.onChat()}>开始聊天</button>
        </div>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const fileHeader = config?.USER_LOGO_URL_HEADER ?? "";
  const { element: page, textSize } = await mountPage(ctx, "vellora-showuser", ShowUser, TEXT_SIZE_RULES.common);
  if (!views.find("chat")) views.preload("chat");

  let askedId = 0;
  // A refusal carries the server's own message and has to be confirmed in an alert; a failed
  // connection gives a passing toast. Callers write `return report(answer)` to report and stop in
  // one step.
  const report = (answer: { kind: "refused"; message: string } | { kind: "transport" }): void => {
    if (answer.kind === "refused") void dialogs.alert(answer.message, appNameCn);
    else dialogs.toast("无法连接到服务器。");
  };
  // Read from the store on each use instead of kept from mount, because the page outlives a single
  // sign-in. Null means no session, and the callers then stop silently.
  const signedIn = async (): Promise<number | null> => (await ctx.store.load("session"))?.login.usersysid ?? null;

  ctx.on("loaduserinfo", async (detail) => {
    const id = detail?.usersysid;
    if (id === undefined) return;
    // Set before the first await, so a later event takes over at once: if 7 is asked and then 9,
    // askedId is 9 when the answer for 7 arrives.
    askedId = id;
    const me = await signedIn();
    if (me === null) return;
    const answer = await ctx.call("M_FindContacts", {
      returnvalue: "1",
      params: { UserSysID: me, FindValue: String(id), FindType: "0" },
      timeout: 0,
    });
    // Comes before the error check, so a late failure for an earlier user is dropped as silently
    // as a late card.
    if (askedId !== id) return;
    if (answer.kind !== "ok") return report(answer);
    const row = answer.data[0];
    if (!row) {
      dialogs.toast("无效用户。");
      return;
    }
    // D counts as "no friend" for both the number 0 and the text "0", since it is compared as
    // text; any other value shows the chat button.
    page.card = {
      usersysid: row.A,
      picture: row.F ? fileHeader + row.F : unknownUser,
      name: row.C,
      number: String(row.A),
      nickname: row.G,
      remark: row.E,
      friend: String(row.D) !== "0",
    };
    // Lit renders asynchronously: the new texts are in the page after updateComplete, so the text
    // size is reapplied then, and the view slides in with the finished card.
    await page.updateComplete;
    await textSize.reapply();
    views.show(ctx.self, "slide-in-right", 150);
  });

  page.onRequest = () =>
    ctx.enqueue(async () => {
      // The card is taken before the first await, so the request goes to the user shown when this
      // queued step began, even if another card is loaded meanwhile.
      const card = page.card;
      const me = await signedIn();
      if (!card || me === null) return;
      const answer = await ctx.call("M_ManageContacts", {
        returnvalue: "1",
        params: { UserSysID: me, ContactUserSysID: card.usersysid, RemarkName: "", ReqContent: "", OperType: "1" },
        timeout: 0,
      });
      if (answer.kind !== "ok") return report(answer);
      dialogs.toast("您的申请已发送给对方，请等待对方验证。");
    });

  page.onChat = () =>
    ctx.enqueue(async () => {
      const card = page.card;
      const me = await signedIn();
      if (!card || me === null) return;
      const answer = await ctx.call("M_GetGroupOrNew", {
        returnvalue: "1",
        params: { UserSysID: me, UserSysIDS: [card.usersysid], GpName: "" },
        timeout: 0,
      });
      if (answer.kind !== "ok") return report(answer);
      const row = answer.data[0];
      if (!row) return void dialogs.alert("创建聊天失败", appNameCn);
      // The chat view is normally there from mount; it is created again here if it has gone. It is
      // told which group to load before it slides in, and the message list is then asked to
      // refresh its groups.
      const chat = views.find("chat") ?? views.preload("chat");
      views.fire(chat, "loadmessagelist", { messagegroupsysid: row.A, usersysid: me, title: row.B });
      views.show(chat, "slide-in-right", 150);
      views.fire(views.find("message"), "refreshgrouplist");
    });

  page.onBackTap = () => views.back();
}
