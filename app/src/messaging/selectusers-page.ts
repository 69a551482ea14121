// The removal picker: the administrators or members handed over by group information, with
// a tick box each; the ticked ones go back for removal.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { confirmLabel } from "./group-logo.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./group.css";

export interface RemovableEntry {
  usersysid: number;
  userlogo: string;
  username: string;
  selectable: string;
}

/**
 * The ticks are kept as a set of ids apart from the entries, and each checkbox is drawn from that
 * set.
 */
export class RemovalPicker extends PageElement {
  static override properties = { mode: { state: true }, entries: { state: true }, ticked: { state: true } };
  declare mode: string;
  declare entries: RemovableEntry[];
  declare ticked: ReadonlySet<number>;

  fileHeader = "";
  onBackTap: () => void = () => {};
  onConfirm: () => void = () => {};

  constructor() {
    super();
    this.mode = "选择人员";
    this.entries = [];
    this.ticked = new Set();
  }

  /**
   * The result follows the order of the entries, not the order of ticking: with entries 3, 8, 5
   * and ticks on 5 and then 3, it is [3, 5].
   */
  tickedIds(): number[] {
    return this.entries.filter((e) => this.ticked.has(e.usersysid)).map((e) => e.usersysid);
  }

  private toggle(id: number, on: boolean): void {
    // Lit compares property values by identity. Changing the existing set in place would not
    // redraw the page, and the confirm button would keep its old count, so each change assigns a
    // copy.
    const next = new Set(this.ticked);
    if (on) next.add(id);
    else next.delete(id);
    this.ticked = next;
  }

  protected override render(): unknown {
    const confirm = confirmLabel(this.ticked.size);
    return html`<div class="vellora-page" data-testid="page-selectusers">
      ${pageHeader({
        title: this.mode,
        onBack: () => this.onBackTap(),
        end: html`<button type="button" class="vellora-confirm" ?disabled=${confirm.disabled}
          @click=${() => this.onConfirm()}>${confirm.text}</button>`,
      })}
      <div class="vellora-scroll">
        <ul class="vellora-picker-list" aria-label=${this.mode}>
          ${this.entries.map(
            (e) => html`<li><label>
              <img src=${e.userlogo ? this.fileHeader + e.userlogo : unknownUser} alt="" width="30" height="30" />
              <span data-text="content">${e.username}</span>
              <input type="checkbox" .checked=${this.ticked.has(e.usersysid)}
                @change=${(ev: Event) => this.toggle(e.usersysid, (ev.target as HTMLInputElement).checked)} />
            </label></li>`,
          )}
        </ul>
      </div>
    </div>`;
  }
}

/**
 * Values arrive as text or numbers. The id becomes a number so that ticks compare correctly ("12"
 * gives 12), and a missing logo becomes empty text, which the drawing replaces with the
 * unknown-user picture.
 */
const asEntry = (item: Readonly<Record<string, string | number>>): RemovableEntry => ({
  usersysid: Number(item.usersysid),
  userlogo: String(item.userlogo ?? ""),
  username: String(item.username ?? ""),
  selectable: String(item.selectable ?? ""),
});

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { element: page, textSize } = await mountPage(ctx, "vellora-selectusers", RemovalPicker, TEXT_SIZE_RULES.common, {
    // `fileHeader` is not a reactive property, so changing it later would not redraw the pictures;
    // it is set once while mounting.
    prepare(el) {
      el.fileHeader = config?.USER_LOGO_URL_HEADER ?? "";
    },
  });

  ctx.on("showlist", async ({ mode, listdata }) => {
    // Mode, ticks and entries are replaced without a wait between them, so one drawing shows them
    // together and no tick of the previous list survives. Missing list data gives an empty list,
    // and only entries marked "Y" are offered.
    page.mode = mode;
    page.ticked = new Set();
    page.entries = (listdata ?? []).map(asEntry).filter((e) => e.selectable === "Y");
    // The new rows must be in the page before the text size can be applied to them.
    await page.updateComplete;
    await textSize.reapply();
  });

  page.onConfirm = () =>
    ctx.enqueue(async () => {
      const ids = page.tickedIds();
      // With nothing ticked the picker stays open after the message.
      if (ids.length === 0) return void (await platform.dialogs.alert("请先选择"));
      const mode = page.mode;
      // The mode decides which array carries the ids; the other goes out empty. Under any other
      // mode nothing is returned and the view just hides.
      if (mode === "移除管理员" || mode === "移除成员") {
        views.fire(views.find("chatinfo"), "returnlist", {
          mode,
          admins: mode === "移除管理员" ? ids : [],
          members: mode === "移除成员" ? ids : [],
        });
      }
      // Hidden rather than closed, so the page and its handlers remain for the next `showlist`.
      views.hide(ctx.self);
    });

  page.onBackTap = () => views.hide(ctx.self);
}
