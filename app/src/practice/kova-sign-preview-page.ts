// The card preview: the card HTML as others will see it, with copy to the clipboard, commit
// and save as draft. Preloaded hidden by the composer and shown by its "预览".
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES, wireTextSize } from "../core/textsize/text-size.ts";
import { Decode } from "../../../protocol/card-format.ts";
import { PracticeElement, mountElement } from "./practice-element.ts";
import { cardMarkup, cardText } from "./card-markup.ts";
import { failureText } from "./failure-text.ts";
import "./practice.css";

/**
 * Shows one HTML string and passes the four taps on; the data behind them is kept in mount.
 */
export class CardPreview extends PracticeElement {
  static override properties = { cardHtml: { state: true } };

  declare cardHtml: string;

  onBackTap: () => void = () => {};
  onCopy: () => void = () => {};
  onCommit: () => void = () => {};
  onDraft: () => void = () => {};

  constructor() {
    super();
    // The view is mounted before any card is handed over, so the first render shows an empty
    // sheet.
    this.cardHtml = "";
  }

  protected override render(): unknown {
    return html`<div class="vellora-page vellora-card-page">
      ${pageHeader({ title: "打卡内容确认", onBack: () => this.onBackTap() })}
      <div class="vellora-card-scroll">
        <article class="vellora-card-paper" id="cardContent" data-testid="cardContent" data-text="content">${cardMarkup(this.cardHtml)}</article>
        <button type="button" class="vellora-card-button vellora-card-wide" @click=${() => this.onCopy()}>复制到剪切板</button>
        <button type="button" class="vellora-card-button vellora-card-button-primary vellora-card-wide" @click=${() => this.onCommit()}>提交</button>
        <button type="button" class="vellora-card-button vellora-card-wide" @click=${() => this.onDraft()}>存为草稿</button>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appName = config?.APP_NAME_CN ?? "Vellora";
  const page = await mountElement<CardPreview>(ctx, "vellora-card-preview", CardPreview);
  const textSize = wireTextSize(ctx, TEXT_SIZE_RULES.common);

  // The card in three forms: jdata is the encoded string as received, htmlKaData its decoded HTML,
  // and todaygt the count sent with a commit. They change only in the loadData handler, and the
  // actions below read them when they run.
  let jdata = "";
  let htmlKaData = "";
  let todaygt = "";

  // Each event replaces the card shown before. The handler scrolls to the top, decodes, draws, and
  // then applies the text size to the drawn content.
  ctx.on("loadData", async (detail) => {
    setTimeout(() => ctx.root.querySelector(".vellora-card-scroll")?.scrollTo(0, 0), 10);
    jdata = detail?.cardData ?? "";
    try {
      const decoded = Decode(jdata);
      htmlKaData = decoded.html;
      if (decoded.today !== undefined) todaygt = decoded.today;
    } catch {
      htmlKaData = "";
    }
    // The same string is shown, copied as text and committed, so the user confirms exactly the
    // HTML that is sent.
    page.cardHtml = htmlKaData;
    await page.updateComplete;
    // Needs the finished render, because the card's markup is created by it.
    await textSize.reapply();
  });

  const CopyData = async (): Promise<void> => {
    // Goes through cardText, so the clipboard gets text made from the card and not its HTML
    // source.
    const copied = await platform.clipboard.writeText(cardText(htmlKaData));
    if (!copied) return void (await dialogs.alert("无法写入剪切板。"));
    dialogs.toast("打卡内容已复制到剪切板。你可以去别的地方粘贴了。");
  };

  // Sends both forms of the card, the HTML and the encoded string it was decoded from. A refusal
  // or transport failure leaves composer and preview open, so the user can try again.
  const CommitData = async (): Promise<void> => {
    const waiting = dialogs.waiting("提交并分享中，请稍候...");
    const session = await ctx.store.load("session");
    // The waiting dialog is already open at this point, so leaving without a session has to close
    // it.
    if (!session) return waiting.close();
    const answer = await ctx.call("APP_KOVAK_Commit", {
      returnvalue: "0",
      params: {
        UserSysID: session.login.usersysid,
        b64_Data: htmlKaData,
        b64_MetaData: jdata,
        Weather: "",
        Location: "",
        CardCounter: "",
        Groups: "",
        TodayGT: todaygt,
      },
      timeout: 0,
    });
    waiting.close();
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    await dialogs.alert("打卡成功！\n您的打卡数据已自动分享到您设置的所有群组。", appName);
    // The composer, then the preview: the card home is in front again.
    const composer = views.find("sign/kova_sign");
    // The composer may be absent, and then only the preview is hidden.
    if (composer) views.hide(composer);
    views.hide(ctx.self);
  };

  // Saves the string exactly as the composer encoded it, with nothing decoded and encoded again.
  // The preview closes only on success; no toast is shown.
  const SaveDraftData = async (): Promise<void> => {
    const session = await ctx.store.load("session");
    if (!session) return;
    const answer = await ctx.call("APP_KOVAK_SaveDraft", {
      returnvalue: "0",
      params: { UserSysID: session.login.usersysid, b64_Data: jdata },
      timeout: 0,
    });
    if (answer.kind === "refused") return void (await dialogs.alert(answer.message));
    if (answer.kind === "transport") return void (await dialogs.alert(failureText(answer)));
    views.hide(ctx.self);
  };

  // Back goes through the view manager directly, while the three actions below are queued and so
  // wait for earlier work of this view.
  page.onBackTap = () => views.back();
  page.onCopy = () => ctx.enqueue(CopyData);
  page.onCommit = () => ctx.enqueue(CommitData);
  page.onDraft = () => ctx.enqueue(SaveDraftData);
}
