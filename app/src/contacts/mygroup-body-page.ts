// The list of "我的聊天群": every conversation group of the user, the to-do conversation
// left out, without badges or previews. An answer without rows empties the list.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import groupPicture from "./images/message.svg?url";
import "./contacts.css";

/**
 * What one row of the list needs. The id is also what the chat receives as `messagegroupsysid`
 * when the row is tapped.
 */
export interface GroupEntry {
  id: number;
  name: string;
  picture: string;
}

/**
 * Drops the row whose A is 0 and keeps the rest in the server's order. A C of "g.jpg" becomes the
 * file header followed directly by "g.jpg", with no slash put between them; an empty C takes the
 * bundled picture.
 */
export const buildGroupEntries = (rows: readonly RowFor<"M_GetMsgGroup">[], fileHeader: string): GroupEntry[] =>
  rows
    .filter((row) => row.A !== 0)
    .map((row) => ({ id: row.A, name: row.B, picture: row.C === "" ? groupPicture : fileHeader + row.C }));

export class MyGroupsList extends PageElement {
  static override properties = { entries: { state: true } };
  /**
   * `declare` emits no class field, which would otherwise shadow Lit's accessor and stop redraws.
   * The starting value is therefore set in the constructor. Assign a new array to redraw; pushing
   * into the old one goes unnoticed.
   */
  declare entries: GroupEntry[];
  onOpen: (entry: GroupEntry) => void = () => {};

  constructor() {
    super();
    this.entries = [];
  }

  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-mygroupbody" aria-label="我的聊天群">
      <ul class="vellora-people" aria-label="群聊">
        ${this.entries.map(
          (entry) => html`<li>
            <button type="button" data-groupsysid=${entry.id} @click=${() => this.onOpen(entry)}>
              <img src=${entry.picture} alt="" width="40" height="40" />
              <span data-text="content">${entry.name}</span>
              <span aria-hidden="true" style="margin-left:auto">›</span>
            </button>
          </li>`,
        )}
      </ul>
    </section>`;
  }
}

/**
 * Time between sending the chat its events and sliding it in.
 */
const SHOW_DELAY_MS = 200;

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const { element: list, textSize } = await mountPage(ctx, "vellora-mygroup-body", MyGroupsList, TEXT_SIZE_RULES.common);
  // Made ahead of the first tap; `onOpen` looks it up again and preloads it anew if it is gone by
  // then.
  if (!views.find("chat")) views.preload("chat");

  // Without a session it ends silently, and a refusal or transport failure returns before
  // `entries` is assigned, so the rows already shown stay. Text sizes are reapplied only after
  // `updateComplete`, when the new rows exist in the DOM.
  async function reload(): Promise<void> {
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("M_GetMsgGroup", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid, TermType: config?.API_CLIENT_TYPE ?? "" },
      timeout: 0,
    });
    if (answer.kind === "refused") return void dialogs.alert(answer.message, config?.APP_NAME_CN ?? "Vellora");
    if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
    list.entries = buildGroupEntries(answer.data, config?.USER_LOGO_URL_HEADER ?? "");
    await list.updateComplete;
    await textSize.reapply();
  }

  // The title event goes out before the message list event, and both before the chat is shown.
  list.onOpen = (entry) =>
    ctx.enqueue(async () => {
      const session = await ctx.store.load("session");
      if (!session) return;
      const chat = views.find("chat") ?? views.preload("chat");
      views.fire(chat, "loadMessageTitle", { messagegroupsysid: entry.id });
      views.fire(chat, "loadmessagelist", { messagegroupsysid: entry.id, usersysid: session.login.usersysid });
      setTimeout(() => views.show(chat, "slide-in-right", 150), SHOW_DELAY_MS);
    });

  ctx.on("refreshgrouplist", reload);
  ctx.enqueue(reload);
}
