// The card of another user, opened from a sender's picture. Its details come with the user
// card feature; until then it shows the header and goes back.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class ShowUser extends LitElement {
  onBackTap: () => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page">
      ${pageHeader({ title: "详细资料", onBack: () => this.onBackTap() })}
      <p class="vellora-empty" data-text="content">暂无资料</p>
    </div>`;
  }
}

if (!customElements.get("vellora-showuser")) customElements.define("vellora-showuser", ShowUser);

export async function mount(ctx: ViewContext): Promise<void> {
  const card = document.createElement("vellora-showuser") as ShowUser;
  ctx.root.append(card);
  await card.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  card.onBackTap = () => ctx.views.back();
  ctx.on("loaduserinfo", () => ctx.views.show(ctx.self, "slide-in-right", 150));
}
