// The daily practice card tab. The card home arrives with the practice feature.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class CardHome extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-sign" aria-label="打卡">
      <p class="vellora-empty" data-text="all">今天还没有打卡</p>
    </section>`;
  }
}

if (!customElements.get("vellora-card-home")) customElements.define("vellora-card-home", CardHome);

export async function mount(ctx: ViewContext): Promise<void> {
  const home = document.createElement("vellora-card-home") as CardHome;
  ctx.root.append(home);
  await home.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.sign);
}
