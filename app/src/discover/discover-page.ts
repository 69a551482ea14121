// The applications tab. The sub-app list arrives with the discover feature.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class AppList extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-discover" aria-label="应用">
      <p class="vellora-empty" data-text="entry">暂无应用</p>
    </section>`;
  }
}

if (!customElements.get("vellora-app-list")) customElements.define("vellora-app-list", AppList);

export async function mount(ctx: ViewContext): Promise<void> {
  const list = document.createElement("vellora-app-list") as AppList;
  ctx.root.append(list);
  await list.updateComplete;
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.discover);
  ctx.on("refresh", () => textSize.reapply());
}
