// "我的聊天群": the frame with its title bar; the list is its child view `mygroupbody`.
// Going back closes both, so the next opening builds them anew.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";

export class MyGroupsFrame extends PageElement {
  onBackTap: () => void = () => {};

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-mygroup">
      ${pageHeader({ title: "我的聊天群", onBack: () => this.onBackTap() })}
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views } = ctx;
  const { element: frame } = await mountPage(ctx, "vellora-mygroup", MyGroupsFrame, TEXT_SIZE_RULES.common);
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
