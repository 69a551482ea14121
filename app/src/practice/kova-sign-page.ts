// The card composer: the header and signature line made from the last saved data, six
// growing sections with voice input and clear icons, the good-deed count with its total,
// and preview, commit and save as draft. Any change of the form, typed, dictated, cleared
// or counted, counts as unsaved, so Back asks before text is lost.
import { html } from "lit";
import { closeCircleOutline, micOutline } from "ionicons/icons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import {
  CARD_SECTIONS,
  Decode,
  EncodeData,
  PLACEHOLDER_HEADER,
  cardHeader,
  cardTotal,
  dayNumber,
  sectionTexts,
  signatureLine,
  type CardSectionId,
} from "../../../protocol/card-format.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { autosizetextarea } from "./autosize-textarea.ts";
import { cardMarkup } from "./card-markup.ts";
import { insertDictation } from "./dictation.ts";
import { failureText } from "./failure-text.ts";
import "./practice.css";

// Registers the ion-icon element; without it the clear and microphone buttons would hold an
// unknown tag and show no icon.
defineIcon();

type LastSaved = RowFor<"APP_KOVAK_GetLastSavedData">;

/**
 * Both limits are inclusive and serve twice: they disable the minus and plus buttons, and onCount
 * in mount refuses a value outside them.
 */
export const COUNT_MIN = 0;
export const COUNT_MAX = 9;

/**
 * Header, footer, count and total are reactive state, but the section texts live only in the
 * textareas. The template binds no value to them, so a render never replaces what the user typed;
 * whoever sets a text from code must also resize the area and, for a user's change, report it.
 */
export class CardComposer extends PracticeElement {
  static override properties = {
    header: { state: true },
    footer: { state: true },
    count: { state: true },
    total: { state: true },
  };

  declare header: string;
  declare footer: string;
  declare count: number;
  declare total: number;

  /**
   * These do nothing until mount assigns them. The element asks for a change through them and does
   * not alter count or total itself.
   */
  onBackTap: () => void = () => {};
  onEdited: () => void = () => {};
  onCount: (count: number) => void = () => {};
  onClear: (id: CardSectionId) => void = () => {};
  onDictate: (id: CardSectionId) => void = () => {};
  onPreview: () => void = () => {};
  onCommit: () => void = () => {};
  onDraft: () => void = () => {};

  constructor() {
    super();
    this.header = PLACEHOLDER_HEADER;
    this.footer = "";
    this.count = 0;
    this.total = 0;
  }

  /**
   * Needs a finished first render and an id from CARD_SECTIONS; otherwise the query finds nothing
   * and the non-null assertion hides that from the compiler. mountElement waits for that render.
   */
  section(id: CardSectionId): HTMLTextAreaElement {
    return this.querySelector<HTMLTextAreaElement>(`textarea[id="${id}"]`)!;
  }

  /**
   * Reads the live DOM values at the moment of the call, so two calls around an await can give
   * different texts.
   */
  sections(): Record<CardSectionId, string> {
    return Object.fromEntries(CARD_SECTIONS.map(({ id }) => [id, this.section(id).value])) as Record<CardSectionId, string>;
  }

  measureAll(): void {
    for (const { id } of CARD_SECTIONS) autosizetextarea(this.section(id));
  }

  /**
   * An arrow field, so that this stays the element when Lit calls it as a listener. It hears both
   * input and change, so one piece of typing may be reported twice; edits is only compared for
   * equality, so the size of its step does not matter.
   */
  private edited = (event: Event) => {
    autosizetextarea(event.currentTarget as HTMLTextAreaElement);
    this.onEdited();
  };

  protected override render(): unknown {
    return html`<div class="vellora-page vellora-card-page">
      ${pageHeader({ title: "Vellora打卡", onBack: () => this.onBackTap() })}
      <div class="vellora-card-scroll">
        <div class="vellora-card-block">
          <div class="vellora-card-cell" id="daka_title" data-testid="daka_title" data-text="content">${cardMarkup(this.header)}</div>
          ${CARD_SECTIONS.map(
            ({ id, title }) => html`<div class="vellora-card-divider">
                <label for=${id} data-text="content">${title}</label>
                <span class="vellora-card-tools">
                  <button type="button" class="vellora-card-clear" aria-label=${`清空${title}`} @click=${() => this.onClear(id)}>
                    <ion-icon .icon=${closeCircleOutline} aria-hidden="true"></ion-icon>
                  </button>
                  <button type="button" class="vellora-card-mic" aria-label=${`语音输入${title}`} @click=${() => this.onDictate(id)}>
                    <ion-icon .icon=${micOutline} aria-hidden="true"></ion-icon>
                  </button>
                </span>
              </div>
              <textarea id=${id} class="vellora-card-text" rows="2" data-text="content" @input=${this.edited} @change=${this.edited}></textarea>`,
          )}
          <div class="vellora-card-divider" data-text="content">今日行善</div>
          <div class="vellora-card-count" data-text="content">
            <span class="vellora-numbox" role="group" aria-label="今日行善件数">
              <button type="button" aria-label="减少" ?disabled=${this.count <= COUNT_MIN} @click=${() => this.onCount(this.count - 1)}>-</button>
              <output id="jsrs" aria-live="polite">${this.count}</output>
              <button type="button" aria-label="增加" ?disabled=${this.count >= COUNT_MAX} @click=${() => this.onCount(this.count + 1)}>+</button>
            </span>
            <span>件，累计 <output id="gttotal" aria-live="polite">${this.total}</output>件。</span>
          </div>
          <div class="vellora-card-cell vellora-card-footer" id="daka_footer" data-testid="daka_footer" data-text="content">${this.footer}</div>
        </div>
        <div class="vellora-card-actions">
          <button type="button" class="vellora-card-button" @click=${() => this.onPreview()}>预览</button>
          <button type="button" class="vellora-card-button vellora-card-button-primary" @click=${() => this.onCommit()}>提交</button>
        </div>
        <button type="button" class="vellora-card-button vellora-card-wide" @click=${() => this.onDraft()}>存为草稿</button>
      </div>
    </div>`;
  }
}

/**
 * Gives the preview this long to take in the card data before it starts to slide in.
 */
const PREVIEW_SHOW_MS = 100;
const SCROLL_TOP_MS = 10;

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appName = config?.APP_NAME_CN ?? "Vellora";
  const page = await mountElement<CardComposer>(ctx, "vellora-card-composer", CardComposer);
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);

  // These four values come from the last loaded row and have no field in the form. EncodeForm and
  // ComputGT read them, so ShowData must have run before they mean anything.
  let counterGT = 0;
  let signContent = "";
  let startSignDate = "";
  let currentSignDate = "";
  /** Changes of the form since the last successful save or commit of this view. */
  let contentModified = false;
  /** Counts every change, so a save only clears the flag for what it saved. */
  let edits = 0;
  /** A draft save started by Back: a refill waits for it, or it would bring back the old draft. */
  let pendingSave: Promise<unknown> | null = null;
  /** The last draft save failed: the typed sections are on no server, so a refill keeps them. */
  let saveFailed = false;

  // Every user change has to pass through here. Assigning a textarea's value from code fires no
  // input event, which is why clearing and dictation call it themselves and why a refill by
  // ShowData does not count as a change.
  const changed = (): void => {
    contentModified = true;
    edits += 1;
  };

  const EncodeForm = (): string =>
    EncodeData({
      sections: page.sections(),
      header: page.header,
      today: String(page.count),
      total: String(page.total),
      signContent,
      startSignDate,
      currentSignDate,
    });

  // Has to run after either input changes: LoadData calls it once counterGT is set, and onCount
  // calls it after a new count.
  const ComputGT = (): void => {
    page.total = cardTotal(String(page.count), counterGT);
  };

  // Header, signature line and base numbers are always taken from the row; only the section texts
  // can be held back.
  const ShowData = async (row: LastSaved): Promise<void> => {
    counterGT = row.GTCNT;
    signContent = row.SIGNC;
    startSignDate = row.SDT;
    currentSignDate = row.CDT;
    page.header = cardHeader(row.CNAME, row.CCOMP, dayNumber(row.DKCNT, row.todaySign));
    page.footer = signatureLine(signContent, startSignDate, currentSignDate);
    // Text whose draft save failed is never overwritten by the older draft.
    const texts = saveFailed && contentModified ? null : sectionTexts(row.DATA);
    if (texts) {
      for (const { id } of CARD_SECTIONS) {
        const text = texts[id];
        // A section absent from the saved data keeps its present text, while one saved as an empty
        // string is emptied.
        if (text === undefined) continue;
        page.section(id).value = text;
      }
    }
    // Measuring follows the render, so the heights are taken from the updated page.
    await page.updateComplete;
    page.measureAll();
  };

  // Runs on mount and on every loadData. A missing session, a failed call or an answer without
  // rows leaves the form as it was.
  const LoadData = async (): Promise<void> => {
    if (pendingSave) await pendingSave;
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("APP_KOVAK_GetLastSavedData", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    const [row] = answer.data;
    if (!row) return;
    await ShowData(row);
    ComputGT();
    await textSize.reapply();
  };

  const SaveDraftData = async (notice: boolean): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    // Taken after the session has loaded and in the same synchronous run as EncodeForm below, so
    // the number belongs exactly to the text being sent. Taken before that await, it would miss
    // edits that the save does include.
    const savedEdits = edits;
    const answer = await ctx.call("APP_KOVAK_SaveDraft", {
      returnvalue: "1",
      params: { UserSysID: session.login.usersysid, b64_Data: EncodeForm() },
      timeout: 8000,
    });
    // Set before the alerts, which wait for the user, so a refill meanwhile already sees the
    // result.
    saveFailed = answer.kind !== "ok";
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    // If edits was 5 when the draft was sent and is 6 now, the user typed during the call; the
    // flag stays set and Back still asks.
    if (edits === savedEdits) contentModified = false;
    if (notice) dialogs.toast("已保存为草稿");
  };

  // Hands over an encoded snapshot, so later typing in the composer does not reach the preview
  // until this runs again. With no preview view found, it does nothing.
  const doPreview = (): void => {
    const content = EncodeForm();
    const preview = views.find("kova_sign_preview");
    if (!preview) return;
    views.fire(preview, "loadData", { cardData: content });
    setTimeout(() => views.show(preview, "slide-in-right", 150), PREVIEW_SHOW_MS);
  };

  const doCommit = async (): Promise<void> => {
    const waiting = dialogs.waiting("提交并分享中，请稍候...");
    // Text and edit number are captured together before the first await, so what is sent and what
    // is later marked as saved are the same state.
    const content = EncodeForm();
    const savedEdits = edits;
    let answer;
    try {
      // Decoding stands inside the try so that a throw here still closes the waiting dialog; the
      // early return for a missing session passes through finally too.
      const decoded = Decode(content);
      const session = await ctx.store.load("session");
      if (!session) return;
      answer = await ctx.call("APP_KOVAK_Commit", {
        returnvalue: "0",
        params: {
          UserSysID: session.login.usersysid,
          b64_Data: decoded.html,
          b64_MetaData: content,
          Weather: "",
          Location: "",
          CardCounter: "",
          Groups: "",
          TodayGT: decoded.today ?? String(page.count),
        },
        timeout: 0,
      });
    } finally {
      // Closed before any alert below, so the result is not shown behind the waiting dialog.
      waiting.close();
    }
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    await dialogs.alert("打卡成功！\n您的打卡数据已自动分享到您设置的所有群组中。", appName);
    // The commit has taken the typed sections, so a later refill may use the server's data again.
    // On a refusal or transport failure this point is not reached, and both the flags and the open
    // view stay as they are.
    saveFailed = false;
    if (edits === savedEdits) contentModified = false;
    views.hide(ctx.self);
  };

  // Button 0 starts the save but does not wait for it: the view hides at once, and a failure is
  // still reported by an alert afterwards. Other answers leave without saving.
  const goBack = async (): Promise<void> => {
    if (contentModified) {
      const button = await dialogs.confirm("打卡内容已变更，是否保存草稿？", { title: appName });
      if (button === 0) {
        const save = SaveDraftData(false).finally(() => {
          // Clears the marker only if it still belongs to this save; a second Back may have stored
          // a newer one that LoadData must still wait for.
          if (pendingSave === save) pendingSave = null;
        });
        pendingSave = save;
      }
    }
    views.hide(ctx.self);
  };

  page.onEdited = changed;
  page.onCount = (count) => {
    // With limits 0 and 9, a request for 10 or -1 ends here, before the form is marked as changed.
    if (count < COUNT_MIN || count > COUNT_MAX) return;
    page.count = count;
    changed();
    ComputGT();
  };
  page.onClear = (id) => {
    const area = page.section(id);
    area.value = "";
    autosizetextarea(area);
    changed();
  };
  // Listening happens outside the queue, so other queued work can run while the user speaks; only
  // the insertion is queued. The caret or selection is therefore read when the text arrives, not
  // when the microphone was tapped.
  page.onDictate = (id) => {
    if (!platform.speech.available()) return;
    void platform.speech.recognise().then((recognised) =>
      ctx.enqueue(() => {
        if (recognised === null) {
          dialogs.toast("语音输入不可用。");
          return;
        }
        const area = page.section(id);
        const { value, caret } = insertDictation(area.value, area.selectionStart, area.selectionEnd, recognised);
        area.value = value;
        // Assigning value moves the caret, so it is put back behind the inserted words.
        area.setSelectionRange(caret, caret);
        autosizetextarea(area);
        changed();
      }),
    );
  };
  page.onPreview = () => ctx.enqueue(doPreview);
  page.onCommit = () => ctx.enqueue(doCommit);
  page.onDraft = () => ctx.enqueue(() => SaveDraftData(true));
  page.onBackTap = () => views.back();
  // Back runs outside the queue: it must not wait behind a slow load to leave.
  ctx.onBack(() => void goBack());

  ctx.on("loadData", async () => {
    setTimeout(() => ctx.root.querySelector(".vellora-card-scroll")?.scrollTo(0, 0), SCROLL_TOP_MS);
    // The view has a layout now: the areas filled while it was hidden are measured again.
    requestAnimationFrame(() => page.measureAll());
    // Awaited so that the event handler finishes only when the refill has.
    await LoadData();
  });

  // doPreview only looks for an existing preview and does not create one, so it has to be loaded
  // ahead here.
  views.preload("kova_sign_preview");
  ctx.enqueue(LoadData);
}
