// The account centre: the account switch, and the entries to the password and mobile
// number views. The switch also ends the session on the server, so that no session is left
// behind that nobody can see or end.
import { html } from "lit";
import { chevronForward } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { SIGN_OUT_PATH } from "../../../protocol/endpoints.ts";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import "./me.css";

defineIcon();

type Entry = "switch" | "password" | "mobile";

const ENTRIES: readonly { key: Entry; title: string; second: string }[] = [
  { key: "switch", title: "切换账号", second: "使用另一个账号登录" },
  { key: "password", title: "修改密码", second: "定期更改我的密码" },
  { key: "mobile", title: "绑定新手机号", second: "我更换了手机号码，我要重新绑定手机。" },
];

export class SecurityPage extends PageElement {
  onBackTap: () => void = () => {};
  onEntry: (entry: Entry) => void = () => {};

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-security">
      ${pageHeader({ title: "账号中心", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <ul class="vellora-me-group">
          ${ENTRIES.map(
            (e) => html`<li>
              <button type="button" class="vellora-me-entry" @click=${() => this.onEntry(e.key)}>
                <span class="vellora-me-label">
                  <span data-text="content">${e.title}</span>
                  <span class="vellora-me-second" data-text="content">${e.second}</span>
                </span>
                <ion-icon class="vellora-me-arrow" .icon=${chevronForward} aria-hidden="true"></ion-icon>
              </button>
            </li>`,
          )}
        </ul>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config, store } = ctx;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const { element: page } = await mountPage(ctx, "vellora-security", SecurityPage, TEXT_SIZE_RULES.common);
  views.preload("changepassword");
  views.preload("changemobile");

  page.onEntry = (entry) =>
    ctx.enqueue(async () => {
      if (entry !== "switch") {
        const id = entry === "password" ? "changepassword" : "changemobile";
        // Each closes itself after a success; it is created again for the next use.
        const view = views.find(id) ?? views.preload(id);
        views.show(view, "slide-in-right", 150);
        return;
      }
      const choice = await platform.dialogs.confirm("确定要切换账号并重新登录吗？", {
        title: appNameCn,
      });
      if (choice !== 0) return;
      await store.remove("login");
      await store.remove("session");
      // Best effort: the restart follows whatever the server answers.
      await ctx.postForm((config?.API_URL_HEADER ?? "") + SIGN_OUT_PATH, {}, 5000);
      platform.runtime.restart();
    });

  page.onBackTap = () => views.back();
}
