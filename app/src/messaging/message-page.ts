// The conversations tab. Its list arrives with the messaging feature; until then it shows
// that there is nothing to read.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class ConversationList extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<section class="vellora-tab-page" data-testid="page-message" aria-label="消息">
      <p class="vellora-empty" data-text="preview">暂无消息</p>
    </section>`;
  }
}

if (!customElements.get("vellora-message-list")) {
  customElements.define("vellora-message-list", ConversationList);
}

export async function mount(ctx: ViewContext): Promise<void> {
  const list = document.createElement("vellora-message-list") as ConversationList;
  ctx.root.append(list);
  await list.updateComplete;
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.message);
  ctx.on("refresh", () => textSize.reapply());
  ctx.on("refreshgrouplist", () => textSize.reapply());
}
