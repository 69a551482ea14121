// The user's own tab: who is signed in, and the way to everything about the own account.
// The header starts from the session record and is refreshed from the server whenever
// personal details or the avatar were saved (`loaduserinfo`).
import { LitElement, html, nothing } from "lit";
import { chevronForward, qrCode } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { linkTarget } from "../core/views/types.ts";
import { TEXT_SIZE_RULES, wireTextSize, type TextSizeRule } from "../core/textsize/text-size.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./me.css";

// Needed for the arrows and the QR sign, which are ion-icon elements.
defineIcon();

/**
 * Filled from two sources, the session's login at the start and the server's row later. Both turn
 * the number into a string and supply a default picture when there is none.
 */
export interface MeHeader {
  picture: string;
  name: string;
  number: string;
  company: string;
}

/**
 * Draws the header and the entries and reports taps through callbacks; mount decides what each tap
 * does and replaces header as a whole, which triggers the redraw.
 */
export class MePage extends LitElement {
  static override properties = { header: { state: true }, canQuit: { state: true } };

  /**
   * Declared only as types, because real class fields would hide Lit's reactive accessors. The
   * constructor sets the first values through those accessors.
   */
  declare header: MeHeader | null;
  declare canQuit: boolean;

  onHeader: () => void = () => {};
  onOpen: (entry: "signs" | "settings" | "security" | "about") => void = () => {};
  onQuit: () => void = () => {};

  constructor() {
    super();
    this.header = null;
    this.canQuit = false;
  }

  protected override createRenderRoot(): HTMLElement {
    // Rendering into the element itself, not a shadow root, lets the rules of me.css reach the
    // content.
    return this;
  }

  /**
   * The key's type is taken from onOpen, so a new entry must first be added to that union to
   * compile.
   */
  private entry(label: string, key: Parameters<MePage["onOpen"]>[0]): unknown {
    return html`<li>
      <button type="button" class="vellora-me-entry" @click=${() => this.onOpen(key)}>
        <span class="vellora-me-label" data-text="entry">${label}</span>
        <ion-icon class="vellora-me-arrow" .icon=${chevronForward} aria-hidden="true"></ion-icon>
      </button>
    </li>`;
  }

  protected override render(): unknown {
    // The header is null until the session has been read, so the texts start empty. The picture
    // uses || and not ??, so an empty string also gives the default image.
    const h = this.header;
    return html`<section class="vellora-tab-page vellora-me-scroll" data-testid="page-me" aria-label="我">
      <button
        type="button"
        class="vellora-me-head"
        data-testid="me-header"
        aria-label="个人信息"
        @click=${() => this.onHeader()}
      >
        <img data-testid="me-avatar" src=${h?.picture || unknownUser} alt="" />
        <span class="vellora-me-who">
          <p class="vellora-me-name" data-testid="me-name" data-text="entry">${h?.name ?? ""}</p>
          <p data-text="entry">编号:${h?.number ?? ""}</p>
          <p data-testid="me-company" data-text="entry">公司:${h?.company ?? ""}</p>
        </span>
        <ion-icon .icon=${qrCode} aria-hidden="true"></ion-icon>
      </button>
      <ul class="vellora-me-group">
        ${this.entry("打卡记录", "signs")} ${this.entry("系统设置", "settings")}
        ${this.entry("账号中心", "security")}
      </ul>
      <ul class="vellora-me-group">
        ${this.entry("关于 Vellora", "about")}
      </ul>
      ${this.canQuit
        ? html`<ul class="vellora-me-group">
            <li>
              <button
                type="button"
                class="vellora-me-entry vellora-me-centred"
                @click=${() => this.onQuit()}
              >
                <span data-text="entry">退出系统</span>
              </button>
            </li>
          </ul>`
        : nothing}
    </section>`;
  }
}

// Defining the same name twice throws, hence the check.
if (!customElements.get("vellora-me")) customElements.define("vellora-me", MePage);

/** On this page "huge" reads as "large"; the rule's entry steps say so. */
const ME_RULE: TextSizeRule = TEXT_SIZE_RULES.me;

/**
 * Shows the page from the stored session first, so no server answer is needed for the first
 * picture. After that it wires the text size, preloads two views and sets the handlers.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const page = document.createElement("vellora-me") as MePage;
  // Elsewhere the quit entry is not drawn at all, so onQuit is reachable only on Android.
  page.canQuit = platform.runtime.os() === "Android";
  ctx.root.append(page);

  const session = await ctx.store.load("session");
  const login = session?.login;
  if (login) {
    page.header = {
      picture: login.UserLogo || unknownUser,
      name: login.username,
      number: String(login.usersysid),
      company: login.companyName || "",
    };
  }
  await page.updateComplete;
  // The returned handle is kept because the sizes must be applied again when the header changes.
  const textSize = wireTextSize(ctx, ME_RULE);
  // The header tap and the settings entry look these two views up with find and only fire an event
  // at them, so they have to be created beforehand.
  views.preload("syssettings");
  views.preload("persondetails");

  ctx.on("loaduserinfo", async () => {
    // Read again at each event, so the request uses the user id stored now and not the one from
    // mounting.
    const current = await ctx.store.load("session");
    if (!current) return;
    const answer = await ctx.call("M_GetUserMsg", {
      returnvalue: "1",
      params: { UserSysID: current.login.usersysid },
      timeout: 0,
    });
    if (answer.kind === "refused") return void dialogs.alert(answer.message, appNameCn);
    if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
    const row = answer.data[0];
    if (!row) return dialogs.toast("返回了异常数据");
    // The picture is the configured prefix joined with the row's value, or the value alone without
    // a configured prefix. An empty value gives the default image.
    page.header = {
      picture: row.G ? (config?.USER_LOGO_URL_HEADER ?? "") + row.G : unknownUser,
      name: row.D,
      number: String(row.A),
      company: row.K,
    };
    // Wait for the new texts to be in the page, then apply the sizes to them; the other way round
    // would work on the old content.
    await page.updateComplete;
    await textSize.reapply();
  });

  page.onHeader = () => views.fire(views.find("persondetails"), "loaduserinfo");

  page.onOpen = (entry) =>
    ctx.enqueue(async () => {
      // Settings leaves here, so the table below needs only the other three entries.
      if (entry === "settings") return views.fire(views.find("syssettings"), "loadsysconfig");
      // Without a session the id passed on is 0.
      const usersysid = (await ctx.store.load("session"))?.login.usersysid ?? 0;
      const target = {
        signs: "pages/contacts/sign_main",
        security: "pages/me/security",
        about: "pages/me/about",
      }[entry];
      try {
        const opened = views.open(linkTarget(target), { extras: { usersysid }, noWaiting: true });
        // The card record window may have been made for another user's cards.
        if (entry === "signs") setTimeout(() => views.fire(opened, "loadData", { usersysid }), 200);
      } catch (error) {
        // A page of a feature not in this build yet.
        console.warn("page not available", target, error);
      }
    });

  page.onQuit = () =>
    ctx.enqueue(async () => {
      const choice = await dialogs.confirm("是否要退出系统？");
      // Only the choice with index 0 quits; any other answer leaves the app running.
      if (choice === 0) platform.runtime.quit();
    });
}
