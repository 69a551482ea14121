// User details of a friend: the profile, the remark name, the QR card, the card record,
// starting a chat and deleting the friend. The view is reused for every friend; an answer is
// applied only while its friend is still the one shown, so a late answer never puts the
// previous friend on screen while "删除好友" would act on the new one.
import { html } from "lit";
import { linkTarget, type ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { openView } from "../core/views/open-view.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./contacts.css";

export interface ShownProfile {
  usersysid: number;
  userlogo: string;
  username: string;
  number: string;
  nickname: string;
  company: string;
  mobile: string;
  signature: string;
  remark: string;
}

const emptyProfile = (): ShownProfile => ({
  usersysid: 0,
  userlogo: unknownUser,
  username: "",
  number: "",
  nickname: "",
  company: "",
  mobile: "",
  signature: "",
  remark: "",
});

/** The avatar rule: the stored file under the file address, or the default picture. */
export const avatarAddress = (fileHeader: string, file: string | null | undefined): string =>
  file ? fileHeader + file : new URL(unknownUser, document.baseURI).href;

export class UserDetails extends PageElement {
  static override properties = { profile: { state: true } };
  declare profile: ShownProfile;

  onBackTap: () => void = () => {};
  onRemark: () => void = () => {};
  onQrCard: () => void = () => {};
  onCardRecord: () => void = () => {};
  onChat: () => void = () => {};
  onDelete: () => void = () => {};

  constructor() {
    super();
    this.profile = emptyProfile();
  }

  protected override render(): unknown {
    const p = this.profile;
    return html`<div class="vellora-page" data-testid="page-userdetails">
      ${pageHeader({ title: "详细资料", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <div class="vellora-person-head">
          <img src=${p.userlogo} alt="" width="60" height="60" />
          <div>
            <p class="vellora-person-name" data-text="content">${p.username}</p>
            <p data-text="content">用户编号:${p.number}</p>
          </div>
        </div>
        <ul class="vellora-rows">
          <li><span data-text="content">昵称</span><span class="vellora-row-value" data-text="content">${p.nickname}</span></li>
          <li><span data-text="content">公司</span><span class="vellora-row-value" data-text="content">${p.company}</span></li>
          <li><span data-text="content">手机号码</span><span class="vellora-row-value" data-text="content">${p.mobile}</span></li>
          <li><span data-text="content">个性签名</span><span class="vellora-row-value" data-text="content">${p.signature}</span></li>
        </ul>
        <ul class="vellora-rows">
          <li><button type="button" @click=${() => this.onQrCard()}><span data-text="content">二维码名片</span><span aria-hidden="true">▦</span></button></li>
          <li><button type="button" data-testid="remark-row" @click=${() => this.onRemark()}>
            <span data-text="content">设置备注</span><span class="vellora-row-value" data-text="content">${p.remark}</span>
          </button></li>
          <li><button type="button" @click=${() => this.onCardRecord()}><span data-text="content">打卡记录</span><span aria-hidden="true">›</span></button></li>
        </ul>
        <div class="vellora-wide-buttons">
          <button type="button" class="vellora-button-green" @click=${() => this.onChat()}>开始聊天</button>
          <button type="button" class="vellora-button-red" @click=${() => this.onDelete()}>删除好友</button>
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
  const { element: page, textSize } = await mountPage(ctx, "vellora-userdetails", UserDetails, TEXT_SIZE_RULES.common);
  views.preload("userqrcode");
  if (!views.find("chat")) views.preload("chat");

  /** Which friend is shown: bumped by every load, so older answers are dropped. */
  let shownId = 0;

  const report = (answer: { kind: "refused"; message: string } | { kind: "transport" }): void => {
    if (answer.kind === "refused") void dialogs.alert(answer.message, appNameCn);
    else dialogs.toast("无法连接到服务器。");
  };

  const signedIn = async (): Promise<number | null> => (await ctx.store.load("session"))?.login.usersysid ?? null;

  ctx.on("loaduserinfo", async (detail) => {
    const id = detail?.usersysid;
    if (id === undefined) return;
    shownId = id;
    page.profile = { ...page.profile, usersysid: id };
    const me = await signedIn();
    if (me === null) return;
    const profile = ctx
      .call("M_GetUserMsg", { returnvalue: "1", params: { UserSysID: id }, timeout: 0 })
      .then(async (answer) => {
        if (shownId !== id) return;
        if (answer.kind !== "ok") return report(answer);
        const row = answer.data[0];
        if (!row) return;
        page.profile = {
          ...page.profile,
          userlogo: avatarAddress(fileHeader, row.G),
          username: row.D,
          number: String(row.A),
          mobile: row.C,
          nickname: row.E,
          company: row.K,
          signature: row.J,
        };
        await page.updateComplete;
        await textSize.reapply();
        views.show(ctx.self, "slide-in-right", 150);
      });
    const remark = ctx
      .call("M_FindContacts", {
        returnvalue: "1",
        params: { UserSysID: me, FindValue: String(id), FindType: "0" },
        timeout: 0,
      })
      .then((answer) => {
        if (shownId !== id) return;
        if (answer.kind !== "ok") return report(answer);
        const row = answer.data[0];
        if (row) page.profile = { ...page.profile, remark: row.E };
      });
    await Promise.all([profile, remark]);
  });

  page.onRemark = () =>
    ctx.enqueue(async () => {
      const id = shownId;
      const before = page.profile.remark;
      const entered = await dialogs.prompt("请输入备注名称：", { title: "修改备注", value: before });
      if (entered === null || shownId !== id) return;
      const me = await signedIn();
      if (me === null) return;
      page.profile = { ...page.profile, remark: entered };
      const answer = await ctx.call("M_UpdateContactsRemarkName", {
        returnvalue: "1",
        params: { UserSysID: me, ContactSysID: id, RemarkName: entered },
        timeout: 0,
      });
      if (answer.kind !== "ok") {
        // The old remark is what the server still has.
        if (shownId === id) page.profile = { ...page.profile, remark: before };
        return report(answer);
      }
      // The friends list shows remark names; it reloads so the new one is there.
      views.fire(views.find("contact"), "refresh");
    });

  page.onChat = () =>
    ctx.enqueue(async () => {
      const me = await signedIn();
      if (me === null) return;
      const answer = await ctx.call("M_GetGroupOrNew", {
        returnvalue: "1",
        params: { UserSysID: me, UserSysIDS: [shownId], GpName: "" },
        timeout: 0,
      });
      if (answer.kind !== "ok") return report(answer);
      const row = answer.data[0];
      if (!row) {
        dialogs.toast("创建聊天失败");
        return;
      }
      openView(views, "chat", {
        fire: (chat) => views.fire(chat, "loadmessagelist", { messagegroupsysid: row.A, usersysid: me, title: row.B }),
      });
      views.fire(views.find("message"), "refreshgrouplist");
    });

  page.onDelete = () =>
    ctx.enqueue(async () => {
      const id = shownId;
      const name = page.profile.username;
      const choice = await dialogs.confirm("确定要删除好友吗？", { title: "提示", buttons: ["确定", "还是算了"] });
      if (choice !== 0 || shownId !== id) return;
      const me = await signedIn();
      if (me === null) return;
      const answer = await ctx.call("M_ManageContacts", {
        returnvalue: "1",
        params: { UserSysID: me, ContactUserSysID: id, RemarkName: "", ReqContent: "", OperType: "2" },
        timeout: 0,
      });
      if (answer.kind !== "ok") return report(answer);
      views.fire(views.find("contact"), "refresh");
      dialogs.toast("已删除好友：" + name);
      views.close(ctx.self);
    });

  page.onQrCard = () =>
    ctx.enqueue(() => {
      const { userlogo, username, usersysid } = page.profile;
      views.fire(views.find("userqrcode"), "loaduserinfo", { userlogo, username, usersysid });
    });

  page.onCardRecord = () =>
    ctx.enqueue(() => {
      try {
        const record = views.open(linkTarget("pages/contacts/sign_main"), {
          showAtOnce: true,
          noWaiting: true,
          extras: { usersysid: shownId },
        });
        // A record window kept from an earlier opening shows this user's cards, not the last one's.
        setTimeout(() => views.fire(record, "loadData", { usersysid: shownId }), 200);
      } catch {
        // The card record pages arrive with the card feature.
        dialogs.toast("打卡记录服务暂未开启");
      }
    });

  page.onBackTap = () => views.back();
}
