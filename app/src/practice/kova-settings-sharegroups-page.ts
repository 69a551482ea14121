// The receiver settings: the groups every committed card is shared with automatically,
// chosen among the groups the user belongs to. The list loads on the card home's loadData.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { failureText } from "./failure-text.ts";
import "./practice.css";

/**
 * One group as loaded. `joined` is the state the checkbox starts with; ticking the box does not
 * change it.
 */
export interface ReceiverEntry {
  id: number;
  title: string;
  /** The logo's address, or "" for none. */
  logo: string;
  joined: boolean;
}

/**
 * `entries` drives the list, while the user's ticks live only in the checkboxes until `checked`
 * reads them for a save.
 */
export class ReceiverSettings extends PracticeElement {
  static override properties = { entries: { state: true } };

  declare entries: ReceiverEntry[];

  onSave: () => void = () => {};
  onBackTap: () => void = () => {};

  constructor() {
    super();
    this.entries = [];
  }

  /** The checked groups' ids in list order. */
  checked(): number[] {
    // Asks the DOM because `entries` knows only the loaded state. A checkbox value is text, so "5"
    // is turned back into the number 5.
    return [...this.querySelectorAll<HTMLInputElement>(".vellora-receiver input[type=checkbox]")]
      .filter((box) => box.checked)
      .map((box) => Number(box.value));
  }

  protected override render(): unknown {
    return html`<div class="vellora-page vellora-card-page">
      ${pageHeader({ title: "自动分享设置", onBack: () => this.onBackTap() })}
      <div class="vellora-card-scroll">
        <p class="vellora-card-note" id="receivers-label" data-text="content">打卡后自动分享到：</p>
        <ul class="vellora-receivers" aria-labelledby="receivers-label">
          ${this.entries.map(
            (entry) => html`<li>
              <label class="vellora-receiver">
                <input type="checkbox" value=${entry.id} .checked=${entry.joined} />
                ${entry.logo ? html`<img src=${entry.logo} alt="" width="40" height="40" />` : html`<span class="vellora-receiver-nologo"></span>`}
                <span data-text="content">${entry.title}</span>
              </label>
            </li>`,
          )}
        </ul>
        <button type="button" class="vellora-card-button vellora-card-button-primary vellora-card-wide" @click=${() => this.onSave()}>保存设置</button>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appName = config?.APP_NAME_CN ?? "Vellora";
  const page = await mountElement<ReceiverSettings>(ctx, "vellora-receiver-settings", ReceiverSettings);
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);

  // Loads the groups with their joined state and rebuilds the list, which discards ticks that were
  // not saved.
  const LoadReceiversData = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("APP_KOVAK_GetReceivers", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid },
      timeout: 0,
    });
    // Tested before the list is cleared, so a failed connection leaves the old list and its ticks
    // on screen. A refusal, below, comes after the clearing and leaves the list empty.
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer), appName));
    // Rendering an empty list first removes the old checkboxes. Lit would otherwise reuse them and
    // skip a `.checked` binding whose value is unchanged, so a box ticked by hand would still be
    // ticked after reloading a group with `joined` false.
    page.entries = [];
    await page.updateComplete;
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message, appName));
    const header = config?.USER_LOGO_URL_HEADER ?? "";
    // Only "Y" counts as joined. A group without a logo keeps "" instead of the bare address
    // prefix, so the template draws the placeholder and not a broken image.
    page.entries = answer.data.map((row) => ({
      id: row.ID,
      title: row.TITLE,
      logo: row.GroupLogo ? header + row.GroupLogo : "",
      joined: row.JOINED === "Y",
    }));
    // The rows must exist in the DOM before the text size can be applied to them.
    await page.updateComplete;
    await textSize.reapply();
  };

  // Sends the full selection, not the changes: groups 5 and 6 go out as "5;6", no ticks as "". The
  // window closes only on success, so the ticks survive a refusal.
  const SaveReceiversData = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("APP_KOVAK_SaveReceivers", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid, Receivers: page.checked().join(";") },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    views.hide(ctx.self);
  };

  // The ticks are read when the queued save runs, after its session has loaded, not at the moment
  // of the tap.
  page.onSave = () => ctx.enqueue(SaveReceiversData);
  page.onBackTap = () => views.back();
  ctx.on("loadData", LoadReceiversData);
}
