// The card settings: the name and company of the card header, the start of the signature
// line, the first card date and the days and good deeds done before the app. Opened from
// the card home's row and, under `kova_settings`, by its settings check.
import { html } from "lit";
import { closeCircle, micOutline } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { autosizetextarea } from "./autosize-textarea.ts";
import { formatDate } from "./card-dates.ts";
import { failureText } from "./failure-text.ts";
import "./practice.css";

defineIcon();

/**
 * The raw input texts, counters included. The keys equal the `name` attributes in the template,
 * which is how `field` finds the inputs, so a key and its attribute must be renamed together.
 */
export interface CardSettingsFields {
  ccname: string;
  ccomp: string;
  csign: string;
  cstd: string;
  initdk: string;
  initgt: string;
}

type FieldName = keyof CardSettingsFields;

/**
 * The inputs themselves hold the state. With no reactive properties, values move only through
 * `read` and `fill`, and loading a row causes no redraw.
 */
export class CardSettings extends PracticeElement {
  onSave: () => void = () => {};
  onBackTap: () => void = () => {};
  onDictate: () => void = () => {};

  /**
   * Searches only inside this element. The `!` holds once the template has been rendered, as each
   * key has an input there.
   */
  field(name: FieldName): HTMLInputElement | HTMLTextAreaElement {
    return this.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  }

  /**
   * Values are taken as text: a cleared counter gives "", not 0.
   */
  read(): CardSettingsFields {
    const value = (name: FieldName) => this.field(name).value;
    return {
      ccname: value("ccname"),
      ccomp: value("ccomp"),
      csign: value("csign"),
      cstd: value("cstd"),
      initdk: value("initdk"),
      initgt: value("initgt"),
    };
  }

  /**
   * Changes only the fields it is given, so one field can be set without touching the others.
   * Assigning a value fires no input event, so a textarea has to be resized here to fit its new
   * text.
   */
  fill(fields: Partial<CardSettingsFields>): void {
    for (const [name, value] of Object.entries(fields) as [FieldName, string][]) {
      const element = this.field(name);
      element.value = value;
      if (element instanceof HTMLTextAreaElement) autosizetextarea(element);
    }
  }

  /**
   * Clearing goes through `fill` with a single computed key. The type "button" matters: inside a
   * form a button submits by default, and clearing a field would save the settings.
   */
  private clearButton(name: FieldName, label: string): unknown {
    return html`<button type="button" class="vellora-card-clear" aria-label=${`清除${label}`} @click=${() => this.fill({ [name]: "" })}>
      <ion-icon .icon=${closeCircle} aria-hidden="true"></ion-icon>
    </button>`;
  }

  /**
   * An arrow function held in a field, so the template passes the same listener on each render.
   * `currentTarget` is the textarea the listener is attached to.
   */
  private grow = (event: Event) => autosizetextarea(event.currentTarget as HTMLTextAreaElement);

  protected override render(): unknown {
    // The browser's own submit would navigate away, so it is cancelled before `onSave` runs.
    // Saving through the submit event also covers the Enter key in a single-line input.
    return html`<div class="vellora-page vellora-card-page">
      ${pageHeader({ title: "初始化设置", onBack: () => this.onBackTap() })}
      <div class="vellora-card-scroll">
        <form class="vellora-card-block vellora-card-fields" @submit=${(e: Event) => (e.preventDefault(), this.onSave())}>
          <label class="vellora-card-field">
            <span data-text="content">姓名</span>
            <span class="vellora-card-input">
              <input name="ccname" type="text" placeholder="请输入您的真实名字" autocomplete="name" />
              ${this.clearButton("ccname", "姓名")}
            </span>
          </label>
          <label class="vellora-card-field">
            <span data-text="content">公司</span>
            <textarea name="ccomp" rows="1" placeholder="您所在公司的名字" @input=${this.grow} @change=${this.grow}></textarea>
          </label>
          <div class="vellora-card-field">
            <span class="vellora-card-label-row">
              <label for="csign" data-text="content">结尾内容</label>
              <button type="button" class="vellora-card-mic" aria-label="语音输入结尾内容" @click=${() => this.onDictate()}>
                <ion-icon .icon=${micOutline} aria-hidden="true"></ion-icon>
              </button>
            </span>
            <textarea id="csign" name="csign" rows="2" placeholder="示例：感恩大家，日精进，日日精进！" @input=${this.grow} @change=${this.grow}></textarea>
          </div>
          <label class="vellora-card-field">
            <span data-text="content">首次打卡日期</span>
            <span class="vellora-card-input">
              <input name="cstd" type="date" />
              ${this.clearButton("cstd", "首次打卡日期")}
            </span>
          </label>
          <label class="vellora-card-field">
            <span data-text="content">已打卡天数</span>
            <span class="vellora-card-input">
              <input name="initdk" type="number" inputmode="numeric" value="0" />
              ${this.clearButton("initdk", "已打卡天数")}
            </span>
          </label>
          <label class="vellora-card-field">
            <span data-text="content">已行善次数</span>
            <span class="vellora-card-input">
              <input name="initgt" type="number" inputmode="numeric" value="0" />
              ${this.clearButton("initgt", "已行善次数")}
            </span>
          </label>
          <button type="submit" class="vellora-card-button vellora-card-button-primary">保存设置</button>
        </form>
      </div>
    </div>`;
  }
}

/**
 * Fills the form in layers, later ones overwriting earlier ones: today's date, then the login
 * name, then the server's row.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform } = ctx;
  const { dialogs } = platform;
  const page = await mountElement<CardSettings>(ctx, "vellora-card-settings", CardSettings);
  wireTextSize(ctx, TEXT_SIZE_RULES.common);
  // Remains as the first card date when the server returns no row, and is then what a save sends.
  page.fill({ cstd: formatDate(new Date()) });

  // Runs once after mounting and again on each `loadData` event. A successful load overwrites all
  // six fields, including text typed since the last one.
  const LoadData = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("APP_KOVAK_GetUserSettings", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    // Fills the form only from exactly one row: with none, or with two or more, it keeps what it
    // shows.
    const [row, more] = answer.data;
    if (!row || more) return;
    page.fill({
      ccname: row.CNAME,
      ccomp: row.CCOMP,
      cstd: row.SDT,
      initdk: String(row.IDK),
      initgt: String(row.IGT),
      csign: row.CSIGN,
    });
  };

  // Sends the whole form, changed or not. After a refusal or a failed call the window stays open
  // with the input in place, so the user can try again.
  const SaveData = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    // Read before the call starts, so what is typed while it is under way is not part of this
    // save.
    const fields = page.read();
    const answer = await ctx.call("APP_KOVAK_SaveUserSettings", {
      returnvalue: "1",
      params: {
        UserSysID: session.login.usersysid,
        CName: fields.ccname,
        CCompany: fields.ccomp,
        CSign: fields.csign,
        // The date input holds "yyyy-MM-dd" already; the counters go as typed.
        StartTime: fields.cstd,
        InitGTCounter: fields.initgt,
        InitDKCounter: fields.initdk,
      },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    // Reached only after the server accepted the settings.
    views.hide(ctx.self);
  };

  page.onSave = () => ctx.enqueue(SaveData);
  page.onBackTap = () => views.back();
  page.onDictate = () => {
    // Without speech support a tap on the microphone does nothing and shows no message.
    if (!platform.speech.available()) return;
    // Recognition runs outside the queue, so other queued work need not wait while the person
    // speaks; only handling the result is queued.
    void platform.speech.recognise().then((text) =>
      ctx.enqueue(() => {
        // Null means there is no recognised text, and the signature stays as it was.
        if (text === null) {
          dialogs.toast("语音输入不可用。");
          return;
        }
        // Replaces the whole signature instead of inserting at the caret. ASCII commas are
        // dropped, full-width ones stay: "感恩,大家" becomes "感恩大家".
        page.fill({ csign: text.replace(/,/g, "") });
      }),
    );
  };

  // The login name stands until the server's row arrives.
  const session = await ctx.store.load("session");
  // Filled in before the first load is queued, so the server's name replaces the login name and
  // not the other way round.
  if (session) page.fill({ ccname: session.login.username });
  ctx.on("loadData", LoadData);
  // The page queues its own first load, so it fills even when no `loadData` event reaches it.
  ctx.enqueue(LoadData);
}
