// A user's QR card: the picture, name and number above the code with which another user adds
// them as a friend.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { qrContent } from "../../../protocol/procedures/contacts.ts";

/** What the card is for, for the one who scans it and for the one who shows it. */
export const QR_CARD_HINT =
  "提示：用Vellora“扫一扫”此二维码，可以添加好友。用浏览器或其他二维码扫描工具扫描，可以获取VelloraAPP(安卓版)下载地址。";

/**
 * The card is filled by mount for one user at a time and reused for the next. While the picture or
 * the code address is empty, its image is left out of the markup, so no broken image shows.
 */
export class UserQrCard extends PageElement {
  static override properties = { picture: { state: true }, name: { state: true }, userId: { state: true }, code: { state: true } };
  declare picture: string;
  declare name: string;
  declare userId: number;
  declare code: string;
  /**
   * Stays a no-op until mount connects it to the view stack.
   */
  onBackTap: () => void = () => {};

  /**
   * Values are assigned here rather than on the declared fields, so that they pass through Lit's
   * reactive accessors.
   */
  constructor() {
    super();
    this.picture = "";
    this.name = "";
    this.userId = 0;
    this.code = "";
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-userqrcode">
      ${pageHeader({ title: "二维码名片", onBack: () => this.onBackTap() })}
      <div style="flex:1 1 auto;overflow-y:auto">
        <div style="margin:10px 0;padding:14px;background:#fff">
          <div style="display:flex;align-items:center;gap:14px">
            ${this.picture ? html`<img src=${this.picture} alt="" width="60" height="60" style="border-radius:6px;object-fit:cover" />` : ""}
            <div>
              <p style="margin:2px 0;font-weight:600;overflow-wrap:anywhere" data-text="content">${this.name}</p>
              <p style="margin:2px 0" data-text="content">用户编号:${this.userId}</p>
            </div>
          </div>
          ${this.code
            ? html`<img src=${this.code} alt="用户二维码" width="200" style="display:block;width:200px;height:auto;margin:30px auto" />`
            : ""}
          <p style="margin:0;color:#5f6570;line-height:1.6" data-text="content" data-testid="qr-hint">${QR_CARD_HINT}</p>
        </div>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, config } = ctx;
  const { element: page } = await mountPage(ctx, "vellora-userqrcode", UserQrCard, TEXT_SIZE_RULES.common);

  ctx.on("loaduserinfo", async (detail) => {
    // Without a user number the event is dropped: the card keeps its content and is not shown. The
    // test is for undefined alone, so number 0 would still be drawn.
    if (detail?.usersysid === undefined) return;
    // A missing picture or name is written as an empty string instead of being skipped. Otherwise
    // the card would show the previous user's picture beside the new user's number.
    page.picture = detail.userlogo ?? "";
    page.name = detail.username ?? "";
    page.userId = detail.usersysid;
    // The content goes into the address as it is, as the image service expects.
    page.code = `${config?.QRCODE_IMAGE_URL_HEADER ?? ""}?url=${qrContent(config?.USER_QRCODE_URL_HEADER ?? "", "u", detail.usersysid)}`;
    // Assigning the four fields only schedules a redraw. Waiting for it means the card slides in
    // with this user's data, though the code image itself may still be loading.
    await page.updateComplete;
    views.show(ctx.self, "slide-in-right", 150);
  });
  // Assigned once at mount. The header calls it through an arrow function that reads the property
  // at each tap, so an assignment after the first draw still takes effect.
  page.onBackTap = () => views.back();
}
