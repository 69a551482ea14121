// The conversations tab: the fixed to-do entry, then one entry per conversation the server
// lists, each with its unread badge. Every reload asks the server again and rebuilds the list.
import { html, nothing } from "lit";
import { unsafeHTML } from "lit/directives/unsafe-html.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import type { ViewContext } from "../core/views/types.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { openView } from "../core/views/open-view.ts";
import { loadSanitiser, type Sanitisers } from "./message-markup.ts";
import { wirePullDown } from "./pull-down.ts";
import todoPicture from "./images/todo.svg?url";
import groupPicture from "./images/message.svg?url";
import "./messaging.css";

// Registers the ion-badge element at module load; without it the tags in the template below would
// stay unknown elements with no badge look.
defineBadge();

type GroupRow = RowFor<"M_GetMsgGroup">;

export interface ConversationEntry {
  id: number;
  title: string;
  picture: string;
  unread: number;
  /** Sanitised markup of the last message. */
  preview: string;
}

/** Entries of a list answer, and the unread total that includes the to-do conversation. */
export function buildConversationList(
  rows: readonly GroupRow[],
  fileHeader: string,
  sanitise: (markup: string) => string,
): { todoUnread: number; entries: ConversationEntry[]; total: number } {
  let total = 0;
  let todoUnread = 0;
  const entries: ConversationEntry[] = [];
  for (const row of rows) {
    // A negative count is taken as 0, so it cannot lower the total.
    const unread = row.D > 0 ? row.D : 0;
    total += unread;
    // Id 0 is the to-do conversation: it is counted in the total but shown by the fixed entry, so
    // it gets no entry here.
    if (row.A === 0) {
      todoUnread = unread;
      continue;
    }
    // Leaves out conversations with nothing unread and E above 3. Because the comparison is
    // negated, an undefined E is left out too. With E 4, D 0 is skipped while D 1 is listed.
    if (unread === 0 && !(row.E <= 3)) continue;
    entries.push({
      id: row.A,
      title: row.B,
      picture: row.C === "" ? groupPicture : fileHeader + row.C,
      unread,
      preview: sanitise(row.F),
    });
  }
  return { todoUnread, entries, total };
}

export class ConversationList extends PageElement {
  static override properties = {
    entries: { state: true },
    todoUnread: { state: true },
  };

  declare entries: ConversationEntry[];
  declare todoUnread: number;

  onOpen: (id: number) => void = () => {};

  constructor() {
    super();
    this.entries = [];
    this.todoUnread = 0;
  }

  /**
   * Builds the button for both lists. Without a badgeId the id attribute is omitted, so the
   * conversation badges do not share one id. A preview given as a plain string is escaped by Lit.
   */
  private entry(id: number, picture: string, title: string, preview: unknown, unread: number, badgeId?: string): unknown {
    return html`<button type="button" class="vellora-conversation" data-groupsysid=${id} @click=${() => this.onOpen(id)}>
      <span class="vellora-conversation-picture">
        <img src=${picture} alt="" width="40" height="40" />
        <ion-badge id=${badgeId ?? nothing} color="danger" ?hidden=${unread <= 0}
          aria-label=${unread > 0 ? `${unread}条未读` : nothing}>${unread > 0 ? unread : ""}</ion-badge>
      </span>
      <span class="vellora-conversation-text">
        <span class="vellora-conversation-title" data-text="title">${title}</span>
        <span class="vellora-conversation-preview" data-text="preview">${preview}</span>
      </span>
    </button>`;
  }

  /**
   * Only the previews of the server's entries are inserted as raw markup, so whatever is assigned
   * to entries must already have gone through the sanitiser, as buildConversationList does.
   */
  protected override render(): unknown {
    return html`<section class="vellora-tab-page vellora-conversations" data-testid="page-message" aria-label="消息">
      <div class="vellora-pull" aria-live="polite"></div>
      <ul class="vellora-conversation-list" id="tasklist">
        <li>${this.entry(0, todoPicture, "待办事项", "包含系统消息和需要您审批的作业", this.todoUnread, "daibancount")}</li>
      </ul>
      <ul class="vellora-conversation-list" id="msggrouplist">
        ${this.entries.map(
          (e) => html`<li>${this.entry(e.id, e.picture, e.title, unsafeHTML(e.preview), e.unread)}</li>`,
        )}
      </ul>
    </section>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const { element: list, textSize } = await mountPage(ctx, "vellora-message-list", ConversationList, TEXT_SIZE_RULES.message);
  let sanitisers: Sanitisers | null = null;

  // Needs the list's first render to be done, since these nodes come from its template. Later
  // renders keep the same nodes, so the pull-down wiring outlasts every reload.
  const scroller = list.querySelector<HTMLElement>(".vellora-conversations")!;
  const pull = wirePullDown(
    scroller,
    list.querySelector<HTMLElement>(".vellora-pull")!,
    { pulling: "下拉刷新", release: "释放刷新", loading: "正在刷新..." },
    () =>
      ctx.enqueue(async () => {
        // The indicator ends at once and again when the answer is in.
        pull.end();
        await reload();
      }),
  );

  // Fetches, builds and shows the list, then reports the total. Each early return leaves the shown
  // entries as they are, and the finally block still runs.
  async function reload(): Promise<void> {
    try {
      const session = await ctx.store.load("session");
      if (!session) return;
      const answer = await ctx.call("M_GetMsgGroup", {
        returnvalue: "1",
        params: { UserSysID: session.login.usersysid, TermType: config?.API_CLIENT_TYPE ?? "" },
        timeout: 0,
      });
      if (answer.kind === "refused") {
        void dialogs.alert(answer.message, appNameCn);
        return;
      }
      if (answer.kind === "transport") {
        dialogs.toast("无法连接到服务器。" + answer.detail);
        return;
      }
      // An empty answer keeps the old entries and badges and sends no count event, so it does not
      // act as a total of 0.
      if (answer.data.length === 0) return;
      // Loaded at the first answer that has rows, before the synchronous build that needs it, then
      // kept for later reloads.
      sanitisers ??= await loadSanitiser();
      const built = buildConversationList(answer.data, config?.USER_LOGO_URL_HEADER ?? "", sanitisers.inline);
      list.todoUnread = built.todoUnread;
      list.entries = built.entries;
      // The new entries must be in the DOM before the text sizes are applied again, or freshly
      // made titles and previews would miss their size classes.
      await list.updateComplete;
      await textSize.reapply();
      views.fire(views.find("index"), "showmessagecount", { count: built.total });
    } catch (error) {
      // A malformed answer ends the handling; what was already changed stays.
      console.error("conversation list not rebuilt", error);
    } finally {
      // Covers every way out, including no session and a refusal. Since reload also runs at mount
      // and on events, this is called with no pull under way as well, and a second time after a
      // pull.
      pull.end();
    }
  }

  // Reads the session at each tap, and without one nothing opens. The title event is fired before
  // the list event, and both carry the tapped id, which is 0 for the to-do entry.
  list.onOpen = (id) =>
    ctx.enqueue(async () => {
      const session = await ctx.store.load("session");
      if (!session) return;
      // The main window preloaded the chat window: it takes the events at once.
      openView(views, "chat", {
        now(chat) {
          views.fire(chat, "loadMessageTitle", { messagegroupsysid: id });
          views.fire(chat, "loadmessagelist", { messagegroupsysid: id, usersysid: session.login.usersysid });
        },
      });
    });

  ctx.on("refresh", reload);
  ctx.on("refreshgrouplist", reload);
  // Queues the first load without awaiting it, so mount finishes without waiting for the server.
  ctx.enqueue(reload);
}
