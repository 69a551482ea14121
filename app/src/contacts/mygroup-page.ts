// "我的聊天群": the frame with its title bar; the list is its child view `mygroupbody`.
// Going back closes both, so the next opening builds them anew.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class MyGroupsFrame extends LitElement {
  onBackTap: () => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-mygroup">
      ${pageHeader({ title: "我的聊天群", onBack: () => this.onBackTap() })}
    </div>`;
  }
}

if (!customElements.get("vellora-mygroup")) customElements.define("vellora-mygroup", MyGroupsFrame);

export async function mount(ctx: ViewContext): Promise<void> {
  const { views } = ctx;
  const frame = document.createElement("vellora-mygroup") as MyGroupsFrame;
  ctx.root.append(frame);
  await frame.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  const body = views.preload("mygroupbody");
  views.append(ctx.self, body);
  views.show(body, "none");
  const leave = (): void => {
    views.close(body);
    views.close(ctx.self);
  };
  frame.onBackTap = leave;
  ctx.onBack(leave);
}
