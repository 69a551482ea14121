// The chat window, kept hidden until a conversation is opened. Its message list arrives
// with the messaging feature; for now it shows the conversation's title.
import { LitElement, html } from "lit";
import { chevronBack } from "ionicons/icons";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineButton();
defineIcon();

export class ChatWindow extends LitElement {
  static override properties = { title: { state: true } };

  declare title: string;

  onBackTap: () => void = () => {};

  constructor() {
    super();
    this.title = "";
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page">
      <ion-header>
        <ion-toolbar class="tesslin-title">
          <ion-buttons slot="start">
            <ion-button @click=${() => this.onBackTap()}>
              <ion-icon slot="start" .icon=${chevronBack}></ion-icon>返回
            </ion-button>
          </ion-buttons>
          <ion-title data-text="title">${this.title}</ion-title>
        </ion-toolbar>
      </ion-header>
      <p class="vellora-empty" data-text="content">暂无消息</p>
    </div>`;
  }
}

if (!customElements.get("vellora-chat")) customElements.define("vellora-chat", ChatWindow);

export async function mount(ctx: ViewContext): Promise<void> {
  const chat = document.createElement("vellora-chat") as ChatWindow;
  ctx.root.append(chat);
  await chat.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  ctx.on("loadmessagelist", ({ title }) => {
    if (title !== undefined) chat.title = title;
  });
  chat.onBackTap = () => ctx.views.back();
}
