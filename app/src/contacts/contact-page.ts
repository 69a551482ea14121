// The friends tab. The contact list arrives with the contacts feature.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class FriendsList extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-contact" aria-label="好友">
      <p class="vellora-empty" data-text="name">暂无好友</p>
    </section>`;
  }
}

if (!customElements.get("vellora-friends")) customElements.define("vellora-friends", FriendsList);

export async function mount(ctx: ViewContext): Promise<void> {
  const list = document.createElement("vellora-friends") as FriendsList;
  ctx.root.append(list);
  await list.updateComplete;
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.contact);
  ctx.on("refresh", () => textSize.reapply());
}
