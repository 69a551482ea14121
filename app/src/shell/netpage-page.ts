// The in-app web page viewer: an outside page under the app's own header.
import { LitElement, html, nothing } from "lit";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

defineSpinner();

export class WebPageViewer extends LitElement {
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

  protected override createRenderRoot(): HTMLElement {
    return this;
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
              sandbox="allow-scripts allow-same-origin allow-forms"
              referrerpolicy="no-referrer"
              ?hidden=${!this.loaded}
              @load=${() => (this.loaded = true)}
            ></iframe>`}
      </div>
    </div>`;
  }
}

if (!customElements.get("vellora-netpage")) customElements.define("vellora-netpage", WebPageViewer);

/** Only web addresses are shown; anything else (javascript:, data:) is ignored. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address, document.baseURI);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const viewer = document.createElement("vellora-netpage") as WebPageViewer;
  ctx.root.append(viewer);
  await viewer.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);

  ctx.on("loadnetpage", ({ title, pageurl }) => {
    viewer.title = title;
    viewer.loaded = false;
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
