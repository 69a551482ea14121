// The form of the password and mobile number views: labelled fields with a clear button, an
// optional code row, a wide button and a hint.
import { LitElement, html, nothing } from "lit";
import { pageHeader } from "../core/views/page-header.ts";
import "./me.css";

/**
 * `key` names the field's slot in `values` and, joined to the form's `testId`, its element id. It
 * must be unique in the form and must not be "code", which the code row uses.
 */
export interface AccountField {
  key: string;
  label: string;
  placeholder: string;
  type: "password" | "tel";
  autocomplete: string;
}

export interface AccountFormTexts {
  title: string;
  testId: string;
  fields: readonly AccountField[];
  /** The code row's placeholder; no code row without one. */
  codePlaceholder?: string;
  submit: string;
  hint: string;
}

/**
 * Holds what the user typed and draws it, but checks and sends nothing itself. The owner supplies
 * `texts` and the handlers, reads `values` when `onSubmit` runs, and sets `codeButton` to change
 * or lock the code button.
 */
export class AccountForm extends LitElement {
  static override properties = {
    texts: { attribute: false },
    values: { state: true },
    codeButton: { state: true },
  };

  /**
   * Has no default, and `render` reads it at once, so it must be set before the element is first
   * drawn.
   */
  declare texts: AccountFormTexts;
  /**
   * A key is absent until its field is first edited or cleared, so readers must allow for
   * undefined, as the template does with an empty string.
   */
  declare values: Record<string, string>;
  declare codeButton: { text: string; disabled: boolean };

  /**
   * These receive no arguments; whoever handles them takes the input from `values`.
   */
  onBackTap: () => void = () => {};
  onGetCode: () => void = () => {};
  onSubmit: () => void = () => {};

  constructor() {
    super();
    this.values = {};
    this.codeButton = { text: "获取验证码", disabled: false };
  }

  /**
   * Draws without a shadow root, so me.css applies to the fields. The ids then belong to the whole
   * document, which is why they start with the form's `testId`.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private set(key: string, value: string): void {
    // Lit compares by identity, so a changed entry in the old object would not redraw. With { a:
    // "1" }, setting b to "2" gives a new object holding both.
    this.values = { ...this.values, [key]: value };
  }

  /**
   * Each keystroke goes into `values` and comes back through `.value`, so the bound value keeps up
   * with the field. That is why the clear button works: setting an empty string differs from the
   * last bound text and is written to the input. The code row is left out when its placeholder is
   * missing or empty.
   */
  protected override render(): unknown {
    const t = this.texts;
    const id = t.testId;
    return html`<div class="vellora-page" data-testid="page-${id}">
      ${pageHeader({ title: t.title, onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll vellora-me-form">
        ${t.fields.map(
          (f) => html`<div class="vellora-me-field">
            <label for="${id}-${f.key}" data-text="content">${f.label}</label>
            <input
              id="${id}-${f.key}"
              data-testid="${id}-${f.key}"
              type=${f.type}
              inputmode=${f.type === "tel" ? "numeric" : nothing}
              autocomplete=${f.autocomplete}
              placeholder=${f.placeholder}
              .value=${this.values[f.key] ?? ""}
              @input=${(e: Event) => this.set(f.key, (e.target as HTMLInputElement).value)}
            />
            <button
              type="button"
              class="vellora-me-clear"
              aria-label="清除${f.label}"
              @click=${() => this.set(f.key, "")}
            >
              ✕
            </button>
          </div>`,
        )}
        ${t.codePlaceholder
          ? html`<div class="vellora-me-field">
              <label for="${id}-code" data-text="content">验证码</label>
              <input
                id="${id}-code"
                data-testid="${id}-code"
                type="tel"
                inputmode="numeric"
                autocomplete="one-time-code"
                placeholder=${t.codePlaceholder}
                .value=${this.values.code ?? ""}
                @input=${(e: Event) => this.set("code", (e.target as HTMLInputElement).value)}
              />
              <button
                type="button"
                class="vellora-me-code-button"
                data-testid="${id}-getcode"
                ?disabled=${this.codeButton.disabled}
                @click=${() => this.onGetCode()}
              >
                ${this.codeButton.text}
              </button>
            </div>`
          : nothing}
        <button
          type="button"
          class="vellora-me-wide"
          data-testid="${id}-submit"
          @click=${() => this.onSubmit()}
        >
          ${t.submit}
        </button>
        <p class="vellora-me-hint" data-text="content">${t.hint}</p>
      </div>
    </div>`;
  }
}

// The check lets this module run again without an error, since a name can be defined only once.
if (!customElements.get("vellora-account-form")) {
  customElements.define("vellora-account-form", AccountForm);
}
