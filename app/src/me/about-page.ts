// About: the app's name and version, help, notices, feedback, the makers' site and, on
// Android, the manual update check.
import { LitElement, html, nothing } from "lit";
import { chevronForward } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { linkTarget } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { runAboutUpdateCheck } from "../core/update/update-check.ts";
import "./me.css";

// Registers `ion-icon`, which the entries use; unregistered, the tag would stay an empty element.
defineIcon();

/**
 * The key tells `onEntry` which row was tapped. "update" has a row on Android only.
 */
type Entry = "help" | "notices" | "feedback" | "site" | "update";

export class AboutPage extends LitElement {
  static override properties = {
    appName: { state: true },
    version: { state: true },
    android: { state: true },
  };
  /**
   * `declare` leaves these to Lit's accessors; real class fields would hide them, and assignments
   * would no longer redraw the page.
   */
  declare appName: string;
  declare version: string;
  declare android: boolean;

  /**
   * Empty until `mount` sets them. The template calls them through arrow functions, so a handler
   * assigned after the first drawing still takes effect.
   */
  onBackTap: () => void = () => {};
  onEntry: (entry: Entry) => void = () => {};

  constructor() {
    super();
    this.appName = "Vellora";
    this.version = "1.0.0";
    this.android = false;
  }

  /**
   * Renders into the element itself instead of a shadow root, so the page's ordinary style sheets
   * reach the content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private entry(key: Entry, label: string): unknown {
    return html`<li>
      <button type="button" class="vellora-me-entry" @click=${() => this.onEntry(key)}>
        <span class="vellora-me-label" data-text="content">${label}</span>
        <ion-icon class="vellora-me-arrow" .icon=${chevronForward} aria-hidden="true"></ion-icon>
      </button>
    </li>`;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-about">
      ${pageHeader({ title: "关于Vellora", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <div class="vellora-me-about-head">
          <img src="/icons/icon-192.png" alt="Vellora 图标" />
          <p data-testid="about-version" data-text="content">${this.appName}\u00a0v${this.version}</p>
        </div>
        <ul class="vellora-me-group">
          ${this.entry("help", "如何使用")} ${this.entry("notices", "系统通知")}
          ${this.entry("feedback", "意见反馈")} ${this.entry("site", "关于Tesslin")}
          ${this.android ? this.entry("update", "检查新版本") : nothing}
        </ul>
        <p class="vellora-me-footer">Tesslin 团队 版权所有 · 日行一善，与同事一起进步</p>
      </div>
    </div>`;
  }
}

// Defining the same element name twice throws, so a second run of this module must skip it.
if (!customElements.get("vellora-about")) customElements.define("vellora-about", AboutPage);

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const page = document.createElement("vellora-about") as AboutPage;
  // This and the two assignments after `append` happen before Lit's first drawing, which waits for
  // a microtask. The page thus appears at once with the right name, version and rows, not with the
  // constructor's defaults.
  page.android = platform.runtime.os() === "Android";
  ctx.root.append(page);
  page.appName = config?.APP_NAME ?? "Vellora";
  page.version = platform.runtime.version();
  // The text sizes are wired once the page's elements have been drawn.
  await page.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  page.onBackTap = () => views.back();

  page.onEntry = (entry) =>
    ctx.enqueue(async () => {
      if (entry === "notices") return platform.dialogs.toast("暂无新的通知");
      if (entry === "help" || entry === "feedback") {
        const path = entry === "help" ? "pages/me/help/help_main" : "pages/me/feedback";
        // An existing view is reused, and a new one is preloaded only when none is found.
        const view = views.find(linkTarget(path)) ?? views.preload(linkTarget(path));
        views.show(view, "slide-in-right", 150);
        return;
      }
      if (entry === "site") {
        const netpage = views.find("netpage") ?? views.preload("netpage");
        // The pause applies to a view that was found as well as to one just preloaded. The event
        // with title and address goes out before the view slides in.
        await new Promise((resolve) => setTimeout(resolve, 200));
        views.fire(netpage, "loadnetpage", {
          title: "关于Tesslin",
          pageurl: config?.ABOUT_SITE_URL ?? "",
        });
        views.show(netpage, "slide-in-right", 150);
        return;
      }
      // Reached by "update", the one key without a branch above. A key added to `Entry` needs its
      // own branch, or its tap would start the update check.
      await runAboutUpdateCheck(ctx);
    });
}
