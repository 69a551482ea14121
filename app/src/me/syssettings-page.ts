// System settings: automatic login and the text size. A new size is announced to every
// living view first, hidden ones included, and then stored, so that views started later
// read it from the record.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { DEFAULT_SAVED_LOGIN } from "../core/store/records.ts";
import type { TextSizeLevel } from "../core/textsize/levels.ts";
import "./me.css";

/**
 * The list order is the order of the options on the page. The value is what gets announced and
 * stored, and the label is only shown, so a label may change freely while a changed value would no
 * longer match sizes already saved.
 */
export const TEXT_SIZE_CHOICES: readonly { label: string; value: TextSizeLevel }[] = [
  { label: "小", value: "small" },
  { label: "标准", value: "standard" },
  { label: "中等", value: "medium" },
  { label: "大", value: "large" },
  { label: "超大", value: "huge" },
];

/**
 * The page keeps no link to the store or to other views. It changes its own state on input and
 * then calls a handler property, and mount fills both the state and the handlers.
 */
export class SysSettings extends PageElement {
  /**
   * The fields are declared without initial values because a real class field would hide the
   * accessors Lit creates from this table, and assignments would then stop causing a redraw. Their
   * first values are therefore set in the constructor.
   */
  static override properties = { autologin: { state: true }, fontsize: { state: true } };
  declare autologin: boolean;
  declare fontsize: string;

  /**
   * These do nothing until mount replaces them, so the element can be drawn and used before that.
   */
  onBackTap: () => void = () => {};
  onAutologin: (on: boolean) => void = () => {};
  onFontsize: (value: string) => void = () => {};

  constructor() {
    super();
    this.autologin = false;
    this.fontsize = "standard";
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-syssettings">
      ${pageHeader({ title: "系统设置", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <ul class="vellora-me-group">
          <li>
            <div class="vellora-me-entry">
              <label class="vellora-me-label" for="ss-autologin" data-text="content">自动登录</label>
              <input
                id="ss-autologin"
                type="checkbox"
                role="switch"
                data-testid="ss-autologin"
                .checked=${this.autologin}
                @change=${(e: Event) => {
                  this.autologin = (e.target as HTMLInputElement).checked;
                  this.onAutologin(this.autologin);
                }}
              />
            </div>
          </li>
          <li>
            <div class="vellora-me-entry">
              <label class="vellora-me-label" for="ss-fontsize" data-text="content">字体大小</label>
              <select
                id="ss-fontsize"
                class="vellora-me-select"
                data-testid="ss-fontsize"
                data-text="content"
                @change=${(e: Event) => {
                  this.fontsize = (e.target as HTMLSelectElement).value;
                  this.onFontsize(this.fontsize);
                }}
              >
                ${TEXT_SIZE_CHOICES.map(
                  (c) =>
                    html`<option value=${c.value} ?selected=${c.value === this.fontsize}>
                      ${c.label}
                    </option>`,
                )}
              </select>
            </div>
          </li>
        </ul>
      </div>
    </div>`;
  }

  /**
   * The selected attribute stops moving the choice once the user has picked an option, so the
   * property is set as well. If the user picked huge and the next load brings small, this line
   * moves the box back. It has to run after the render, when the options exist.
   */
  protected override updated(): void {
    const select = this.querySelector<HTMLSelectElement>("#ss-fontsize");
    if (select && select.value !== this.fontsize) select.value = this.fontsize;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, store } = ctx;
  const { element: page } = await mountPage(ctx, "vellora-syssettings", SysSettings, TEXT_SIZE_RULES.common);

  ctx.on("loadsysconfig", async () => {
    const saved = (await store.load("login")) ?? DEFAULT_SAVED_LOGIN;
    // Anything but a stored true, a missing field included, shows the switch as off.
    page.autologin = saved.autologin === true;
    const sys = (await store.load("sys")) ?? {};
    page.fontsize = sys.fontsize ?? "standard";
    // Both records are on the page and drawn before it slides in, so the values of an earlier
    // visit are not seen changing.
    await page.updateComplete;
    views.show(ctx.self, "slide-in-right", 150);
  });

  page.onFontsize = (fontsize) =>
    ctx.enqueue(async () => {
      for (const view of views.all()) views.fire(view, "fontsizechanged", { fontsize });
      // The spread keeps the other settings of the record. With no record yet it adds nothing, and
      // the result is just the new size.
      await store.update("sys", (current) => ({ ...current, fontsize }));
    });

  page.onAutologin = (on) =>
    ctx.enqueue(async () => {
      // A login record that does not exist yet starts from the defaults, so it is not stored with
      // the switch as its single field.
      await store.update("login", (current) => ({
        ...(current ?? DEFAULT_SAVED_LOGIN),
        autologin: on,
      }));
    });

  page.onBackTap = () => views.back();
}
