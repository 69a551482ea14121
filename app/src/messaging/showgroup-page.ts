// The group card for someone who scanned a group's code: its administrators and name, its
// QR card, and "申请加入" for a non-member.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./group.css";

interface AdminCell {
  usersysid: number;
  name: string;
  picture: string;
}

/**
 * Draws what `mount` puts into its three reactive properties and passes taps out through the
 * callbacks. `member` only disables the join button.
 */
export class GroupCard extends PageElement {
  static override properties = { admins: { state: true }, name: { state: true }, member: { state: true } };
  declare admins: AdminCell[];
  declare name: string;
  declare member: boolean;
  onBackTap: () => void = () => {};
  onCell: (cell: AdminCell) => void = () => {};
  onQrCard: () => void = () => {};
  onJoin: () => void = () => {};

  constructor() {
    super();
    this.admins = [];
    // The same text stands in later when the settings answer brings no row.
    this.name = "未设置";
    this.member = false;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-showgroup">
      ${pageHeader({ title: "详细资料", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <h2 class="vellora-section-title" data-text="content">群管理员</h2>
        <ul class="vellora-member-grid" aria-label="群管理员">
          ${this.admins.map(
            (cell) => html`<li><button type="button" @click=${() => this.onCell(cell)}>
              <img src=${cell.picture} alt="" width="45" height="45" />
              <span class="vellora-grid-name" data-text="content">${cell.name}</span>
            </button></li>`,
          )}
        </ul>
        <ul class="vellora-rows">
          <li><span data-text="content">群名称</span><span class="vellora-row-value" data-text="content">${this.name}</span></li>
          <li><button type="button" @click=${() => this.onQrCard()}><span data-text="content">二维码名片</span><span aria-hidden="true">▦</span></button></li>
        </ul>
        <div class="vellora-wide-buttons">
          <button type="button" class="vellora-button-green" ?disabled=${this.member} @click=${() => this.onJoin()}>申请加入</button>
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
  const { element: page, textSize } = await mountPage(ctx, "vellora-showgroup", GroupCard, TEXT_SIZE_RULES.common);
  for (const id of ["persondetails", "showuser", "groupqrcode"] as const) if (!views.find(id)) views.preload(id);
  // Read once while mounting; without a session it is 0.
  const userId = (await ctx.store.load("session"))?.login.usersysid ?? 0;
  // The group asked for last. The loader compares it after each wait to detect an outdated answer,
  // and the QR card and the join request take their group from it.
  let groupId = 0;

  // A refusal shows the server's own message in an alert, while a failed connection gives a fixed
  // toast.
  const report = (answer: { kind: "refused"; message: string } | { kind: "transport" }): void => {
    if (answer.kind === "refused") void dialogs.alert(answer.message, appNameCn);
    else dialogs.toast("无法连接到服务器。");
  };

  // The view shows itself as the last step, so a refusal, a failed connection or an empty member
  // list ends the load without bringing the card up.
  ctx.on("loadgroupinfo", async ({ groupsysid }) => {
    groupId = groupsysid;
    // Cleared before the request, so the previous group's administrators are not displayed while
    // the new ones load.
    page.admins = [];
    const members = await ctx.call("M_GetGrpMembers", { returnvalue: "1", params: { MGroupSysID: groupsysid }, timeout: 0 });
    // If group 8 is requested while the answer for group 5 is on its way, `groupId` is 8 when that
    // answer arrives, and it is dropped without touching the page or reporting an error.
    if (groupId !== groupsysid) return;
    if (members.kind !== "ok") return report(members);
    if (members.data.length === 0) return;
    // Membership is looked up in all rows, before the filter below keeps just the administrators;
    // an ordinary member would otherwise count as a stranger.
    page.member = members.data.some((row) => row.C === userId);
    page.admins = members.data
      .filter((row) => row.K === "Y")
      .map((row) => ({ usersysid: row.C, name: row.I, picture: row.J ? fileHeader + row.J : unknownUser }));
    const settings = await ctx.call("M_GetGroupAndMembersBaseInfo", {
      returnvalue: "1",
      params: { MGroupSysID: groupsysid, UserSysID: userId },
      timeout: 0,
    });
    // The second request is another wait during which a different group may have been asked for,
    // so the check is repeated.
    if (groupId !== groupsysid) return;
    if (settings.kind !== "ok") return report(settings);
    // A stranger may not read a closed group's name: it must not keep another group's.
    page.name = settings.data[0]?.B ?? "未设置";
    // The finished content is drawn and sized first, so the card slides in complete.
    await page.updateComplete;
    await textSize.reapply();
    views.show(ctx.self, "slide-in-right", 150);
  });

  // The user's own cell opens the personal details, which need no id; any other administrator
  // opens the user card with that person's id.
  page.onCell = (cell) =>
    ctx.enqueue(() => {
      if (cell.usersysid === userId) {
        views.fire(views.find("persondetails"), "loaduserinfo");
        return;
      }
      views.fire(views.find("showuser"), "loaduserinfo", { usersysid: cell.usersysid });
    });

  // The page keeps no group logo, so the QR card gets an empty one along with the name and id
  // currently held.
  page.onQrCard = () =>
    ctx.enqueue(() =>
      views.fire(views.find("groupqrcode"), "loadgroupinfo", { grouplogo: "", groupname: page.name, groupsysid: groupId }),
    );

  page.onJoin = () =>
    ctx.enqueue(async () => {
      // Checked again when the queued step runs, since `member` may have changed after the tap.
      if (page.member) return;
      // The user is both the sender and the single target, which makes this a request for oneself.
      const answer = await ctx.call("M_ManageApproveJionOrInvite", {
        returnvalue: "0",
        params: { CorpSysID: "", MGroupSysID: groupId, UserSysID: userId, TargetUserSysID: [userId], Type: "2" },
        timeout: 0,
      });
      if (answer.kind !== "ok") return report(answer);
      // Success only confirms that the request was handed in: `member` stays false and the button
      // stays usable.
      dialogs.toast("您的入群申请已提交，请等待审批。");
    });

  page.onBackTap = () => views.back();
}
