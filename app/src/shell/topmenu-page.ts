// The quick menu under the main window's "+" button.
import { html } from "lit";
import { chatbubblesOutline, helpCircleOutline, personAddOutline, scanOutline } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { linkTarget, type ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";

defineIcon();

export interface QuickMenuEntry {
  label: string;
  icon: string;
  /** Page path of the view the entry opens; also that view's id. */
  target: string;
}

export const QUICK_MENU: readonly QuickMenuEntry[] = [
  { label: "发起群聊", icon: chatbubblesOutline, target: "pages/message/raisechat" },
  { label: "添加朋友", icon: personAddOutline, target: "pages/contacts/searchcontact" },
  { label: "扫一扫", icon: scanOutline, target: "pages/message/saoyisao" },
  { label: "帮助与反馈", icon: helpCircleOutline, target: "pages/me/feedback" },
];

export class QuickMenu extends PageElement {
  onEntry: (entry: QuickMenuEntry) => void = () => {};

  /** Up and down move between the entries, wrapping round; Home and End go to the ends. */
  private onMenuKey(event: KeyboardEvent): void {
    const items = [...this.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const last = items.length - 1;
    const to =
      event.key === "ArrowDown"
        ? (at + 1) % items.length
        : event.key === "ArrowUp"
          ? (at <= 0 ? last : at - 1)
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : -1;
    const item = items[to];
    if (!item) return;
    event.preventDefault();
    item.focus();
  }

  protected override render(): unknown {
    return html`<ul
      class="vellora-quickmenu"
      role="menu"
      aria-label="快捷菜单"
      @keydown=${(e: KeyboardEvent) => this.onMenuKey(e)}
    >
      ${QUICK_MENU.map(
        (entry, i) =>
          html`<li role="none" data-linktype="newpage" data-target=${entry.target}>
            <button
              type="button"
              role="menuitem"
              ?data-autofocus=${i === 0}
              @click=${() => this.onEntry(entry)}
            >
              <ion-icon .icon=${entry.icon} aria-hidden="true"></ion-icon>
              <span data-text="content">${entry.label}</span>
            </button>
          </li>`,
      )}
    </ul>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { element: menu } = await mountPage(ctx, "vellora-quickmenu", QuickMenu, TEXT_SIZE_RULES.common);
  menu.onEntry = (entry) =>
    ctx.enqueue(() => {
      try {
        ctx.views.open(linkTarget(entry.target), { showAtOnce: true, noWaiting: true });
      } catch {
        // A page that has not arrived yet (the feedback view) is a service not open yet.
        ctx.platform.dialogs.toast(entry.label.trim() + "服务暂未开启");
      }
      // Always: the main window removes its mask and hides this menu.
      ctx.views.fire("index", "menuitemclicked");
    });
  ctx.onBack(() => ctx.views.fire("index", "menuitemclicked"));
}
