// Group information. Its members, administrators and settings come with the group feature;
// until then it shows the conversation's header and goes back.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class ChatInfo extends LitElement {
  onBackTap: () => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page">
      ${pageHeader({ title: "群信息", onBack: () => this.onBackTap() })}
      <p class="vellora-empty" data-text="content">暂无群信息</p>
    </div>`;
  }
}

if (!customElements.get("vellora-chatinfo")) customElements.define("vellora-chatinfo", ChatInfo);

export async function mount(ctx: ViewContext): Promise<void> {
  const info = document.createElement("vellora-chatinfo") as ChatInfo;
  ctx.root.append(info);
  await info.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  info.onBackTap = () => ctx.views.back();
}
