// The in-app web page viewer: an outside page under the app's own header.
import { html, nothing } from "lit";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";

defineSpinner();

export class WebPageViewer extends PageElement {
  static override properties = {
    title: { state: true },
    pageurl: { state: true },
    loaded: { state: true },
  };

  declare title: string;
  declare pageurl: string;
  declare loaded: boolean;

  onBackTap: () => void = () => {};

  constructor() {
    super();
    this.title = "";
    this.pageurl = "";
    this.loaded = false;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page">
      ${pageHeader({ title: this.title, onBack: () => this.onBackTap() })}
      <div class="vellora-netpage-body">
        ${this.loaded
          ? nothing
          : html`<div class="vellora-empty"><ion-spinner></ion-spinner><p>加载中,请稍候...</p></div>`}
        ${this.pageurl === ""
          ? nothing
          : html`<iframe
              title=${this.title}
              src=${this.pageurl}
              sandbox=${frameSandbox(this.pageurl)}
              referrerpolicy="no-referrer"
              style="height:calc(100% - 40px)"
              ?hidden=${!this.loaded}
              @load=${() => (this.loaded = true)}
            ></iframe>
            <p class="vellora-netpage-outside" style="margin:0;padding:10px 12px;font-size:13px;color:var(--vellora-muted)">
              页面无法显示时，可以<a href=${this.pageurl} target="_blank" rel="noopener noreferrer">在浏览器中打开</a>
            </p>`}
      </div>
    </div>`;
  }
}

/**
 * An outside page keeps its own origin, so it may run as it does in a browser; a page of the
 * app's own origin is framed without it, so that it can never reach the app's storage or
 * views. Neither may navigate the app itself.
 */
export function frameSandbox(address: string): string {
  const own = new URL(address, document.baseURI).origin === location.origin;
  return own ? "allow-scripts allow-forms" : "allow-scripts allow-same-origin allow-forms";
}

/** Only web addresses are shown; anything else (javascript:, data:, file:) is ignored. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address, document.baseURI);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { element: viewer } = await mountPage(ctx, "vellora-netpage", WebPageViewer, TEXT_SIZE_RULES.common);

  ctx.on("loadnetpage", async ({ title, pageurl }) => {
    viewer.title = title;
    viewer.loaded = false;
    // The old page goes first, so it never shows while the new one loads.
    viewer.pageurl = "";
    await viewer.updateComplete;
    viewer.pageurl = isWebAddress(pageurl) ? pageurl : "";
  });

  const leave = (): void => {
    ctx.views.hide(ctx.self);
    // Cleared after the slide-out so the next page never flashes the previous one.
    setTimeout(() => {
      viewer.pageurl = "";
      viewer.loaded = false;
    }, 300);
  };
  viewer.onBackTap = leave;
  ctx.onBack(leave);
}
