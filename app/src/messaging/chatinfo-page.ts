// Group information: administrators and members, the group's settings, the QR card and
// quitting. Every member may invite; administrators appoint and remove administrators,
// remove members, rename the group and switch its open access. A save sends what is on
// screen, so nothing is saved before this group's own settings have arrived.
import { html, nothing } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { refreshGroupLogo } from "./group-logo.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./group.css";

/**
 * One grid cell, also handed as a copy to the removal picker. The grid itself ignores
 * `selectable`, so a cell marked "N" can still be tapped to open its card.
 */
export interface MemberEntry {
  usersysid: number;
  userlogo: string;
  username: string;
  selectable: "Y" | "N";
}

/**
 * The page's copy of the settings row, with the "Y"/"N" columns turned into booleans. `save` turns
 * them back and sends every field except `logo` and `admin`, which are used for display alone.
 */
export interface GroupSettings {
  name: string;
  logo: string;
  showNickname: boolean;
  burnAfterReading: boolean;
  openAccess: boolean;
  ownName: string;
  pinned: boolean;
  admin: boolean;
}

/**
 * Values shown until a settings row arrives. `admin: false` keeps the administrator controls
 * hidden meanwhile, and `settingsOf` keeps these placeholders from being saved.
 */
const initialSettings = (): GroupSettings => ({
  name: "未设置",
  logo: "",
  showNickname: false,
  burnAfterReading: false,
  openAccess: true,
  ownName: "未设置",
  pinned: false,
  admin: false,
});

/** Splits the member rows into the two grids; the user's own administrator entry is not selectable. */
export function splitMembers(rows: readonly RowFor<"M_GetGrpMembers">[], me: number): { admins: MemberEntry[]; members: MemberEntry[] } {
  const admins: MemberEntry[] = [];
  const members: MemberEntry[] = [];
  // With `me` 7 and rows 7 (K "Y"), 2 (K "Y") and 3 (K "N"), `admins` becomes 7 with "N" and 2
  // with "Y", and `members` becomes 3 with "Y". Row order is kept within each grid.
  for (const row of rows) {
    const entry = { usersysid: row.C, userlogo: row.J, username: row.I };
    // Any K other than exactly "Y" counts as an ordinary member.
    if (row.K === "Y") admins.push({ ...entry, selectable: row.C === me ? "N" : "Y" });
    else members.push({ ...entry, selectable: "Y" });
  }
  return { admins, members };
}

/**
 * `onOp` translates each of these into a picker and one of the mode names that key
 * MEMBERSHIP_CHANGES.
 */
type GridOp = "addAdmin" | "removeAdmin" | "addMember" | "removeMember";

/**
 * Draws the page from its four state properties and reports taps through callbacks. It calls no
 * service itself: `mount` fills the state and replaces the callbacks, which do nothing until then.
 */
export class ChatInfo extends PageElement {
  static override properties = {
    admins: { state: true },
    members: { state: true },
    settings: { state: true },
    loadedMembers: { state: true },
  };
  /**
   * `declare` gives the types without creating class fields. Real fields could cover the accessors
   * Lit puts on the prototype, and assignments would then no longer redraw the page, so the
   * constructor sets the first values instead.
   */
  declare admins: MemberEntry[];
  declare members: MemberEntry[];
  declare settings: GroupSettings;
  declare loadedMembers: boolean;

  /**
   * Prefix for member pictures. It is a plain field, so changing it later would not cause a redraw
   * by itself; `mount` sets it in `prepare`.
   */
  fileHeader = "";
  onBackTap: () => void = () => {};
  onCell: (entry: MemberEntry) => void = () => {};
  onOp: (op: GridOp) => void = () => {};
  onRename: () => void = () => {};
  onQrCard: () => void = () => {};
  onSwitch: (which: "openAccess" | "pinned") => void = () => {};
  onQuit: () => void = () => {};

  constructor() {
    super();
    this.admins = [];
    this.members = [];
    this.settings = initialSettings();
    this.loadedMembers = false;
  }

  /**
   * An empty `userlogo` shows the bundled picture without the prefix; otherwise prefix and path
   * are joined as they are, with no slash added between them.
   */
  private cell(entry: MemberEntry): unknown {
    return html`<li><button type="button" data-usersysid=${entry.usersysid} @click=${() => this.onCell(entry)}>
      <img src=${entry.userlogo ? this.fileHeader + entry.userlogo : unknownUser} alt="" width="45" height="45" />
      <span class="vellora-grid-name" data-text="content">${entry.username}</span>
    </button></li>`;
  }

  /**
   * Before the members are loaded the button is left out entirely. Afterwards it stays in the
   * document and is merely hidden when `shown` is false, so code that counts buttons must look at
   * `hidden`.
   */
  private op(op: GridOp, label: string, sign: string, shown: boolean): unknown {
    if (!this.loadedMembers) return nothing;
    return html`<li ?hidden=${!shown}><button type="button" aria-label=${label} @click=${() => this.onOp(op)}>
      <span class="vellora-grid-op" aria-hidden="true">${sign}</span>
    </button></li>`;
  }

  /**
   * The browser flips the checkbox on a tap before `change` fires, while Lit writes `.checked`
   * when the bound value differs from the one it last rendered. After a refused save that value
   * may be unchanged, which is why `syncSwitches` exists.
   */
  private toggle(which: "openAccess" | "pinned", label: string): unknown {
    return html`<input type="checkbox" role="switch" class="vellora-switch" aria-label=${label}
      .checked=${this.settings[which]}
      @change=${() => this.onSwitch(which)} />`;
  }

  /** Puts the switches back to the state the view holds (after a refused save). */
  async syncSwitches(): Promise<void> {
    // Waits for the pending render first, so the direct writes below come after Lit's own.
    await this.updateComplete;
    for (const which of ["openAccess", "pinned"] as const) {
      // The switches are found by their `aria-label`, so these two texts must stay equal to the
      // labels `render` passes to `toggle`.
      const input = this.querySelector<HTMLInputElement>(`input[aria-label=${which === "openAccess" ? "开放权限" : "置顶聊天"}]`);
      if (input) input.checked = this.settings[which];
    }
  }

  protected override render(): unknown {
    const s = this.settings;
    // Administrator rows are hidden by attribute, not removed, so the group name and the access
    // switch remain in the document for everyone.
    const admin = s.admin;
    return html`<div class="vellora-page" data-testid="page-chatinfo">
      ${pageHeader({ title: "聊天信息", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <h2 class="vellora-section-title" data-text="content">群管理员</h2>
        <ul class="vellora-member-grid" aria-label="群管理员" data-testid="admins">
          ${this.admins.map((e) => this.cell(e))}
          ${this.op("addAdmin", "添加管理员", "+", admin)}
          ${this.op("removeAdmin", "移除管理员", "−", admin)}
        </ul>
        <h2 class="vellora-section-title" data-text="content">群成员</h2>
        <ul class="vellora-member-grid" aria-label="群成员" data-testid="members">
          ${this.members.map((e) => this.cell(e))}
          ${this.op("addMember", "添加成员", "+", true)}
          ${this.op("removeMember", "移除成员", "−", admin)}
        </ul>
        <ul class="vellora-rows">
          <li ?hidden=${!admin}><button type="button" @click=${() => this.onRename()}>
            <span data-text="content">群名称</span><span class="vellora-row-value" data-text="content" data-testid="group-name">${s.name}</span>
          </button></li>
          <li><button type="button" @click=${() => this.onQrCard()}><span data-text="content">二维码名片</span><span aria-hidden="true">▦</span></button></li>
          <li hidden><span data-text="content">显示用户昵称</span></li>
          <li hidden><span data-text="content">阅后即焚</span></li>
          <li ?hidden=${!admin}><span data-text="content">开放权限</span>${this.toggle("openAccess", "开放权限")}</li>
        </ul>
        <ul class="vellora-rows">
          <li hidden><span data-text="content">自定义群名称</span><span class="vellora-row-value">${s.ownName}</span></li>
          <li><span data-text="content">置顶聊天</span>${this.toggle("pinned", "置顶聊天")}</li>
        </ul>
        <div class="vellora-wide-buttons">
          <button type="button" class="vellora-button-red" @click=${() => this.onQuit()}>退出群聊天</button>
        </div>
      </div>
    </div>`;
  }
}

/** The call and operation code of each picker mode. */
export const MEMBERSHIP_CHANGES = {
  选择管理员: { list: "admins", call: "M_ManageApproveJionOrInvite", type: "1" },
  选择成员: { list: "members", call: "M_ManageApproveJionOrInvite", type: "2" },
  移除管理员: { list: "admins", call: "M_ManageApproveLeaveOrRemove", type: "1" },
  移除成员: { list: "members", call: "M_ManageApproveLeaveOrRemove", type: "2" },
} as const;

/**
 * Asks for an own property, so an inherited name such as "toString" is not taken for a mode. A
 * true answer also lets TypeScript index the table with the string.
 */
const isChangeMode = (mode: string): mode is keyof typeof MEMBERSHIP_CHANGES =>
  Object.prototype.hasOwnProperty.call(MEMBERSHIP_CHANGES, mode);

/**
 * Connects the page to the view's events and to the gateway. `userId`, `groupId` and `settingsOf`
 * are shared by all handlers below and are set by "loadchatinfo", so that event has to come before
 * any action on a group.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const { element: page, textSize } = await mountPage(ctx, "vellora-chatinfo", ChatInfo, TEXT_SIZE_RULES.common, {
    prepare(el) {
      el.fileHeader = config?.USER_LOGO_URL_HEADER ?? "";
    },
  });
  // The handlers below address these views through `views.find`, so each one that does not exist
  // yet is loaded ahead of the first tap.
  for (const id of ["contactlist", "selectlist", "groupqrcode", "persondetails", "showuser"] as const) {
    if (!views.find(id)) views.preload(id);
  }

  let userId = 0;
  let groupId = 0;
  /** The group whose settings are on screen; saves wait for them. */
  let settingsOf: number | null = null;

  // A refusal carries the server's message and becomes an alert; a transport failure has none and
  // becomes a fixed toast. The alert is not awaited, so the caller carries on while it is open.
  const report = (answer: { kind: "refused"; message: string } | { kind: "transport" }, titled = true): void => {
    if (answer.kind === "refused") void dialogs.alert(answer.message, titled ? appNameCn : undefined);
    else dialogs.toast("无法连接到服务器。");
  };
  const refreshLists = (): void => {
    views.fire(views.find("message"), "refreshgrouplist");
    views.fire(views.find("mygroupbody"), "refreshgrouplist");
  };

  // Loads in two steps, members and then settings, and checks after each answer that the group is
  // still the one asked for.
  ctx.on("loadchatinfo", async ({ messagegroupsysid, usersysid }) => {
    userId = usersysid;
    groupId = messagegroupsysid;
    // Blocks `save` from here until this group's row has been stored. The grids are emptied at the
    // same time, so the previous group's members are not shown under the new one.
    settingsOf = null;
    page.admins = [];
    page.members = [];
    page.loadedMembers = false;
    const members = await ctx.call("M_GetGrpMembers", {
      returnvalue: "1",
      params: { MGroupSysID: groupId },
      timeout: 0,
    });
    // If group 30 is asked for and then 31 before the answer comes, `groupId` is already 31 and
    // the answer for 30 is dropped.
    if (groupId !== messagegroupsysid) return;
    if (members.kind !== "ok") return report(members);
    // Without any member row the load ends here: the add and remove buttons stay absent, the
    // settings are not requested and saving remains blocked.
    if (members.data.length === 0) return;
    const split = splitMembers(members.data, userId);
    page.admins = split.admins;
    page.members = split.members;
    page.loadedMembers = true;
    const settings = await ctx.call("M_GetGroupAndMembersBaseInfo", {
      returnvalue: "1",
      params: { MGroupSysID: groupId, UserSysID: userId },
      timeout: 0,
    });
    if (groupId !== messagegroupsysid) return;
    if (settings.kind !== "ok") return report(settings);
    const row = settings.data[0];
    // An empty answer leaves `settingsOf` null, so neither a switch nor a rename can send values
    // that are not this group's.
    if (row) {
      page.settings = {
        name: row.B,
        logo: row.D,
        showNickname: row.E === "Y",
        burnAfterReading: row.F === "Y",
        openAccess: row.G === "Y",
        ownName: row.I,
        pinned: row.J === "Y",
        admin: row.K === "Y",
      };
      settingsOf = groupId;
    }
    // The text sizes are applied again once the new cells and rows have been rendered; earlier the
    // call would miss them.
    await page.updateComplete;
    await textSize.reapply();
  });

  /** Sends the settings as shown; false when refused or not yet loaded. */
  async function save(shown: GroupSettings): Promise<boolean> {
    // Returns false without a message, as nothing was sent. Callers treat it like a refusal and
    // put the earlier state back.
    if (settingsOf !== groupId) return false;
    const yn = (on: boolean) => (on ? "Y" : "N");
    // The call takes the whole record, not the changed field. Switching `pinned` therefore also
    // sends the name, the nickname and the other flags as they stand in `shown`.
    const answer = await ctx.call("M_SaveGroupAndMembersBaseInfo", {
      returnvalue: "1",
      params: {
        MGroupSysID: groupId,
        UserSysID: userId,
        Name: shown.name,
        Desc: "",
        IsShowUserNickname: yn(shown.showNickname),
        IsReadDestory: yn(shown.burnAfterReading),
        IsOpenAccess: yn(shown.openAccess),
        GroupNickName: shown.ownName,
        IsBringTop: yn(shown.pinned),
      },
      timeout: 0,
    });
    if (answer.kind !== "ok") {
      report(answer);
      return false;
    }
    return true;
  }

  // The work is queued, so a tap made during a load is carried out after it, on the settings that
  // arrived.
  page.onSwitch = (which) =>
    ctx.enqueue(async () => {
      // Read inside the queued job, not at the time of the tap; otherwise a rollback could bring
      // back settings from before the load.
      const before = page.settings;
      if (settingsOf === groupId) {
        // The new value is derived from the stored state, not from the checkbox: `pinned` false
        // becomes true and goes out as "Y". The page shows it at once and returns to `before` if
        // the save fails.
        const after = { ...before, [which]: !before[which] };
        page.settings = after;
        if (!(await save(after))) page.settings = before;
      }
      // Runs also when nothing was saved, because the browser has already flipped the checkbox by
      // then.
      await page.syncSwitches();
    });

  page.onRename = () =>
    ctx.enqueue(async () => {
      if (settingsOf !== groupId) return;
      const before = page.settings;
      const entered = await dialogs.prompt("请输入群聊名称：", { title: "提示", placeholder: before.name });
      // Null means the prompt was cancelled. An empty string is an answer and is saved as the
      // name.
      if (entered === null) return;
      const after = { ...before, name: entered };
      page.settings = after;
      if (!(await save(after))) {
        page.settings = before;
        return;
      }
      // Reached after a successful save, so the group lists and the chat title do not pick up a
      // refused name.
      refreshLists();
      views.fire(views.find("chat"), "loadmessagelist", {
        messagegroupsysid: groupId,
        usersysid: userId,
        title: entered === "" ? before.name : entered,
      });
    });

  page.onQrCard = () =>
    ctx.enqueue(() => {
      views.fire(views.find("groupqrcode"), "loadgroupinfo", {
        grouplogo: page.settings.logo,
        groupname: page.settings.name,
        groupsysid: groupId,
      });
    });

  page.onCell = (entry) =>
    ctx.enqueue(async () => {
      // The user's own id comes from the stored session. Without a session `me` is undefined, no
      // entry matches, and the tap opens the ordinary user card.
      const me = (await ctx.store.load("session"))?.login.usersysid;
      if (entry.usersysid === me) {
        views.fire(views.find("persondetails"), "loaduserinfo");
        return;
      }
      views.fire(views.find("showuser"), "loaduserinfo", { usersysid: entry.usersysid });
    });

  // Adding picks from the contacts, so that picker gets just a mode. Removing picks from the
  // people on screen, so it also gets the matching grid. Either picker replies with "returnlist".
  page.onOp = (op) =>
    ctx.enqueue(() => {
      if (op === "addAdmin" || op === "addMember") {
        const picker = views.find("contactlist") ?? views.preload("contactlist");
        views.fire(picker, "showlist", { mode: op === "addAdmin" ? "选择管理员" : "选择成员" });
        views.show(picker, "slide-in-right", 150);
        return;
      }
      const picker = views.find("selectlist") ?? views.preload("selectlist");
      const admins = op === "removeAdmin";
      // The entries are copied, so changes the picker makes to its rows do not reach the state of
      // this page.
      views.fire(picker, "showlist", {
        mode: admins ? "移除管理员" : "移除成员",
        listdata: (admins ? page.admins : page.members).map((e) => ({ ...e })),
      });
      views.show(picker, "slide-in-right", 150);
    });

  // Common end of all four membership changes. `refreshGroupLogo` reports its own failure and its
  // result is ignored; the reload then fetches members and settings anew, which also updates
  // `admin` if the user's own role changed.
  async function afterChange(): Promise<void> {
    // The change is made; a picture that could not be rebuilt does not hold back the rest.
    await refreshGroupLogo(ctx, groupId);
    views.fire(ctx.self, "loadchatinfo", { usersysid: userId, messagegroupsysid: groupId });
    views.fire(views.find("chat"), "loadMessageTitle", { messagegroupsysid: groupId });
    refreshLists();
  }

  ctx.on("returnlist", async ({ mode, admins, members }) => {
    if (!isChangeMode(mode)) return;
    const change = MEMBERSHIP_CHANGES[mode];
    // The mode alone decides which list counts: "选择成员" with `admins` [4] and `members` [5, 6, 8]
    // sends 5, 6 and 8 and ignores 4.
    const targets = change.list === "admins" ? admins : members;
    // Confirming without a choice changes nothing, so there is no call, no new picture and no
    // reload.
    if (targets.length === 0) return;
    const params = { CorpSysID: "", MGroupSysID: groupId, UserSysID: userId, TargetUserSysID: targets, Type: change.type };
    // The call name is written out in each branch so that TypeScript checks the parameters against
    // that particular call.
    const answer =
      change.call === "M_ManageApproveJionOrInvite"
        ? await ctx.call("M_ManageApproveJionOrInvite", { returnvalue: "0", params: { ...params, Type: change.type as "1" | "2" }, timeout: 0 })
        : await ctx.call("M_ManageApproveLeaveOrRemove", { returnvalue: "0", params, timeout: 0 });
    // A refused removal of administrators is shown without the application name as title; the
    // other three modes show it.
    if (answer.kind !== "ok") return report(answer, mode !== "移除管理员");
    await afterChange();
  });

  page.onQuit = () =>
    ctx.enqueue(async () => {
      const choice = await dialogs.confirm("确定要退出此群吗？", { title: appNameCn });
      // 0 is the confirming button; any other answer leaves the group as it is.
      if (choice !== 0) return;
      // Quitting uses the removal call with type "0", an empty acting user and the user as the
      // single target.
      const answer = await ctx.call("M_ManageApproveLeaveOrRemove", {
        returnvalue: "1",
        params: { CorpSysID: "", MGroupSysID: groupId, UserSysID: "", TargetUserSysID: [userId], Type: "0" },
        timeout: 0,
      });
      if (answer.kind !== "ok") return report(answer);
      // The picture is rebuilt after the user has left, and a failure there does not stop the
      // lists from refreshing or the two views from closing.
      await refreshGroupLogo(ctx, groupId);
      refreshLists();
      views.hide("chat");
      views.hide(ctx.self);
    });

  page.onBackTap = () => views.back();
}
