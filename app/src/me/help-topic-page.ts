// One help topic, chosen by the page path the view was created for.
import { html, render } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { helpTitle, helpTopicOf } from "./help-topics.ts";
import "./me.css";

/**
 * Draws straight into ctx.root without an element class: the topic is fixed by the view's page
 * path, so nothing has to be redrawn later.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const topic = helpTopicOf(String(ctx.self.page));
  // A path that matches no topic ends here, with the root left untouched.
  if (!topic) return;
  render(
    html`<div class="vellora-page" data-testid="page-help-topic">
      ${pageHeader({ title: helpTitle(topic), onBack: () => ctx.views.back() })}
      <div class="vellora-me-scroll vellora-help">
        <p data-text="content">${topic.intro}</p>
        ${topic.pictures.length > 0
          ? html`<div class="vellora-help-pictures">${topic.pictures}</div>`
          : ""}
        <h2 data-text="content">注意：</h2>
        <ol>
          ${topic.notes.map((note) => html`<li data-text="content">${note}</li>`)}
        </ol>
      </div>
    </div>`,
    ctx.root,
  );
  // Lit's render is synchronous, so the data-text elements already exist when the text size is
  // wired.
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
}
