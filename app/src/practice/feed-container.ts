// The window around a card feed: its title bar, and the list page as a child view below it.
import { html, type TemplateResult } from "lit";
import type { ViewContext, ViewHandle, WindowManager } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import "./practice.css";

/**
 * Draws the title bar only; the list is a separate view added through `attach`. `heading` is
 * reactive, `end` and `onBackTap` are plain fields.
 */
export class FeedContainer extends PracticeElement {
  static override properties = { heading: { state: true } };

  /**
   * `declare` creates no class field, which would hide the accessor Lit defines and stop redraws;
   * the constructor sets the initial value.
   */
  declare heading: string;
  end: TemplateResult | undefined = undefined;
  onBackTap: () => void = () => {};

  constructor() {
    super();
    this.heading = "";
  }

  protected override render(): unknown {
    return html`<div class="vellora-page">
      ${pageHeader({ title: this.heading, onBack: () => this.onBackTap(), ...(this.end ? { end: this.end } : {}) })}
    </div>`;
  }
}

/** The header height: the list page fills the window below it. */
export const FEED_TOP_PX = 45;

/**
 * Resolves once the header is rendered. The caller then passes `attach` a factory for the list
 * view, which is appended to this window before it is shown.
 */
export async function mountFeedContainer(
  ctx: ViewContext,
  title: string,
  end?: TemplateResult,
): Promise<{ attach(create: (views: WindowManager) => ViewHandle): ViewHandle }> {
  const page = await mountElement<FeedContainer>(ctx, "vellora-feed-container", FeedContainer);
  page.heading = title;
  page.end = end;
  // Needed for `end`, whose assignment alone triggers no redraw.
  page.requestUpdate();
  await page.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  page.onBackTap = () => ctx.views.back();
  return {
    attach(create) {
      const list = create(ctx.views);
      ctx.views.append(ctx.self, list);
      ctx.views.show(list, "none");
      return list;
    },
  };
}
