// The friends tab: three fixed entries, then the friends grouped by the pinyin initial of
// their names in an indexed list. Every load asks the server again and rebuilds the groups;
// a later answer replaces an earlier one, whatever order they arrive in.
import { LitElement, html } from "lit";
import { linkTarget, type ViewContext } from "../core/views/types.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { groupByInitial, loadPinyin, type IndexGroup, type PinyinConverter } from "../core/pinyin/contact-index.ts";
import type { IndexedList, IndexedPerson } from "../core/views/indexed-list.ts";
import "../core/views/indexed-list.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./contacts.css";

type ContactRow = RowFor<"M_GetContacts">;

export interface FixedEntry {
  label: string;
  /** A page opened as a new view under this id, or null for a service not open yet. */
  target: string | null;
}

export const FIXED_ENTRIES: readonly FixedEntry[] = [
  { label: "添加好友", target: "pages/contacts/searchcontact" },
  { label: "我的聊天群", target: "pages/contacts/mygroup" },
  { label: "关注", target: null },
];

/** The groups of a contacts answer; the picture follows the avatar rule. */
export function buildContactGroups(
  rows: readonly ContactRow[],
  fileHeader: string,
  converter: Pick<PinyinConverter, "initial">,
): IndexGroup<IndexedPerson>[] {
  const people = rows.map((row) => ({
    id: row.C1,
    name: row.Name,
    picture: row.U1 === "" ? unknownUser : fileHeader + row.U1,
  }));
  return groupByInitial(people, (p) => p.name, converter);
}

export class FriendsTab extends LitElement {
  onFixed: (entry: FixedEntry) => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<section class="vellora-tab-page vellora-friends" data-testid="page-contact" aria-label="好友">
      <vellora-indexed-list></vellora-indexed-list>
    </section>`;
  }

  fixedEntries(): unknown {
    return html`<ul class="vellora-fixed-entries" aria-label="常用">
      ${FIXED_ENTRIES.map(
        (entry) => html`<li data-linktype=${entry.target ? "newpage" : "action"}
            data-target=${entry.target ?? ""} data-action=${entry.target ? "" : "noaction"}>
          <button type="button" class="vellora-index-person" @click=${() => this.onFixed(entry)}>
            <span class="vellora-fixed-icon" aria-hidden="true">${entry.label.charAt(0)}</span>
            <span class="vellora-index-name" data-text="name">${entry.label}</span>
          </button>
        </li>`,
      )}
    </ul>`;
  }
}

if (!customElements.get("vellora-friends")) customElements.define("vellora-friends", FriendsTab);

const FIRST_LOAD_DELAY_MS = 50;
export const ANSWER_MARK = "vellora:contacts-answer";
export const DRAWN_MARK = "vellora:contacts-drawn";
const DETAILS_DELAY_MS = 200;

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const tab = document.createElement("vellora-friends") as FriendsTab;
  ctx.root.append(tab);
  await tab.updateComplete;
  const list = tab.querySelector("vellora-indexed-list") as IndexedList;
  list.textRole = "name";
  list.label = "好友";
  list.head = tab.fixedEntries() as IndexedList["head"];
  list.requestUpdate();
  await list.updateComplete;
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.contact);
  let converter: PinyinConverter | null = null;
  list.searchKeyOf = (person) => converter?.full(person.name) ?? "";
  let latest = 0;

  async function reload(): Promise<void> {
    const asked = ++latest;
    try {
      const session = await ctx.store.load("session");
      if (!session) throw new Error("没有登录信息");
      const pending = ctx.call("M_GetContacts", {
        returnvalue: "1",
        params: { UserSysID: session.login.usersysid },
        timeout: 0,
      });
      converter ??= await loadPinyin();
      const answer = await pending;
      if (asked !== latest) return;
      // Marks for the friends list benchmark: from the answer to the first frame drawn.
      performance.mark(ANSWER_MARK);
      if (answer.kind === "refused") {
        void dialogs.alert(answer.message, appNameCn);
        return;
      }
      if (answer.kind === "transport") {
        dialogs.toast("无法连接到服务器。");
        return;
      }
      list.setGroups(buildContactGroups(answer.data, config?.USER_LOGO_URL_HEADER ?? "", converter));
      await list.updateComplete;
      requestAnimationFrame(() => performance.mark(DRAWN_MARK));
      await textSize.reapply();
    } catch (error) {
      void dialogs.alert(error instanceof Error ? error.message : String(error));
    }
  }

  tab.onFixed = (entry) =>
    ctx.enqueue(() => {
      if (entry.target === null) {
        dialogs.toast(entry.label.trim() + "服务暂未开启");
        return;
      }
      views.open(linkTarget(entry.target), { showAtOnce: true, noWaiting: true, styles: { backGesture: "close" } });
    });

  list.onPick = (person) =>
    ctx.enqueue(() => {
      const details = views.find("userdetails") ?? views.preload("userdetails");
      // A view made just now may still be loading its page, and an event before that is lost.
      const fire = (tries: number): void => {
        if (!details.ready && tries > 0) return void setTimeout(() => fire(tries - 1), 50);
        views.fire(details, "loaduserinfo", { usersysid: person.id });
      };
      setTimeout(() => fire(100), DETAILS_DELAY_MS);
    });

  ctx.on("refresh", reload);
  setTimeout(() => ctx.enqueue(reload), FIRST_LOAD_DELAY_MS);
}
