// Feedback to the makers: a free text, sent exactly as typed. Only an empty text is
// refused here; a failed send keeps the text for another try.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import "./me.css";

/**
 * Keeps the typed text as its own state and leaves speech, sending and going back to the callbacks
 * that mount assigns. Until then they do nothing, so an early tap is harmless.
 */
export class FeedbackPage extends PageElement {
  static override properties = { text: { state: true }, canSpeak: { state: true } };
  /**
   * With declare no class field is emitted. A real field would cover the accessor Lit creates for
   * the property, and changes would no longer redraw the page; the first values are therefore set
   * in the constructor.
   */
  declare text: string;
  declare canSpeak: boolean;

  onBackTap: () => void = () => {};
  onSpeak: () => void = () => {};
  onSubmit: () => void = () => {};

  constructor() {
    super();
    this.text = "";
    this.canSpeak = false;
  }

  protected override render(): unknown {
    // The textarea is tied to text in both directions: typing writes the state, and the value
    // property is set from it, so clearing or dictating shows in the box at once.
    return html`<div class="vellora-page" data-testid="page-feedback">
      ${pageHeader({ title: "意见反馈", onBack: () => this.onBackTap() })}
      <div class="vellora-me-scroll">
        <p class="vellora-me-text" data-text="content">您的意见对我们非常重要,非常感谢！</p>
        <label class="vellora-me-text" for="fb-text" data-text="content"
          >请输入您要反馈的内容：</label
        >
        <textarea
          id="fb-text"
          class="vellora-me-textarea"
          data-testid="fb-text"
          data-text="content"
          rows="10"
          placeholder="请在这里填写您的意见"
          .value=${this.text}
          @input=${(e: Event) => (this.text = (e.target as HTMLTextAreaElement).value)}
        ></textarea>
        <div class="vellora-me-tools">
          <button type="button" class="vellora-me-code-button" @click=${() => (this.text = "")}>
            清除
          </button>
          <button
            type="button"
            class="vellora-me-code-button"
            ?disabled=${!this.canSpeak}
            @click=${() => this.onSpeak()}
          >
            语音输入
          </button>
        </div>
        <button
          type="button"
          class="vellora-me-wide"
          data-testid="fb-submit"
          @click=${() => this.onSubmit()}
        >
          提交
        </button>
      </div>
    </div>`;
  }
}

/**
 * The handlers read and write page.text directly, so the page element is the only place where the
 * draft lives.
 */
export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config, store } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN ?? "Vellora";
  const { element: page } = await mountPage(ctx, "vellora-feedback", FeedbackPage, TEXT_SIZE_RULES.common, {
    prepare(el) {
      // Where speech is not available the button stays disabled and onSpeak cannot be reached by a
      // tap.
      el.canSpeak = platform.speech.available();
    },
  });
  // No swipe here: a stray swipe would lose a long text.
  page.onBackTap = () => views.back();

  page.onSpeak = () =>
    ctx.enqueue(async () => {
      // page.text is read after the wait, so words typed while listening are kept and the heard
      // text is added behind them. An empty result changes nothing.
      const heard = await platform.speech.recognise();
      if (heard) page.text = page.text + heard;
    });

  page.onSubmit = () =>
    ctx.enqueue(async () => {
      // The text is compared and sent without trimming, so a single space counts as content.
      const text = page.text;
      if (text === "") return dialogs.toast("请先填写内容再提交");
      const session = await store.load("session");
      if (!session) return;
      const answer = await ctx.call("M_SaveUserFeedback", {
        returnvalue: "0",
        params: { UserSysID: session.login.usersysid, Content: text },
        timeout: 0,
      });
      // This return and the next come before the text is cleared, which is what keeps it for
      // another try.
      if (answer.kind === "refused") return void (await dialogs.alert(answer.message, appNameCn));
      if (answer.kind === "transport") return dialogs.toast("无法连接到服务器。");
      await dialogs.alert("您的反馈，我们已收到。再次感谢！", appNameCn);
      // Cleared only after the server accepted the text and the alert's promise has resolved.
      page.text = "";
    });
}
