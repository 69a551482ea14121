// The share group list: the user's receiver groups with today's counts of members with and
// without a committed card; a tap opens the group's conversation.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { formatDate } from "./card-dates.ts";
import groupPicture from "./images/group.svg?url";
import "./practice.css";

/**
 * The row type follows the procedure name, so the fields read below are checked against the
 * gateway's declaration of that same call.
 */
type GroupRow = RowFor<"APP_KOVAK_RptGetReceiversAndNoSignCount">;

/**
 * One line of the list, ready to draw: logo is already a full image source and counts is already
 * the finished sentence, so render does no work on server fields.
 */
export interface ShareGroup {
  id: number;
  title: string;
  logo: string;
  counts: string;
}

/** "4人已打卡/6人未打卡" for a group of 10 of whom 4 have committed. */
export const shareGroupCounts = (row: Pick<GroupRow, "TCOUNT" | "TTOTAL">): string =>
  `${row.TTOTAL}人已打卡/${row.TCOUNT - row.TTOTAL}人未打卡`;

/**
 * Only draws groups and reports taps through its two callbacks; mount supplies the data and the
 * handlers.
 */
export class ShareGroupList extends PracticeElement {
  static override properties = { groups: { state: true } };

  /**
   * Declared without a value on purpose: a real class field would hide the accessor Lit creates
   * for the property, and assignments would no longer cause a render.
   */
  declare groups: ShareGroup[];

  onOpen: (group: ShareGroup) => void = () => {};
  onBackTap: () => void = () => {};

  constructor() {
    super();
    // Must be an array before the first render, which maps over it while the server call has not
    // yet been made.
    this.groups = [];
  }

  protected override render(): unknown {
    return html`<div class="vellora-page vellora-card-page">
      ${pageHeader({ title: "选择分享群", onBack: () => this.onBackTap() })}
      <ul class="vellora-card-scroll vellora-share-groups">
        ${this.groups.map(
          (group) => html`<li>
            <button type="button" class="vellora-share-group" @click=${() => this.onOpen(group)}>
              <img src=${group.logo} alt="" width="40" height="40" />
              <span class="vellora-share-group-text">
                <span data-text="content">${group.title}</span>
                <span class="vellora-share-group-counts" data-text="content">${group.counts}</span>
              </span>
            </button>
          </li>`,
        )}
      </ul>
    </div>`;
  }
}

const FIRE_DELAY_MS = 200;

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const page = await mountElement<ShareGroupList>(ctx, "vellora-share-group-list", ShareGroupList);
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);

  // Without a session nothing is asked for. A refused or failed call also returns before the
  // assignment, so the list keeps the groups it had.
  const refreshgrouplist = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("APP_KOVAK_RptGetReceiversAndNoSignCount", {
      returnvalue: "1",
      // Taken afresh each time, so a list refreshed after midnight shows the new day.
      params: { UserSysID: session.login.usersysid, QueryDate: formatDate(new Date()) },
      timeout: 0,
    });
    // A refusal waits until its alert is closed, while a transport failure only shows a toast and
    // ends at once.
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message, config?.APP_NAME_CN));
    if (answer.kind === "transport") return void dialogs.toast("无法连接到服务器。");
    const header = config?.USER_LOGO_URL_HEADER ?? "";
    // A new array is assigned rather than the old one filled, since Lit compares by identity and
    // would miss a change made in place. A row without a GroupLogo gets the bundled picture,
    // without the URL header in front.
    page.groups = answer.data.map((row) => ({
      id: row.ID,
      title: row.TITLE,
      logo: row.GroupLogo ? header + row.GroupLogo : groupPicture,
      counts: shareGroupCounts(row),
    }));
    // The new rows exist in the DOM only after this update, so the text size is applied again
    // after it and not before.
    await page.updateComplete;
    await textSize.reapply();
  };

  page.onOpen = (group) =>
    ctx.enqueue(async () => {
      const session = await ctx.store.load("session");
      if (!session) return;
      // Reuses a chat view that exists already and preloads one otherwise.
      const chat = views.find("chat") ?? views.preload("chat");
      // The message list is requested before the view slides in. The queued task ends as soon as
      // the timer is set, so the queue is not held for the delay.
      setTimeout(() => {
        views.fire(chat, "loadmessagelist", {
          messagegroupsysid: group.id,
          usersysid: session.login.usersysid,
          title: group.title,
        });
        views.show(chat, "slide-in-right", 150);
      }, FIRE_DELAY_MS);
    });
  page.onBackTap = () => views.back();
  ctx.on("loadData", refreshgrouplist);
  // Fills the list on mount without waiting for an event; each later loadData repeats the whole
  // request.
  ctx.enqueue(refreshgrouplist);
}
