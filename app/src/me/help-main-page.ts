// The help list: the seven topics, each opening its own page, created on first use and
// reused afterwards.
import { html } from "lit";
import { chevronForward } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { linkTarget } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { HELP_TOPICS } from "./help-topics.ts";
import "./me.css";

// Registers the ion-icon element; without it the arrows in the list would stay unknown tags and
// draw nothing.
defineIcon();

/**
 * Draws one button per entry of HELP_TOPICS and passes the tapped topic's page path to onTopic. It
 * knows nothing of views, so a new topic in the list needs no change here.
 */
export class HelpMain extends PageElement {
  onBackTap: () => void = () => {};
  onTopic: (page: string) => void = () => {};

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-help">
      ${pageHeader({ title: "如何使用", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <ul class="vellora-me-group">
          ${HELP_TOPICS.map(
            (topic) => html`<li>
              <button type="button" class="vellora-me-entry" @click=${() => this.onTopic(topic.page)}>
                <span class="vellora-me-label" data-text="content">${topic.entry}</span>
                <ion-icon class="vellora-me-arrow" .icon=${chevronForward} aria-hidden="true"></ion-icon>
              </button>
            </li>`,
          )}
        </ul>
      </div>
    </div>`;
  }
}

/**
 * Assigns the callbacks once the page element is there; before that a tap runs the empty defaults.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views } = ctx;
  const { element: page } = await mountPage(ctx, "vellora-help-main", HelpMain, TEXT_SIZE_RULES.common);
  page.onBackTap = () => views.back();
  page.onTopic = (path) => {
    const target = linkTarget(path);
    // A view is made only when find has none for this target, so repeated taps do not pile up
    // views. The backGesture style is therefore given once, at creation, while the slide-in runs
    // on every tap.
    const view = views.find(target) ?? views.preload(target, { styles: { backGesture: "hide" } });
    views.show(view, "slide-in-right", 150);
  };
}
