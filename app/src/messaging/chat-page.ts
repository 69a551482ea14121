// The chat window, kept hidden until a conversation is opened. Its message list arrives
// with the messaging feature; for now it shows the conversation's title.
import { LitElement, html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";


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
      ${pageHeader({ title: this.title, onBack: () => this.onBackTap() })}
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
