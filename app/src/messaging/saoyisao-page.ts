// The scan view: the camera reads a code (or a picture from the gallery does, where the
// camera cannot be used); a group's code opens the group card, a user's the user card.
// The view is made for one scan and closes after it.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import type { QrScan } from "../core/platform/platform.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { readScannedText } from "./qr-content.ts";
import "./group.css";

export const SCAN_HINT = [
  "提示：",
  "扫一扫用户二维码名片，可以添加好友。",
  "扫一扫群组二维码名片，可以申请入群。",
  "用浏览器或其他二维码扫描工具扫描，可以获取VelloraAPP(安卓版)下载地址。",
] as const;

/**
 * The gallery button is drawn whether or not the camera works; `noCamera` adds just the note that
 * explains why it is needed.
 */
export class ScanView extends PageElement {
  static override properties = { noCamera: { state: true } };
  declare noCamera: boolean;
  onBackTap: () => void = () => {};
  onPicture: () => void = () => {};

  constructor() {
    super();
    this.noCamera = false;
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-saoyisao">
      ${pageHeader({ title: "扫一扫", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <div class="vellora-scan-area" aria-label="扫描区域" role="img"></div>
        ${this.noCamera ? html`<p class="vellora-note" role="status">无法使用相机，请从相册选择二维码图片。</p>` : ""}
        <div class="vellora-wide-buttons">
          <button type="button" class="vellora-button-blue" @click=${() => this.onPicture()}>从相册选择二维码</button>
        </div>
        <p class="vellora-qr-hint" data-text="content">${SCAN_HINT.map((line) => html`${line}<br />`)}</p>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform } = ctx;
  const { element: page } = await mountPage(ctx, "vellora-saoyisao", ScanView, TEXT_SIZE_RULES.common);
  // Both cards are made ahead, so that a code read later finds a view to receive its event.
  for (const id of ["showgroup", "showuser"] as const) if (!views.find(id)) views.preload(id);

  let scan: QrScan | null = null;
  // Set once by `leave` and never reset. The asynchronous steps test it after waiting, so a late
  // result does nothing in a view that has already closed.
  let done = false;
  const leave = (): void => {
    done = true;
    try {
      scan?.stop();
    } catch {
      // A scanner that cannot be stopped is dropped with the view.
    }
    scan = null;
    views.close(ctx.self);
  };

  // A scanner may report the same code several times. The first queued step ends in `leave`, which
  // sets `done`, and the following ones return at once. A text ending in /g/25 fires
  // `loadgroupinfo` with 25; the kinds `none` and `other` fire nothing and simply leave.
  const onCode = (text: string): void =>
    ctx.enqueue(() => {
      if (done) return;
      const code = readScannedText(text);
      if (code.kind === "group") views.fire(views.find("showgroup"), "loadgroupinfo", { groupsysid: code.id });
      if (code.kind === "user") views.fire(views.find("showuser"), "loaduserinfo", { usersysid: code.id });
      leave();
    });

  page.onPicture = () =>
    ctx.enqueue(async () => {
      const picture = await platform.pictures.pickPicture();
      // The user may cancel the choice, or leave the view while the gallery is open.
      if (!picture || done) return;
      const text = await platform.qrScanner?.readPicture(picture);
      // The loose comparison catches both null and the undefined of a platform without a scanner.
      // The view stays open, so another picture can be tried.
      if (text == null) {
        platform.dialogs.toast("没有识别到二维码");
        return;
      }
      onCode(text);
    });

  page.onBackTap = leave;
  ctx.onBack(leave);

  const area = page.querySelector<HTMLElement>(".vellora-scan-area")!;
  ctx.enqueue(async () => {
    // A platform without a scanner and a start that is rejected both end as null, which turns on
    // the note below.
    const started = (await platform.qrScanner?.start(area, onCode).catch(() => null)) ?? null;
    // If the user left while the camera was starting, `scan` was still null and `leave` had
    // nothing to stop, so the scanner is stopped here.
    if (done) {
      started?.stop();
      return;
    }
    scan = started;
    page.noCamera = started === null;
  });
}
