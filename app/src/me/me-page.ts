// The user's own tab: who is signed in. Its entries arrive with the me features.
import { LitElement, html, nothing } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import type { SessionLogin } from "../core/store/records.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";

export class MePage extends LitElement {
  static override properties = { user: { state: true } };

  declare user: SessionLogin | null;

  constructor() {
    super();
    this.user = null;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): unknown {
    const user = this.user;
    return html`<section class="vellora-tab-page" data-testid="page-me" aria-label="我">
      ${user
        ? html`<div class="vellora-me-card">
            <img class="vellora-avatar" src=${user.UserLogo} alt="" />
            <div>
              <div class="vellora-me-name" data-testid="me-name" data-text="entry">
                ${user.username || user.account}
              </div>
              ${user.companyName
                ? html`<div class="vellora-me-company" data-text="entry">${user.companyName}</div>`
                : nothing}
            </div>
          </div>`
        : html`<p class="vellora-empty" data-text="entry">未登录</p>`}
    </section>`;
  }
}

if (!customElements.get("vellora-me")) customElements.define("vellora-me", MePage);

export async function mount(ctx: ViewContext): Promise<void> {
  const page = document.createElement("vellora-me") as MePage;
  ctx.root.append(page);
  const session = await ctx.store.load("session");
  page.user = session?.login ?? null;
  await page.updateComplete;
  wireTextSize(ctx, TEXT_SIZE_RULES.me);
}
