// The chat window: title bar, the message list (child view chatbody) and the input bar for
// texts and pictures. It sends nothing itself but the title request: messages go to the list
// with `sendmessage`, each carrying the conversation it was written in.
import { html } from "lit";
import { cameraOutline, peopleOutline } from "ionicons/icons";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import type { ViewContext } from "../core/views/types.ts";
import { pageHeader } from "../core/views/page-header.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import { openView } from "../core/views/open-view.ts";
import { INPUT_BAR_MIN, inputBarHeight, measuredText } from "./input-bar-height.ts";
import { sendPicture } from "./send-picture.ts";
import "./messaging.css";

defineButton();
defineIcon();

/** Line height, inner spacing and border of the text box: its height with one line. */
const ONE_LINE_PX = 18 + 2 * 10 + 2;
/** The bar's height at rest, one line in the box. */
const BAR_REST_PX = 51;
const BACK_DELAY_MS = 200;
const REFOCUS_MS = 150;

export class ChatWindow extends PageElement {
  static override properties = {
    title: { state: true },
    todo: { state: true },
    barHeight: { state: true },
  };

  declare title: string;
  /** The to-do conversation: no input bar, no group information. */
  declare todo: boolean;
  declare barHeight: number;

  onBackTap: () => void = () => {};
  onInfo: () => void = () => {};
  onSend: () => void = () => {};
  onCamera: () => void = () => {};
  onTyped: () => void = () => {};

  constructor() {
    super();
    this.title = "";
    this.todo = false;
    this.barHeight = BAR_REST_PX;
  }

  get box(): HTMLTextAreaElement {
    return this.querySelector<HTMLTextAreaElement>(".vellora-chat-input")!;
  }

  get copy(): HTMLElement {
    return this.querySelector<HTMLElement>(".vellora-chat-measure")!;
  }

  /**
   * A touch on the send button sends when the finger is lifted over it. Its default is
   * prevented from the start, so the text box keeps the focus and the keyboard stays open.
   */
  private touchSend(event: TouchEvent): void {
    event.preventDefault();
    const touch = event.changedTouches[0];
    const button = event.currentTarget as HTMLElement;
    const under = touch ? document.elementFromPoint(touch.clientX, touch.clientY) : null;
    if (under && button.contains(under)) this.onSend();
  }

  protected override render(): unknown {
    return html`<div class="vellora-page vellora-chat">
      ${pageHeader({
        title: this.title,
        titleTestId: "chat-title",
        onBack: () => this.onBackTap(),
        end: html`<ion-button class="vellora-chat-info" aria-label="群信息" ?hidden=${this.todo} @click=${() => this.onInfo()}>
          <ion-icon slot="icon-only" .icon=${peopleOutline} aria-hidden="true"></ion-icon>
        </ion-button>`,
      })}
      <div class="vellora-chat-bar" ?hidden=${this.todo} style="height:${this.barHeight}px">
        <button type="button" class="vellora-chat-camera" aria-label="发送图片" @click=${() => this.onCamera()}>
          <ion-icon .icon=${cameraOutline} aria-hidden="true"></ion-icon>
        </button>
        <div class="vellora-chat-field">
          <textarea
            class="vellora-chat-input"
            aria-label="消息内容"
            rows="1"
            @input=${() => this.onTyped()}
            @click=${(e: Event) => {
              const box = e.currentTarget as HTMLTextAreaElement;
              box.focus();
              setTimeout(() => box.focus(), 0);
            }}
          ></textarea>
          <div class="vellora-chat-measure" aria-hidden="true"></div>
        </div>
        <button
          type="button"
          class="vellora-chat-send"
          @mousedown=${(e: Event) => e.preventDefault()}
          @touchstart=${(e: Event) => e.preventDefault()}
          @touchend=${(e: TouchEvent) => this.touchSend(e)}
          @click=${() => this.onSend()}
        >发送</button>
      </div>
    </div>`;
  }
}

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { element: chat } = await mountPage(ctx, "vellora-chat", ChatWindow, TEXT_SIZE_RULES.common);

  let open: { messagegroupsysid: number; usersysid: number } | null = null;
  let senderlogo = "";

  ctx.onMaskTap(() => {
    views.setMask(ctx.self, null);
    const menu = views.find("contextmenu");
    if (menu) views.hide(menu);
  });
  views.preload("chatinfo");
  const body = views.preload("chatbody");
  views.append(ctx.self, body);
  views.hide(body);

  /** Recomputes the bar from the measuring copy and tells the list how high it is. */
  const measure = async (): Promise<void> => {
    const { copy, box } = chat;
    copy.textContent = measuredText(box.value);
    // A hidden window has no layout; its box then holds one line, as it does when empty.
    const copyHeight = copy.offsetHeight > 0 ? copy.offsetHeight : ONE_LINE_PX;
    chat.barHeight = inputBarHeight(copyHeight, BAR_REST_PX - ONE_LINE_PX);
    await chat.updateComplete;
    views.fire(views.find("chatbody"), "setfooterheight", { height: Math.max(INPUT_BAR_MIN, chat.barHeight) });
  };
  const clearBox = async (): Promise<void> => {
    chat.box.value = "";
    await measure();
  };

  const session = await ctx.store.load("session");
  senderlogo = session?.login.UserLogo ?? "";
  await clearBox();

  ctx.on("loadMessageTitle", ({ messagegroupsysid }) => {
    void ctx
      .call("C_GetMessageGroupMembersCount", {
        returnvalue: "1",
        params: { MGroupSysID: messagegroupsysid },
        timeout: 0,
      })
      .then((answer) =>
        ctx.enqueue(() => {
          if (answer.kind === "refused") {
            void platform.dialogs.alert(answer.message, config?.APP_NAME_CN);
            return;
          }
          if (answer.kind === "transport") {
            platform.dialogs.toast("无法连接到服务器。");
            return;
          }
          const row = answer.data[0];
          // The title of a conversation left since the question is not shown.
          if (!row || open?.messagegroupsysid !== messagegroupsysid) return;
          chat.title = messagegroupsysid === 0 ? "待办事项" : `${row.GroupName}(${row.MemberCount})`;
        }),
      );
  });

  ctx.on("loadmessagelist", async (detail) => {
    const { messagegroupsysid, usersysid, title } = detail;
    open = { messagegroupsysid, usersysid };
    chat.title = title ?? "";
    const list = views.find("chatbody") ?? views.preload("chatbody");
    if (list.parentId !== ctx.id) views.append(ctx.self, list);
    chat.todo = messagegroupsysid === 0;
    await chat.updateComplete;
    // The list shows itself once its first page is drawn.
    openView(views, "chatbody", {
      show: false,
      fire(body) {
        views.fire(body, "togglefootervisible", { visible: messagegroupsysid !== 0 });
        views.fire(body, "loadmessagelist", { messagegroupsysid, usersysid, ...(title === undefined ? {} : { title }) });
      },
    });
    await clearBox();
  });

  ctx.on("setmessage", ({ content }) => {
    chat.box.value = content;
  });

  chat.onTyped = () => ctx.enqueue(measure);

  chat.onSend = () =>
    ctx.enqueue(async () => {
      const { box } = chat;
      box.focus();
      setTimeout(() => box.focus(), REFOCUS_MS);
      const text = box.value;
      const list = views.find("chatbody");
      if (list && open && text.trimEnd() !== "") {
        views.fire(list, "sendmessage", {
          sender: "self",
          senderlogo,
          type: "text",
          content: text,
          messagegroupsysid: open.messagegroupsysid,
        });
      }
      await clearBox();
    });

  chat.onCamera = () => {
    if (!open) return;
    // The picture belongs to the conversation open at the tap, wherever the person is when
    // its upload ends.
    const target = open.messagegroupsysid;
    void sendPicture(ctx, (fileName) => {
      views.fire(views.find("chatbody"), "sendmessage", {
        sender: "self",
        senderlogo,
        type: "image",
        content: fileName,
        messagegroupsysid: target,
      });
    });
  };

  chat.onInfo = () =>
    ctx.enqueue(() => {
      if (!open) return;
      const info = views.find("chatinfo");
      if (!info) return;
      views.fire(info, "loadchatinfo", { ...open });
      views.show(info, "slide-in-right", 150);
    });

  const goBack = (): void => {
    views.hide(ctx.self);
    setTimeout(
      () =>
        ctx.enqueue(async () => {
          await clearBox();
          const list = views.find("chatbody");
          if (list) views.hide(list);
          views.fire(views.find("message"), "refreshgrouplist");
        }),
      BACK_DELAY_MS,
    );
  };
  ctx.onBack(goBack);
  chat.onBackTap = () => views.back();
}
