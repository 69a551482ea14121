// The member picker: the user's friends in an indexed list with a tick box each. From the
// quick menu it starts a chat with the ticked friends; as `contactlist` of group
// information it hands them back as new administrators or members.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { groupByInitial, loadPinyin, type PinyinConverter } from "../core/pinyin/contact-index.ts";
import type { IndexedList } from "../core/views/indexed-list.ts";
import "../core/views/indexed-list.ts";
import { confirmLabel, refreshGroupLogo } from "./group-logo.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./group.css";

export type PickerMode = "发起群聊" | "选择管理员" | "选择成员";

/**
 * Holds only the title and the number of ticks. The people and their tick boxes live in the
 * indexed list inside it, and `mount` carries the count from there to here.
 */
export class MemberPicker extends LitElement {
  static override properties = { mode: { state: true }, ticked: { state: true } };
  /**
   * `declare` emits no class field; a real field would shadow the accessors Lit creates for
   * reactive properties, and assignments would stop redrawing the page. The constructor sets the
   * starting values instead.
   */
  declare mode: string;
  declare ticked: number;

  onBackTap: () => void = () => {};
  onConfirm: () => void = () => {};

  constructor() {
    super();
    this.mode = "发起群聊";
    this.ticked = 0;
  }

  protected override createRenderRoot(): HTMLElement {
    // Draws into the element itself rather than a shadow root, so the imported stylesheet reaches
    // the content and `mount` can find the list with a plain querySelector.
    return this;
  }

  protected override render(): unknown {
    const confirm = confirmLabel(this.ticked);
    return html`<div class="vellora-page" data-testid="page-raisechat">
      ${pageHeader({
        title: this.mode,
        onBack: () => this.onBackTap(),
        end: html`<button type="button" class="vellora-confirm" ?disabled=${confirm.disabled}
          @click=${() => this.onConfirm()}>${confirm.text}</button>`,
      })}
      <div class="vellora-picker-body"><vellora-indexed-list selectable></vellora-indexed-list></div>
    </div>`;
  }
}

// Defining the same element name twice throws, so a second load of the module must skip it.
if (!customElements.get("vellora-raisechat")) customElements.define("vellora-raisechat", MemberPicker);

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const fileHeader = config?.USER_LOGO_URL_HEADER ?? "";
  // Group information keeps its picker as `contactlist`; the quick menu opens a new one.
  const forGroup = ctx.id === "contactlist";
  const page = document.createElement("vellora-raisechat") as MemberPicker;
  // Group information names the mode with every `showlist`; until then the kept picker has none.
  if (forGroup) page.mode = "";
  ctx.root.append(page);
  // Lit renders asynchronously; before this first drawing the list element is not in the page and
  // the query below would give null.
  await page.updateComplete;
  const list = page.querySelector("vellora-indexed-list") as IndexedList;
  list.onSelection = (ids) => (page.ticked = ids.length);
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);
  let converter: PinyinConverter | null = null;
  // The converter arrives with the first contact load, so until then every search key is empty.
  list.searchKeyOf = (person) => converter?.full(person.name) ?? "";
  if (!views.find("chat")) views.preload("chat");

  const signedIn = async (): Promise<number | null> => (await ctx.store.load("session"))?.login.usersysid ?? null;

  async function loadContacts(): Promise<void> {
    const me = await signedIn();
    if (me === null) return;
    // The request starts before the pinyin converter is awaited, so the two load side by side. The
    // converter is kept for later loads.
    const pending = ctx.call("M_GetContacts", { returnvalue: "1", params: { UserSysID: me }, timeout: 0 });
    converter ??= await loadPinyin();
    const answer = await pending;
    if (answer.kind === "refused") return void dialogs.alert(answer.message, appNameCn);
    if (answer.kind === "transport") return void dialogs.alert(answer.detail || answer.reason);
    const people = answer.data.map((row) => ({
      id: row.C1,
      name: row.Name,
      picture: row.U1 === "" ? unknownUser : fileHeader + row.U1,
    }));
    // Grouping needs the converter, which is why it was awaited first. Ticks are cleared with each
    // new set of people, and the text size is applied again once the new rows are drawn.
    list.setGroups(groupByInitial(people, (p) => p.name, converter));
    list.setSelected([]);
    await list.updateComplete;
    await textSize.reapply();
  }

  // The picker of group information is only hidden, because a later `showlist` uses it again; the
  // one from the quick menu is closed for good.
  const leave = (): void => (forGroup ? views.hide(ctx.self) : views.close(ctx.self));

  // Old ticks are dropped before the contacts load, so a confirm during the wait cannot return the
  // previous selection under the new mode.
  ctx.on("showlist", async ({ mode }) => {
    page.mode = mode;
    list.setSelected([]);
    await loadContacts();
  });

  page.onConfirm = () =>
    ctx.enqueue(async () => {
      // The ids come from the list when the queued step runs; `page.ticked` is just a count for
      // the button.
      const ids = list.selectedIds();
      if (ids.length === 0) return void (await dialogs.alert("请先选择"));
      const mode = page.mode;
      // Both arrays are sent, with the one that does not fit the mode left empty: ids 4 and 9
      // under "选择成员" give admins [] and members [4, 9].
      if (mode === "选择管理员" || mode === "选择成员") {
        views.fire(views.find("chatinfo"), "returnlist", {
          mode,
          admins: mode === "选择管理员" ? ids : [],
          members: mode === "选择成员" ? ids : [],
        });
        views.hide(ctx.self);
        return;
      }
      // Any other mode, such as the empty one before the first `showlist`, creates no chat.
      if (mode !== "发起群聊") return views.hide(ctx.self);
      const me = await signedIn();
      if (me === null) return;
      const answer = await ctx.call("M_GetGroupOrNew", {
        returnvalue: "1",
        params: { UserSysID: me, UserSysIDS: ids, GpName: "" },
        timeout: 0,
      });
      if (answer.kind === "refused") return void dialogs.alert(answer.message, appNameCn);
      if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
      const row = answer.data[0];
      // An accepted answer may still hold no row, and without one there is no chat id to open.
      if (!row) return void dialogs.alert("创建聊天失败", appNameCn);
      // The chat exists now; a picture that could not be rebuilt does not keep it closed.
      await refreshGroupLogo(ctx, row.A);
      // The chat view may be gone since `mount` preloaded it, so it is looked up again and made if
      // needed.
      const chat = views.find("chat") ?? views.preload("chat");
      views.fire(chat, "loadmessagelist", { messagegroupsysid: row.A, usersysid: me, title: row.B });
      views.show(chat, "slide-in-right", 150);
      views.fire(views.find("message"), "refreshgrouplist");
      views.close(ctx.self);
    });

  page.onBackTap = leave;
  ctx.onBack(leave);
  // From the quick menu nobody sends `showlist`, so the contacts load at once; `contactlist` waits
  // for the event that names its mode.
  if (!forGroup) ctx.enqueue(loadContacts);
}
