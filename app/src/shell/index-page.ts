// The main window: header with the active tab's title, the five tab views, the tab bar.
import { html, nothing } from "lit";
import {
  add,
  chatbubblesOutline,
  checkboxOutline,
  gridOutline,
  peopleOutline,
  personOutline,
} from "ionicons/icons";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import type { ViewContext, ViewHandle } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { dispatchPushNotice, reloadAfterPushGap } from "./push-dispatcher.ts";

// Ionic's single components register only when asked. Without these calls the tags in the template
// below would stay plain unknown elements.
defineButton();
defineIcon();
defineBadge();

/**
 * Each id is also the id of the tab's view, so it goes straight to `preload`, `show`, `hide` and
 * `fire`.
 */
export type TabId = "message" | "sign" | "contact" | "discover" | "me";

/**
 * The order sets the bar, the arrow keys and the creation of the views. `message` has to stay
 * first: the badge is drawn on index 0, and the first label is the starting title.
 */
export const TABS: readonly { id: TabId; label: string; icon: string }[] = [
  { id: "message", label: "消息", icon: chatbubblesOutline },
  { id: "sign", label: "打卡", icon: checkboxOutline },
  { id: "contact", label: "好友", icon: peopleOutline },
  { id: "discover", label: "应用", icon: gridOutline },
  { id: "me", label: "我", icon: personOutline },
];

/** Two taps on the same tab within this time are a double tap. */
const DOUBLE_TAP_MS = 350;
const MENU_DELAY_MS = 150;
/**
 * The mask is invisible but still catches the tap that closes the menu.
 */
const TRANSPARENT = "rgba(0, 0, 0, 0)";

/**
 * Draws the header and the tab bar from its four state properties and reports taps through `onTab`
 * and `onMenu`. It never changes the active tab itself: `mount` does that, and the new values
 * cause the redraw.
 */
export class MainWindow extends PageElement {
  static override properties = {
    title: { state: true },
    active: { state: true },
    unread: { state: true },
    panels: { state: true },
  };

  /**
   * `declare` keeps these from becoming real class fields, which would hide the accessors Lit
   * creates and stop the redraws.
   */
  declare title: string;
  declare active: TabId;
  declare unread: number;
  /** The element id of each tab's view, once the views exist. */
  declare panels: Partial<Record<TabId, string>>;

  onTab: (tab: TabId) => void = () => {};
  onMenu: () => void = () => {};

  constructor() {
    super();
    this.title = TABS[0]?.label ?? "";
    // Has to match the view that `mount` shows first.
    this.active = "message";
    this.unread = 0;
    this.panels = {};
  }

  /** Arrow keys, Home and End move between the tabs and open the one they reach. */
  private onTabKey(event: KeyboardEvent): void {
    // With five tabs, `last` is 4: right from index 4 gives 5 % 5 = 0, and left from index 2 gives
    // 6 % 5 = 1. Adding `last` instead of subtracting 1 keeps the result from going negative.
    const at = TABS.findIndex((tab) => tab.id === this.active);
    const last = TABS.length - 1;
    const to =
      event.key === "ArrowRight"
        ? (at + 1) % TABS.length
        : event.key === "ArrowLeft"
          ? (at + last) % TABS.length
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : -1;
    const tab = TABS[to];
    // Other keys give -1, which finds no tab. They return before `preventDefault`, so Tab and
    // Enter keep their normal effect.
    if (!tab) return;
    event.preventDefault();
    this.onTab(tab.id);
    // The focus is moved by hand, as a changed `tabindex` does not move it. `focus()` also works
    // on a button whose `tabindex` is still -1.
    this.querySelector<HTMLElement>(`#${tabDomId(tab.id)}`)?.focus();
  }

  protected override render(): unknown {
    return html`<div class="vellora-main">
      ${pageHeader({
        title: this.title,
        titleTestId: "index-title",
        headerClass: "vellora-main-header",
        end: html`<ion-button
          data-testid="index-menu"
          aria-label="菜单"
          @click=${() => this.onMenu()}
        >
          <ion-icon slot="icon-only" .icon=${add} aria-hidden="true"></ion-icon>
        </ion-button>`,
      })}
      <nav class="vellora-tabbar" aria-label="主导航">
        <div class="vellora-tablist" role="tablist" @keydown=${(e: KeyboardEvent) => this.onTabKey(e)}>
          ${TABS.map(
            (tab, i) =>
              html`<button
                type="button"
                role="tab"
                id=${tabDomId(tab.id)}
                class="vellora-tab"
                data-testid="tab-${tab.id}"
                aria-selected=${this.active === tab.id ? "true" : "false"}
                aria-controls=${this.panels[tab.id] ?? nothing}
                tabindex=${this.active === tab.id ? "0" : "-1"}
                @click=${() => this.onTab(tab.id)}
              >
                <span class="vellora-tab-icon">
                  <ion-icon .icon=${tab.icon} aria-hidden="true"></ion-icon>
                  ${
                    i === 0
                      ? html`<ion-badge
                          data-testid="tab-message-badge"
                          color="danger"
                          ?hidden=${this.unread <= 0}
                          >${this.unread}</ion-badge
                        >`
                      : nothing
                  }
                </span>
                <span class="tesslin-bar-text" data-text="other">${tab.label}</span>
              </button>`,
          )}
        </div>
      </nav>
    </div>`;
  }
}

/**
 * The one place that builds a tab button's id. The template, the focus move and the panel's role
 * all use it, so they cannot drift apart.
 */
const tabDomId = (tab: TabId): string => `vellora-tab-${tab}`;

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform } = ctx;
  const { runtime, dialogs } = platform;
  const appNameCn = ctx.config?.APP_NAME_CN ?? "Vellora";

  const { element: main } = await mountPage(ctx, "vellora-main", MainWindow, TEXT_SIZE_RULES.index);

  // Push events go through the same queue as taps. The letter tells the dispatcher whether the
  // notice was clicked or received.
  platform.push.onClick((payload) => ctx.enqueue(() => dispatchPushNotice(ctx, "c", payload)));
  platform.push.onReceive((payload) => ctx.enqueue(() => dispatchPushNotice(ctx, "r", payload)));
  platform.push.onReconnect(() => ctx.enqueue(() => reloadAfterPushGap(ctx)));

  // Made ahead of use because later code only looks them up: `onMenu` does nothing when `topmenu`
  // is not found, and the context menu treats `netpage` the same way.
  views.preload("topmenu");
  views.preload("netpage");
  views.preload("chat");

  // Shared by a tap on the mask and by `menuitemclicked`, which the context menu also sends after
  // each chosen row.
  const closeMenu = (): void => {
    views.setMask(ctx.self, null);
    const menu = views.find("topmenu");
    if (menu) views.hide(menu);
  };
  ctx.onMaskTap(closeMenu);
  ctx.on("menuitemclicked", closeMenu);

  const tabViews = new Map<TabId, ViewHandle>();
  for (const tab of TABS) {
    const child = views.preload(tab.id);
    views.append(ctx.self, child);
    views.setRole(child, "tabpanel", tabDomId(tab.id));
    tabViews.set(tab.id, child);
  }
  // Possible only now that the views exist and have element ids; until then the tabs carry no
  // `aria-controls`.
  main.panels = Object.fromEntries([...tabViews].map(([tab, view]) => [tab, view.domId]));
  views.show("message", "none");

  // Tabs that need no fade any more. `message` is in from the start because it was shown directly,
  // not through `onTab`.
  const shown = new Set<TabId>(["message"]);
  // Kept per tab, so quick taps on two different tabs never make a double tap.
  const lastTap = new Map<TabId, number>();

  main.onTab = (tab) =>
    ctx.enqueue(() => {
      const now = Date.now();
      const previous = lastTap.get(tab);
      lastTap.set(tab, now);
      // Taps at 0 and 300 ms are a double tap, at 0 and 400 ms two single ones. The tab must also
      // be the active one by now.
      if (previous !== undefined && now - previous <= DOUBLE_TAP_MS && main.active === tab) {
        // Forgets the pair, so a third quick tap starts a new one: taps at 0, 200 and 400 ms
        // refresh once, not twice.
        lastTap.delete(tab);
        if (tab === "contact" || tab === "message") views.fire(tab, "refresh");
        return;
      }
      // Needed for more than speed: going on would show the tab and then hide it again as the old
      // active one.
      if (tab === main.active) return;
      const label = TABS.find((t) => t.id === tab)?.label ?? "";
      main.title = label;
      if (runtime.os() === "iOS" || shown.has(tab)) {
        views.show(tab, "none");
      } else {
        views.show(tab, "fade-in", 300);
        shown.add(tab);
      }
      // `main.active` still names the previous tab here, so it must be hidden before the next line
      // overwrites it.
      views.hide(main.active);
      main.active = tab;
    });

  main.onMenu = () =>
    ctx.enqueue(() => {
      const menu = views.find("topmenu");
      // Leaves before the mask is set, so a missing menu never leaves the window covered.
      if (!menu) return;
      views.setMask(ctx.self, TRANSPARENT);
      setTimeout(() => views.show(menu, "none"), MENU_DELAY_MS);
    });

  ctx.on("showmessagecount", ({ count }) => {
    // The count replaces the old one: 3 and then 12 shows 12. At 0 the badge is hidden.
    main.unread = count;
  });

  ctx.onBack(() =>
    ctx.enqueue(async () => {
      const choice = await dialogs.confirm("是否要退出系统？", { title: appNameCn });
      // The answer is the index of the button. Anything but the first one leaves the app running.
      if (choice === 0) runtime.quit();
    }),
  );
}
