// The group's QR card: its picture, name and number above the code that stands for it.
import { html } from "lit";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { groupCodeContent, qrImageAddress } from "./qr-content.ts";
import unknownUser from "./images/unknowuser.svg?url";
import "./group.css";

export const GROUP_QR_HINT =
  "提示：用Vellora“扫一扫”此二维码，可以申请加入此群。用浏览器或其他二维码扫描工具扫描，可以获取VelloraAPP下载地址。";

/**
 * Starts as a placeholder card. The event handler in mount assigns the four state fields in one
 * go, and Lit batches them into a single update.
 */
export class GroupQrCard extends PageElement {
  static override properties = { picture: { state: true }, name: { state: true }, groupId: { state: true }, code: { state: true } };
  /**
   * A declared property emits no class field. A real field would hide the accessors Lit makes from
   * the properties above, and changes would stop rendering, so the starting values are set in the
   * constructor.
   */
  declare picture: string;
  declare name: string;
  declare groupId: number;
  declare code: string;
  /**
   * Needs no reactive state: render wraps it in an arrow function, so the handler that mount
   * assigns later is looked up at the moment of the tap.
   */
  onBackTap: () => void = () => {};

  constructor() {
    super();
    this.picture = unknownUser;
    this.name = "";
    this.groupId = 0;
    // While this is empty, render leaves the code image out altogether.
    this.code = "";
  }

  protected override render(): unknown {
    return html`<div class="vellora-page" data-testid="page-groupqrcode">
      ${pageHeader({ title: "二维码名片", onBack: () => this.onBackTap() })}
      <div class="vellora-scroll">
        <div class="vellora-qr-card">
          <div class="vellora-person-head" style="margin:0;padding:0">
            <img src=${this.picture} alt="" width="60" height="60" />
            <div>
              <p class="vellora-person-name" data-text="content">${this.name}</p>
              <p data-text="content">群组编号:${this.groupId}</p>
            </div>
          </div>
          ${this.code ? html`<img class="vellora-qr-image" src=${this.code} alt="群二维码" width="200" />` : ""}
        </div>
        <p class="vellora-qr-hint" data-text="content">${GROUP_QR_HINT}</p>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, config } = ctx;
  const { element: page } = await mountPage(ctx, "vellora-groupqrcode", GroupQrCard, TEXT_SIZE_RULES.common);

  ctx.on("loadgroupinfo", async ({ grouplogo, groupname, groupsysid }) => {
    // A missing or empty grouplogo gives the placeholder; otherwise the configured header goes
    // straight in front, with no separator added.
    page.picture = grouplogo ? (config?.USER_LOGO_URL_HEADER ?? "") + grouplogo : unknownUser;
    page.name = groupname ?? "";
    page.groupId = groupsysid;
    page.code = qrImageAddress(
      config?.QRCODE_IMAGE_URL_HEADER ?? "",
      groupCodeContent(config?.USER_QRCODE_URL_HEADER ?? "", groupsysid),
    );
    // Lets Lit render the new group before the slide starts; otherwise the previous group or the
    // empty card could come into view first.
    await page.updateComplete;
    views.show(ctx.self, "slide-in-right", 150);
  });
  page.onBackTap = () => views.back();
}
