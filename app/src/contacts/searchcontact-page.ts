// Contact search: free text over mobile number, user number and name; a result opens the
// user card, from which a friend request goes out. Also leads to the scanner.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./contacts.css";

export interface FoundPerson {
  id: number;
  name: string;
  picture: string;
}

export class ContactSearch extends PageElement {
  static override properties = { results: { state: true } };
  /**
   * Declared without a field for Lit's accessor to work; the constructor supplies the empty start
   * value.
   */
  declare results: FoundPerson[];

  /**
   * The four callbacks do nothing until `mount` assigns them. The template calls them through
   * arrow functions that look them up at the moment of the tap, so assigning them after the first
   * render needs no redraw.
   */
  onBackTap: () => void = () => {};
  onSearch: (text: string) => void = () => {};
  onScan: () => void = () => {};
  onPick: (person: FoundPerson) => void = () => {};

  constructor() {
    super();
    this.results = [];
  }

  /**
   * The input's value is not kept in a property; it is read from the DOM on submit, untrimmed.
   * Before the first render there is no input and the result is an empty string.
   */
  private text(): string {
    return this.querySelector<HTMLInputElement>("#searchvalue")?.value ?? "";
  }

  /**
   * Enter and the search button both arrive as the form's submit event, whose default is prevented
   * because the browser would otherwise navigate away. The scan button has type "button" so that
   * it does not submit.
   */
  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-searchcontact">
      ${pageHeader({ title: "添加好友", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <form class="vellora-search-form" role="search" @submit=${(e: Event) => (e.preventDefault(), this.onSearch(this.text()))}>
          <label for="searchvalue" data-text="content">请输入搜索条件：</label>
          <input id="searchvalue" type="search" placeholder="手机号/用户编号/用户名字" autocomplete="off" data-autofocus />
          <div class="vellora-search-buttons">
            <button type="submit" class="vellora-button-blue">立即搜索</button>
            <button type="button" class="vellora-button-yellow" @click=${() => this.onScan()}>扫一扫</button>
          </div>
        </form>
        <ul class="vellora-people" aria-label="搜索结果">
          ${this.results.map(
            (person) => html`<li>
              <button type="button" data-usersysid=${person.id} @click=${() => this.onPick(person)}>
                <img src=${person.picture} alt="" width="30" height="30" />
                <span data-text="content">${person.name}</span>
              </button>
            </li>`,
          )}
        </ul>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const fileHeader = config?.USER_LOGO_URL_HEADER ?? "";
  const { element: page, textSize } = await mountPage(ctx, "vellora-searchcontact", ContactSearch, TEXT_SIZE_RULES.common);
  // Preloaded because `onPick` only looks this view up and does not create it.
  views.preload("showuser");

  page.onSearch = (text) =>
    ctx.enqueue(async () => {
      const waiting = dialogs.waiting("正在搜索");
      // Sent exactly as typed: the server decides what an empty or spaced text finds.
      const answer = await ctx.call("M_FindContacts", {
        returnvalue: "1",
        params: { UserSysID: "", FindValue: text, FindType: "1" },
        timeout: 0,
      });
      // Closed before the answer is examined, so the refusal, transport and success paths all
      // leave no waiting dialog behind.
      waiting.close();
      if (answer.kind === "refused") return void dialogs.alert(answer.message, appNameCn);
      if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
      // Replaces the earlier results as a whole, so an empty answer clears the list; the failure
      // paths above leave it as it was. An F of "z8.jpg" is appended to the file header, an empty
      // one gives the default picture.
      page.results = answer.data.map((row) => ({
        id: row.A,
        name: row.C,
        picture: row.F ? fileHeader + row.F : unknownUser,
      }));
      if (answer.data.length === 0) dialogs.toast("没有数据");
      // The new rows must be in the DOM before text sizes are applied to them.
      await page.updateComplete;
      await textSize.reapply();
    });

  page.onPick = (person) => ctx.enqueue(() => views.fire(views.find("showuser"), "loaduserinfo", { usersysid: person.id }));
  page.onScan = () => ctx.enqueue(() => void views.open("saoyisao", { showAtOnce: true, noWaiting: true }));
  page.onBackTap = () => views.back();
}
