// The dark header every page shows: its title and, on pages that can go back, the "返回"
// link. One template, so the text-size role and the look stay the same on every page.
import { html, nothing, type TemplateResult } from "lit";
import { chevronBack } from "ionicons/icons";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";

defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineButton();
defineIcon();

export interface PageHeaderOptions {
  title: string;
  /** Shows the back link; without it the header has none. */
  onBack?: () => void;
  /** Test id of the back link. */
  backTestId?: string;
  /** Test id of the title. */
  titleTestId?: string;
  /** Class of the header element, for pages that place it themselves. */
  headerClass?: string;
  /** Buttons at the right end of the header. */
  end?: TemplateResult;
}

export function pageHeader(options: PageHeaderOptions): TemplateResult {
  const { title, onBack, backTestId, titleTestId, end, headerClass } = options;
  return html`<ion-header class=${headerClass || nothing}>
    <ion-toolbar class="tesslin-title">
      ${
        onBack
          ? html`<ion-buttons slot="start">
              <ion-button data-testid=${backTestId ?? nothing} @click=${onBack}>
                <ion-icon slot="start" .icon=${chevronBack} aria-hidden="true"></ion-icon>返回
              </ion-button>
            </ion-buttons>`
          : nothing
      }
      <ion-title data-testid=${titleTestId ?? nothing} data-text="title">${title}</ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
