// The message list of the open conversation, a child view of the chat window. It keeps no
// store: the server decides what each fetch answers, and the list merges answers by position
// (opening page replaces, history goes in front, latest at the end). Every answer is tagged
// with the conversation it was asked for and dropped when another one is open by then.
import { html, nothing } from "lit";
import { unsafeHTML } from "lit/directives/unsafe-html.js";
import { directive, Directive, PartType, type ElementPart, type PartInfo } from "lit/directive.js";
import type { ViewContext } from "../core/views/types.ts";
import type { CallOutcome } from "../core/gateway/types.ts";
import { TEXT_SIZE_RULES } from "../core/textsize/text-size.ts";
import { PageElement, mountPage } from "../core/views/mount-page.ts";
import {
  approvalOperations,
  formatSendTimes,
  messageKind,
  rowToRecord,
  type MessageRecord,
  type MessageRow,
} from "./message-record.ts";
import { loadSanitiser, markupWithBreaks, textToMarkup, type Sanitisers } from "./message-markup.ts";
import { openImagePreview, previewPictureOf } from "./image-preview.ts";
import { wirePullDown } from "./pull-down.ts";
import appLogo from "./images/logo.svg?url";
import unknownUser from "./images/unknowuser.svg?url";
import "./messaging.css";

/**
 * Pause between drawing the first page and showing the view.
 */
const SHOW_DELAY_MS = 150;
const LONG_TAP_MS = 500;
/**
 * Room left for the input bar until `setfooterheight` reports its real height; the same 51 px as
 * the bar at rest in the chat window.
 */
const FOOTER_PX = 51;
export const OPEN_MARK = "vellora:chat-open";
export const DRAWN_MARK = "vellora:chat-drawn";

/** The content of a record as safe markup. */
export function contentMarkup(record: MessageRecord, sanitisers: Sanitisers): string {
  // The choice goes by `contentType` alone: plain text is turned into markup here, while any other
  // content is taken as markup already and goes through the sanitiser.
  return record.contentType === "text"
    ? textToMarkup(record.content)
    : markupWithBreaks(record.content, sanitisers.markup);
}

/**
 * Draws the records handed to it and reports taps through its `on...` fields; it fetches and
 * changes nothing itself. `mount` puts the real handlers in place.
 */
export class MessageList extends PageElement {
  static override properties = { records: { state: true } };

  /**
   * Lit compares by identity, so a change shows only when a new array is assigned. Pushing into
   * the present one draws nothing.
   */
  declare records: readonly MessageRecord[];

  /**
   * Null until the first `draw` has loaded it, and not a reactive property: setting it does not
   * render. It must therefore be set before `records` is assigned, or contents stay blank until
   * the next draw.
   */
  sanitisers: Sanitisers | null = null;
  /** Tap on a bubble: the approval menu for approval items. */
  onBubbleTap: (record: MessageRecord) => void = () => {};
  onBubbleLongTap: (record: MessageRecord, bubble: HTMLElement) => void = () => {};
  onPictureTap: (img: HTMLImageElement) => void = () => {};
  onSenderTap: (record: MessageRecord) => void = () => {};
  onSenderLongTap: (record: MessageRecord) => void = () => {};

  constructor() {
    super();
    this.records = [];
  }

  /**
   * Found by query, so it may be read only after the first render.
   */
  get scroller(): HTMLElement {
    return this.querySelector<HTMLElement>(".vellora-chatbody")!;
  }

  /**
   * Gives what goes inside a bubble. The picture's click stops at the picture, otherwise the same
   * tap would also reach the bubble and run `onBubbleTap`.
   */
  private content(record: MessageRecord): unknown {
    const kind = messageKind(record);
    if (kind === "picture") {
      return html`<img class="vellora-thumb" src=${record.content} alt="图片" loading="lazy"
        @click=${(e: Event) => {
          e.stopPropagation();
          this.onPictureTap(e.currentTarget as HTMLImageElement);
        }} />`;
    }
    if (kind === "other" || !this.sanitisers) return nothing;
    return unsafeHTML(contentMarkup(record, this.sanitisers));
  }

  /**
   * Builds one row. A system record becomes a bare line with no sender or bubble, hence without
   * tap handlers; with empty content it gets two non-breaking spaces, so the line keeps its
   * height.
   */
  private item(record: MessageRecord): unknown {
    const kind = messageKind(record);
    if (kind === "system") {
      const markup = this.sanitisers && record.content !== "" ? unsafeHTML(contentMarkup(record, this.sanitisers)) : "\u00a0\u00a0";
      return html`<li class="vellora-system" data-text="content">${markup}</li>`;
    }
    const self = record.sender === "self";
    const picture = kind === "audit" ? appLogo : record.senderlogo;
    return html`<li
      class="vellora-msg ${self ? "vellora-msg-self" : "vellora-msg-other"} ${kind === "audit" ? "vellora-msg-audit" : ""}"
      data-usersysid=${record.usersysid}
      data-sendername=${record.sendername}
      data-type=${record.type}
      data-messagesysid=${record.messagesysid}
    >
      <button
        type="button"
        class="vellora-msg-sender"
        aria-label=${`${record.sendername}的头像`}
        @click=${() => this.onSenderTap(record)}
        ${longTap(() => this.onSenderLongTap(record))}
      >
        <img src=${picture} alt="" width="38" height="38" />
      </button>
      <div class="vellora-msg-main">
        ${self ? nothing : html`<div class="vellora-msg-name">${record.sendername}</div>`}
        <div
          class="vellora-bubble"
          tabindex="0"
          data-text="content"
          data-messagesysid=${record.messagesysid}
          data-groupsysid=${record.groupsysid}
          @click=${() => this.onBubbleTap(record)}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === "Enter" && e.target === e.currentTarget) this.onBubbleTap(record);
          }}
          ${longTap((bubble) => this.onBubbleLongTap(record, bubble))}
        >${this.content(record)}</div>
      </div>
    </li>`;
  }

  /**
   * The rows have no keys, so Lit reuses elements by position: after history is put in front, the
   * element that showed the first record shows another one. Code that keeps a bubble or its
   * listeners across a draw must allow for this.
   */
  protected override render(): unknown {
    return html`<div class="vellora-chatbody">
      <div class="vellora-pull" aria-live="polite"></div>
      <ol class="vellora-messages" aria-label="消息列表">
        ${this.records.map(
          (r) => html`${r.showsendtime === "Y" ? html`<li class="vellora-time">${r.timeformatted}</li>` : nothing}${this.item(r)}`,
        )}
      </ol>
    </div>`;
  }
}

/**
 * A long press (500 ms without moving away), or the context menu (a right click, the
 * ContextMenu key, the long press of some phones). The tap that ends a long press does nothing.
 */
class LongTap extends Directive {
  /**
   * The listeners call through this field and so reach the handler of the latest render.
   */
  private handler: (el: HTMLElement) => void = () => {};
  private wired = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error("longTap belongs on an element");
  }

  /**
   * Runs at each render of the element. The handler is replaced each time, because the element may
   * by now show another record, but the listeners are added once; adding them again would run one
   * long press several times.
   */
  override update(part: ElementPart, [handler]: [(el: HTMLElement) => void]): unknown {
    this.handler = handler;
    if (!this.wired) {
      this.wired = true;
      const el = part.element as HTMLElement;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // Set when a touch press became a long tap by the timer; the context menu and the click
      // that end that same press then do nothing. The next press starts clean.
      let timerFired = false;
      let start = { x: 0, y: 0 };
      const cancel = () => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      el.addEventListener("pointerdown", (e) => {
        timerFired = false;
        // A mouse press starts no timer; the mouse gets its long tap from the context menu event
        // alone.
        if (e.pointerType === "mouse") return;
        start = { x: e.clientX, y: e.clientY };
        cancel();
        timer = setTimeout(() => {
          timer = null;
          timerFired = true;
          this.handler(el);
        }, LONG_TAP_MS);
      });
      el.addEventListener("pointermove", (e) => {
        // Small trembling of the finger is allowed: a move of 6 and 8 px is a distance of 10 and
        // keeps the timer, 8 and 8 px is about 11.3 and cancels it, as at the start of a scroll.
        if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > 10) cancel();
      });
      el.addEventListener("pointerup", cancel);
      el.addEventListener("pointercancel", cancel);
      el.addEventListener("contextmenu", (e) => {
        e.preventDefault();
        e.stopPropagation();
        // If the context menu comes before the 500 ms are over, the timer is stopped and the
        // handler runs here; if it comes after, `timerFired` is set and the handler has already
        // run. Either way one press gives one call.
        cancel();
        if (!timerFired) this.handler(el);
      });
      // Listens in the capture phase to be ahead of the click handlers on the element and on its
      // children. Without it, lifting the finger after a long press on a picture would also open
      // the preview.
      el.addEventListener(
        "click",
        (e) => {
          if (!timerFired) return;
          timerFired = false;
          e.stopImmediatePropagation();
          e.preventDefault();
        },
        true,
      );
    }
    return this.render(handler);
  }

  /**
   * An element part has no content to write, so there is nothing to return; the work is done in
   * `update`.
   */
  render(_handler: (el: HTMLElement) => void): unknown {
    return nothing;
  }
}

const longTap = directive(LongTap);

/** The visible text of a bubble, as the clipboard and a resend take it. */
const visibleText = (bubble: HTMLElement): string => bubble.innerText.replace(/\u00a0/g, " ");

export async function mount(ctx: ViewContext): Promise<void> {
  const { views, platform, config } = ctx;
  const { dialogs } = platform;
  const appNameCn = config?.APP_NAME_CN;
  const fileHeader = config?.USER_LOGO_URL_HEADER ?? "";
  const termType = config?.API_CLIENT_TYPE ?? "";

  const { element: list, textSize } = await mountPage(ctx, "vellora-chatbody", MessageList, TEXT_SIZE_RULES.common);

  // 0 until a conversation has been opened; `send` then takes the user from the session.
  let openUser = 0;
  // Null means that none is open yet. 0 is a real value, the to-do conversation, so test against
  // null and not for truthiness.
  let openConversation: number | null = null;
  // The working list, which the handlers below change or replace. The element gets a copy of it in
  // `draw`, so no change is seen before that call.
  let records: MessageRecord[] = [];

  // Tells the person about a failed call and returns true when it did. The alert is not awaited,
  // so the queue does not stand still until it is closed. Callers test `kind` once more because a
  // boolean result does not narrow the type for `answer.data`.
  const refused = (answer: CallOutcome<unknown>): boolean => {
    if (answer.kind === "refused") {
      void dialogs.alert(answer.message, appNameCn);
      return true;
    }
    if (answer.kind === "transport") {
      dialogs.toast("无法连接到服务器。");
      return true;
    }
    return false;
  };

  /** Runs a call and queues its answer; the answer is applied only while its conversation is open. */
  function ask<T>(
    conversation: number,
    request: () => Promise<CallOutcome<T>>,
    apply: (answer: CallOutcome<T>) => void | Promise<void>,
  ): void {
    // Only the handling of the answer is queued, not the waiting for it, so a slow server does not
    // hold up other work in the queue.
    void request().then((answer) =>
      ctx.enqueue(async () => {
        // Tested when the queued task runs, not when the answer arrives, since another
        // conversation can be opened in between. Error messages for a conversation already left
        // are dropped here too.
        if (openConversation !== conversation) return;
        await apply(answer);
      }),
    );
  }

  const toRecords = (rows: readonly MessageRow[], userId: number, conversation: number) =>
    rows.map((row) =>
      rowToRecord(row, { userId, conversationId: conversation, fileHeader, appLogo, unknownUser }),
    );

  // Type "1" asks for the opening page, "2" for history. Neither request carries a position or
  // page number.
  const frontPage = (conversation: number, userId: number, type: "1" | "2") =>
    ctx.call("M_GetManageFront", {
      returnvalue: "1",
      params: { MGroupSysID: conversation, UserSysID: userId, TermType: termType, Type: type },
      timeout: 0,
    });

  const scrollToBottom = () => {
    const { scroller } = list;
    // The browser limits the value to the largest possible one: with a content height of 1000 and
    // a visible height of 600, `scrollTop` ends at 400.
    scroller.scrollTop = scroller.scrollHeight;
  };

  // Brings the element in line with `records`; each change to them has to end with this call. It
  // scrolls to the bottom unless history was added.
  async function draw(options: { history?: boolean } = {}): Promise<void> {
    list.sanitisers ??= await loadSanitiser();
    formatSendTimes(records, new Date());
    // A fresh array each time, since `records` is also changed in place by push and splice, which
    // Lit would not notice.
    list.records = [...records];
    // The new rows must be in the page and have their final text size before the scroll, or it
    // would go by the old height.
    await list.updateComplete;
    await textSize.reapply();
    if (!options.history) scrollToBottom();
  }

  // ------------------------------------------------------------- loading

  ctx.on("loadmessagelist", async ({ messagegroupsysid, usersysid }) => {
    // Marks for the opening benchmark: from here to the drawn first page.
    performance.mark(OPEN_MARK);
    // Both are set before `ask`, whose check compares with them. From here on, answers for the
    // previous conversation are dropped.
    openUser = usersysid;
    openConversation = messagegroupsysid;
    const conversation = messagegroupsysid;
    ask(conversation, () => frontPage(conversation, usersysid, "1"), async (answer) => {
      if (refused(answer) || answer.kind !== "ok") return;
      records = toRecords(answer.data, usersysid, conversation);
      await draw();
      performance.mark(DRAWN_MARK);
      setTimeout(
        () =>
          ctx.enqueue(async () => {
            // Checked again, as the delay leaves time for another conversation to be opened; this
            // one must then neither show the view nor be recorded as the open one.
            if (openConversation !== conversation) return;
            views.show(ctx.self, "none");
            // Repeated because the scroll in `draw` may have run while the view was still hidden
            // and had no layout.
            scrollToBottom();
            await ctx.store.update("session", (session) => {
              // Ends in the catch below: a missing session is logged, and the conversation stays
              // open on the screen.
              if (!session) throw new Error("no session record");
              return { ...session, message: { ...session.message, messagegroupsysid: conversation } };
            }).catch((error: unknown) => console.error("open conversation not recorded", error));
          }),
        SHOW_DELAY_MS,
      );
    });
  });

  /** The opening page again, after a revoke: replaces the list, shows nothing, records nothing. */
  const reloadOpening = (): void => {
    if (openConversation === null) return;
    const conversation = openConversation;
    const userId = openUser;
    ask(conversation, () => frontPage(conversation, userId, "1"), async (answer) => {
      if (refused(answer) || answer.kind !== "ok") return;
      records = toRecords(answer.data, userId, conversation);
      await draw();
    });
  };

  // Fetches what is new and adds it at the end. It runs on the `loadlastestmessages` event and
  // after each successful send to the open conversation.
  const loadLatest = (): void => {
    if (openConversation === null) return;
    const conversation = openConversation;
    const userId = openUser;
    ask(
      conversation,
      () =>
        ctx.call("M_GetMsgMessageDiff", {
          returnvalue: "1",
          params: { MGroupSysID: conversation, UserSysID: userId, TermType: termType },
          timeout: 0,
        }),
      async (answer) => {
        if (refused(answer) || answer.kind !== "ok") return;
        // The to-do conversation's answers are whole snapshots.
        if (conversation === 0) records = [];
        // Rows are added as they come, without comparing ids, so outside the to-do conversation an
        // answer must hold only rows not yet in the list.
        records.push(...toRecords(answer.data, userId, conversation));
        await draw();
      },
    );
  };

  const pull = wirePullDown(
    list.scroller,
    list.querySelector<HTMLElement>(".vellora-pull")!,
    { pulling: "下拉查看历史消息", release: "释放查看历史消息", loading: "正在加载..." },
    () =>
      ctx.enqueue(() => {
        if (openConversation === null) {
          // Each way out of this callback has to end the pull, or the loading text would stay.
          pull.end();
          return;
        }
        const conversation = openConversation;
        const userId = openUser;
        // Does not go through `ask`, which would drop the answer of a conversation left meanwhile
        // before `pull.end()` could run.
        void frontPage(conversation, userId, "2").then((answer) =>
          ctx.enqueue(async () => {
            pull.end();
            if (openConversation !== conversation || refused(answer) || answer.kind !== "ok") return;
            // No older messages: the list and its scroll position stay as they are.
            if (answer.data.length === 0) return;
            const older = toRecords(answer.data, userId, conversation);
            // Older rows go in front: [1, 2] fetched while [3, 4] is held gives [1, 2, 3, 4]. For
            // the to-do conversation the answer replaces the list.
            records = conversation === 0 ? older : [...older, ...records];
            await draw({ history: true });
            list.scroller.scrollTo(0, 0);
          }),
        );
      }),
  );

  ctx.on("loadlastestmessages", loadLatest);

  ctx.on("revokeMessage", ({ messageGroupSysID }) => {
    if (messageGroupSysID === openConversation) reloadOpening();
  });

  // ------------------------------------------------------------- sending

  const send = async (conversation: number, type: "text" | "image", content: string): Promise<void> => {
    // A text sent before the conversation's first page arrived goes out as the signed-in user.
    const userId = openUser || ((await ctx.store.load("session"))?.login.usersysid ?? 0);
    // Not awaited, so a caller goes on while the message is under way. The message is not put into
    // the list here; it appears once `loadLatest` has fetched it back from the server.
    void ctx
      .call("M_AddMessageInfo", {
        returnvalue: "0",
        params: {
          MGroupSysID: conversation,
          UserSysID: userId,
          Title: "",
          Content: content,
          ContentType: type,
          Attachrments: "",
          AttachOps: "",
          ReceiverSysID: 0,
          Type: "0",
          IsBatch: "N",
          SourceID: "",
        },
        timeout: 0,
      })
      .then((answer) =>
        ctx.enqueue(() => {
          if (refused(answer)) return;
          // Sent where it was written; the list shows it only while that conversation is open.
          if (openConversation === conversation) loadLatest();
        }),
      );
  };

  ctx.on("sendmessage", ({ type, content, messagegroupsysid }) => send(messagegroupsysid, type, content));

  // ------------------------------------------------------------- footer

  ctx.on("togglefootervisible", ({ visible }) => views.setStyles(ctx.self, { bottom: visible ? FOOTER_PX : 0 }));
  ctx.on("setfooterheight", ({ height }) => {
    // Lifts the lower edge of the list to the top of the input bar. The list gets shorter when the
    // bar grows, so it is scrolled down again to keep the last message in view.
    views.setStyles(ctx.self, { bottom: height });
    scrollToBottom();
  });
  window.addEventListener("resize", scrollToBottom);

  // A picture grows the list when it has loaded, after the list was scrolled down: a list
  // that stood at its bottom then stays there, so that a new picture is seen whole.
  let atBottom = true;
  // Scroll events of an inner element do not bubble, so the listener on the outer element needs
  // the capture phase; the same holds for the load and error events below.
  list.addEventListener(
    "scroll",
    () => {
      const { scroller } = list;
      // A few pixels of tolerance: heights of 1000 and 600 with a scroll position of 395 leave 5,
      // which still counts as the bottom.
      atBottom = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 8;
    },
    { capture: true, passive: true },
  );
  const keepBottom = (event: Event) => {
    if (atBottom && event.target instanceof HTMLImageElement) scrollToBottom();
  };
  // A picture that cannot be loaded changes its size too (to its alternative text).
  list.addEventListener("load", keepBottom, { capture: true });
  list.addEventListener("error", keepBottom, { capture: true });

  // ------------------------------------------------------------- taps

  list.onBubbleTap = (record) =>
    ctx.enqueue(async () => {
      if (record.type !== "audit") return;
      const operations = approvalOperations(record.attachoperations);
      if (operations.length === 0) return;
      const choice = await dialogs.actionSheet("选择审批操作", operations.map((op) => op.title), "取消");
      const operation = operations[choice];
      // A choice that matches no operation, such as a cancel, sends nothing.
      if (!operation) return;
      const conversation = record.groupsysid;
      ask(
        conversation,
        () =>
          ctx.call("M_ApproveOps", {
            returnvalue: "0",
            params: { UserSysID: openUser, MsgSysID: record.messagesysid, OpsID: operation.id },
            timeout: 0,
          }),
        async (answer) => {
          if (refused(answer)) return;
          dialogs.toast("审批结果已提交");
          // Looked up anew by id, because the list may have changed while the call ran. The test
          // for -1 matters: `splice(-1, 1)` would remove the last message instead.
          const at = records.findIndex((r) => r.messagesysid === record.messagesysid);
          if (at >= 0) records.splice(at, 1);
          await draw();
        },
      );
    });

  list.onBubbleLongTap = (record, bubble) =>
    ctx.enqueue(async () => {
      // Read before the sheet opens, since a redraw meanwhile can put another record into the same
      // bubble.
      const text = visibleText(bubble);
      const img = bubble.querySelector("img");
      const choice = await dialogs.actionSheet("请选择要执行的操作", ["复制", "重发一次此消息", "撤回"], "取消");
      if (choice === 0) {
        const os = platform.runtime.os();
        // On a phone the text goes to the clipboard; on other systems it is put into the input box
        // of the chat window.
        if (os === "iOS" || os === "Android") await platform.clipboard.writeText(text);
        else views.fire(views.find("chat"), "setmessage", { content: text });
      } else if (choice === 1) {
        if (img) {
          const address = img.getAttribute("src") ?? "";
          // The shown address begins with the file header, which is cut off before sending: with a
          // header `files/`, the address `files/a.jpg` is sent as `a.jpg`.
          void send(record.groupsysid, "image", address.startsWith(fileHeader) ? address.slice(fileHeader.length) : address);
        } else {
          void send(record.groupsysid, "text", text);
        }
      } else if (choice === 2) {
        const conversation = record.groupsysid;
        ask(
          conversation,
          () =>
            ctx.call("RevokeMessage", {
              returnvalue: "0",
              params: { UserSysID: openUser, MsgSysID: record.messagesysid, MGroupSysID: conversation },
              timeout: 0,
            }),
          (answer) => {
            if (!refused(answer)) reloadOpening();
          },
        );
      }
    });

  list.onPictureTap = (img) => {
    // All thumbnails in the list, in page order, so the preview can start at the tapped one with
    // its neighbours around it. If the tapped picture is not among them, `indexOf` gives -1 and
    // the preview starts at the first.
    const all = [...list.querySelectorAll<HTMLImageElement>("img.vellora-thumb")];
    void openImagePreview(all.map(previewPictureOf), Math.max(0, all.indexOf(img))).catch((error: unknown) =>
      console.error("picture preview failed", error),
    );
  };

  list.onSenderTap = (record) =>
    ctx.enqueue(async () => {
      const session = await ctx.store.load("session");
      // The person's own portrait opens their own details, anyone else's the view for other users,
      // which needs the id.
      if (record.usersysid === session?.login.usersysid) views.fire(views.find("persondetails"), "loaduserinfo");
      else views.fire(views.find("showuser"), "loaduserinfo", { usersysid: record.usersysid });
    });

  list.onSenderLongTap = (record) =>
    views.fire(views.find("chat"), "setmessage", { content: `@${record.sendername} ` });

  // Loaded ahead so that `views.find` has them when a portrait is tapped.
  views.preload("persondetails");
  views.preload("showuser");
  views.preload("contextmenu");
  // Draws the empty list, which also loads the sanitiser, so the first page need not wait for it.
  await draw();
}
