/*
 * Drives the real chat window and message list in a browser, with a scripted gateway and fake
 * platform services behind them. A test queues the answers it needs, opens a conversation by
 * firing events at the chat view, acts on the DOM and then checks what was drawn and what was
 * sent. The current fixture sits in one module variable that the query helpers read, so start has
 * to come before any of them. Waits are of two kinds: polling for something that should happen,
 * and a fixed pause before checking that something did not.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, unreachable, type FakeServices } from "../core/views/testing.ts";
import type { CallOutcome } from "../core/gateway/types.ts";
import { ME, held, messageRow, startChat, type ChatFixture } from "./chat-fixture.ts";
import type { MessageRow } from "./message-record.ts";

// Without a fixed mode Ionic picks its style from the device it detects.
beforeAll(() => initialize({ mode: "md" }));

let running: ChatFixture | null = null;
// Runs after a failed test too, so its window does not stay in the document under the next one.
afterEach(() => {
  running?.dispose();
  running = null;
});

async function start(prepare?: (services: FakeServices) => void | Promise<void>, os?: "Android" | "iOS"): Promise<ChatFixture> {
  running = await startChat({ prepare, os });
  return running;
}

/**
 * The non-null marks only quiet the compiler: a selector that matches nothing gives null and fails
 * where the result is used. Each call searches again, so a redraw is picked up.
 */
const q = <T extends Element = HTMLElement>(selector: string): T => running!.host.querySelector<T>(selector)!;
const all = (selector: string): HTMLElement[] => [...running!.host.querySelectorAll<HTMLElement>(selector)];
const box = () => q<HTMLTextAreaElement>(".vellora-chat-input");
const title = () => q('[data-testid="chat-title"]').textContent?.trim();
const bodyLayer = () => q('[data-view-id="chatbody"]');
/**
 * Reads the text as rendered and trims it, so white space at the ends of a message has to be
 * checked in the request instead.
 */
const bubbles = () => all(".vellora-bubble").map((b) => b.innerText.trim());
const chatbody = () => running!.manager.find("chatbody")!;

/**
 * The title event goes first, then the list event, then the window is shown, all without waiting.
 * The answers arrive later, so callers wait for the title or the list.
 */
function open(conversation: number, detail: { title?: string } = {}): void {
  const { manager } = running!;
  manager.fire("chat", "loadMessageTitle", { messagegroupsysid: conversation });
  manager.fire("chat", "loadmessagelist", { messagegroupsysid: conversation, usersysid: ME, ...detail });
  manager.show("chat", "none");
}

/**
 * Setting the value from a script fires no event, so the input event is sent by hand for the page
 * to notice the text.
 */
function type(text: string): void {
  box().value = text;
  box().dispatchEvent(new Event("input", { bubbles: true }));
}

const sendButton = () => all(".vellora-chat-send")[0]!;

/**
 * Answers by request type: the opening page, type 1, gets the rows and other types get none. A
 * later reload of the opening page would thus bring the same rows again.
 */
const opening = (rows: MessageRow[]) => (options: { params: { Type?: string } }) =>
  ok(options.params.Type === "1" ? rows : []);

describe("opening a conversation", () => {
  it("shows the name and member count, the list scrolled down, and records the conversation", async () => {
    const { services } = await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "晨曦科技全员群", MemberCount: 4 }]));
      s.gateway.script("M_GetManageFront", ok([
        messageRow({ A3: "2026-12-23 10:00:00", D1: "早" }),
        messageRow({ A3: "2026-12-23 10:04:59", B0: ME, B1: "张伟", D1: "早上好" }),
        messageRow({ A3: "2026-12-23 10:09:59", D1: "开会" }),
      ]));
    });
    open(5);
    // Nothing has answered yet at this point, so the title must be empty rather than left from
    // elsewhere.
    expect(title()).toBe("");
    await vi.waitFor(() => expect(title()).toBe("晨曦科技全员群(4)"));
    await vi.waitFor(() => expect(chatbody().visible).toBe(true));
    expect(bubbles()).toEqual(["早", "早上好", "开会"]);
    // The first row gets a time line. The second comes 4:59 later and gets none. The third is 5:00
    // after the second and 9:59 after the first, and gets the other.
    expect(all(".vellora-time")).toHaveLength(2);
    expect(all(".vellora-msg-self .vellora-bubble").map((b) => b.innerText)).toEqual(["早上好"]);
    // Others' messages carry the sender's name, own ones do not.
    expect(all(".vellora-msg-name").map((n) => n.textContent)).toEqual(["李娜", "李娜"]);
    expect(services.gateway.callsOf("M_GetManageFront")[0]?.params).toEqual({ MGroupSysID: 5, UserSysID: ME, TermType: "web", Type: "1" });
    await vi.waitFor(async () => expect((await services.store.load("session"))?.message).toEqual({ messagegroupsysid: 5 }));
    // The list is a view layer of its own, laid between the 44 px header and the 51 px input bar.
    // A wrong edge would cover one of them or leave a gap.
    expect(bodyLayer().style.top).toBe("44px");
    expect(bodyLayer().style.bottom).toBe("51px");
  });

  it("opens the to-do conversation without input bar and group button, the list to the bottom edge", async () => {
    await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "待办", MemberCount: 1 }]));
      s.gateway.script("M_GetManageFront", ok([messageRow({ B1: "系统消息", D1: "欢迎" })]));
    });
    // Conversation 0 is the to-do list. The title handed over with the event stays, although the
    // members answer carries another name and a count.
    open(0, { title: "待办事项" });
    await vi.waitFor(() => expect(chatbody().visible).toBe(true));
    expect(title()).toBe("待办事项");
    expect(q(".vellora-chat-bar").hidden).toBe(true);
    expect(q(".vellora-chat-info").hidden).toBe(true);
    // The hidden property alone would not prove this, since a display rule in a style sheet can
    // still show an element that has it.
    expect(q(".vellora-chat-info").checkVisibility()).toBe(false);
    expect(bodyLayer().style.bottom).toBe("0px");
    expect(all(".vellora-system").map((s) => s.textContent)).toEqual(["欢迎"]);
  });

  it("keeps the list hidden when the first page fails", async () => {
    const { services } = await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([]));
      s.gateway.script("M_GetManageFront", refused("您不是该群成员"));
    });
    // The members answer is empty here, so the title passed in is what remains, and the refusal's
    // own text is the alert.
    open(5, { title: "群" });
    await vi.waitFor(() => expect(services.platform.dialogs.alerts()).toEqual(["您不是该群成员"]));
    expect(chatbody().visible).toBe(false);
    expect(title()).toBe("群");
  });

  it("drops an answer for a conversation that is no longer open", async () => {
    const first = held<CallOutcome<MessageRow>>();
    await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "群", MemberCount: 2 }]));
      // The first request gets the answer held back, the second an immediate one, so the answers
      // arrive in the reverse order of the requests.
      s.gateway.script("M_GetManageFront", () => first.promise, ok([messageRow({ D1: "B 的消息" })]));
    });
    open(5);
    // The first request must be out before the switch; otherwise conversation 6 could take the
    // held answer.
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetManageFront")).toHaveLength(1));
    open(6);
    await vi.waitFor(() => expect(bubbles()).toEqual(["B 的消息"]));
    first.release(ok([messageRow({ D1: "A 的消息" })]));
    // A late answer that is dropped leaves nothing to poll for, so the test gives it 300 ms to do
    // damage and then looks again.
    await new Promise((r) => setTimeout(r, 300));
    expect(bubbles()).toEqual(["B 的消息"]);
    expect((await running!.services.store.load("session"))?.message).toEqual({ messagegroupsysid: 6 });
  });
});

describe("sending", () => {
  // Opens conversation 5 with an empty list. The test's own script runs before the plain success
  // for M_AddMessageInfo is queued, so an answer it adds for that call is used first.
  async function opened(prepare?: (s: FakeServices) => void): Promise<FakeServices> {
    const { services } = await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "群", MemberCount: 2 }]));
      s.gateway.script("M_GetManageFront", ok([]));
      prepare?.(s);
      s.gateway.script("M_AddMessageInfo", ok());
    });
    open(5);
    await vi.waitFor(() => expect(chatbody().visible).toBe(true));
    return services;
  }

  it("sends the text as typed and shows it when the latest fetch returns it", async () => {
    const services = await opened((s) => s.gateway.script("M_GetMsgMessageDiff", ok([messageRow({ B0: ME, D1: "你好  \n" })])));
    type("你好  \n");
    sendButton().click();
    // The bubble comes from the row in the latest fetch, not from the box. The request below must
    // still carry both spaces and the line break.
    await vi.waitFor(() => expect(bubbles()).toEqual(["你好"]));
    expect(services.gateway.callsOf("M_AddMessageInfo")[0]?.params).toEqual({
      MGroupSysID: 5, UserSysID: ME, Title: "", Content: "你好  \n", ContentType: "text", Attachrments: "",
      AttachOps: "", ReceiverSysID: 0, Type: "0", IsBatch: "N", SourceID: "",
    });
    expect(box().value).toBe("");
    // The click would normally take the focus to the button; it has to be back in the box for the
    // next message.
    expect(document.activeElement).toBe(box());
  });

  it("sends on a touch lifted over the send button, keeping the focus in the box", async () => {
    const services = await opened((s) => s.gateway.script("M_GetMsgMessageDiff", ok([])));
    type("触摸发送");
    box().focus();
    const send = sendButton();
    const { left, top, width, height } = send.getBoundingClientRect();
    // The middle of the button, because the page may look at where the finger is lifted and not
    // just at the event's target.
    const at = { clientX: left + width / 2, clientY: top + height / 2 };
    const touch = new Touch({ identifier: 1, target: send, ...at });
    const start = new TouchEvent("touchstart", { bubbles: true, cancelable: true, touches: [touch], changedTouches: [touch] });
    send.dispatchEvent(start);
    // Cancelling touchstart keeps the browser from following up with mouse events that would move
    // the focus. The event is created cancelable, as this flag would otherwise stay false.
    expect(start.defaultPrevented).toBe(true);
    // A lifted finger is no longer in touches and is listed in changedTouches alone.
    send.dispatchEvent(new TouchEvent("touchend", { bubbles: true, cancelable: true, touches: [], changedTouches: [touch] }));
    await vi.waitFor(() => expect(services.gateway.callsOf("M_AddMessageInfo")[0]?.params.Content).toBe("触摸发送"));
    expect(document.activeElement).toBe(box());
  });

  it("does not send white space and empties the box", async () => {
    const services = await opened();
    type("   \n");
    sendButton().click();
    await vi.waitFor(() => expect(box().value).toBe(""));
    // The box is emptied whether or not something is sent, so the pause leaves time for an
    // unwanted request to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(services.gateway.callsOf("M_AddMessageInfo")).toHaveLength(0);
  });

  it("sends where the text was written, even after a switch, and adds nothing to the other list", async () => {
    const sent = held<CallOutcome<Record<string, never>>>();
    const services = await opened((s) => {
      s.gateway.script("M_AddMessageInfo", () => sent.promise);
      s.gateway.script("M_GetMsgMessageDiff", ok([messageRow({ B0: ME, D1: "给 5 的" })]));
    });
    type("给 5 的");
    sendButton().click();
    // The send is on its way but unanswered when the conversation changes, which is the case under
    // test.
    await vi.waitFor(() => expect(services.gateway.callsOf("M_AddMessageInfo")).toHaveLength(1));
    open(6);
    // One opening request for conversation 5 and one for 6, so the switch has taken effect before
    // the send is answered.
    await vi.waitFor(() => expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(2));
    sent.release(ok());
    await new Promise((r) => setTimeout(r, 300));
    expect(services.gateway.callsOf("M_AddMessageInfo")[0]?.params.MGroupSysID).toBe(5);
    // After the switch the finished send must not fetch the latest messages, as the row for 5
    // would land in the list of 6.
    expect(services.gateway.callsOf("M_GetMsgMessageDiff")).toHaveLength(0);
    expect(bubbles()).toEqual([]);
  });

  it("grows the input bar up to 200 px and the list's bottom edge follows", async () => {
    await opened();
    type("一");
    await vi.waitFor(() => expect(bodyLayer().style.bottom).toBe("51px"));
    type("一\n二\n三");
    // Two more lines add 36 px to the bar, 18 for each: 51 + 36 = 87.
    await vi.waitFor(() => expect(bodyLayer().style.bottom).toBe("87px"));
    expect(q(".vellora-chat-bar").getBoundingClientRect().height).toBe(87);
    // At 18 px a line, thirty lines would need 51 + 29 × 18 = 573 px, so the limit of 200 applies
    // and the list must stop there too.
    type(Array.from({ length: 30 }, (_, i) => `第${i}行`).join("\n"));
    await vi.waitFor(() => expect(bodyLayer().style.bottom).toBe("200px"));
    expect(q(".vellora-chat-bar").getBoundingClientRect().height).toBe(200);
    sendButton().click();
    await vi.waitFor(() => expect(bodyLayer().style.bottom).toBe("51px"));
  });

  // An alert of null marks the case that succeeds. A refusal arrives with HTTP status 200 and a
  // non-zero status in the body, and its message is shown. A failed transfer has no body, so the
  // HTTP status stands in for the text.
  it.each([
    { name: "an upload", upload: { status: 200, body: { status: 0, message: "", data: { fileName: "p1.jpg" } } }, alert: null },
    { name: "a refused upload", upload: { status: 200, body: { status: 1, message: "图片格式不对", data: [] } }, alert: "消息发送失败:图片格式不对" },
    { name: "a failed transfer", upload: { status: 413, body: null }, alert: "消息发送失败: 413" },
  ])("sends a picture after $name", async ({ upload, alert }) => {
    const services = await opened((s) => s.gateway.script("M_GetMsgMessageDiff", ok([])));
    services.platform.pictures.nextPicture = new Blob(["jpeg"], { type: "image/jpeg" });
    services.platform.uploads.answers.push(upload);
    // Answers are counted from 0, so 1 is the second button, the gallery. It is queued before the
    // tap that opens the sheet.
    services.platform.dialogs.answerActionSheet(1);
    q('[aria-label="发送图片"]').click();
    if (alert === null) {
      await vi.waitFor(() => expect(services.gateway.callsOf("M_AddMessageInfo")).toHaveLength(1));
      expect(services.gateway.callsOf("M_AddMessageInfo")[0]?.params).toMatchObject({ Content: "p1.jpg", ContentType: "image", MGroupSysID: 5 });
    } else {
      await vi.waitFor(() => expect(services.platform.dialogs.alerts()).toEqual([alert]));
      expect(services.gateway.callsOf("M_AddMessageInfo")).toHaveLength(0);
    }
    expect(services.platform.dialogs.shown[0]).toMatchObject({ kind: "actionSheet", title: "选择照片", buttons: ["拍照", "从相册选择"] });
    expect(services.platform.pictures.asked).toEqual(["gallery"]);
    expect(services.platform.uploads.sent[0]).toMatchObject({ url: "http://127.0.0.1:8080/api/upload/msgimage", field: "msgimage" });
  });

  // The first upload is held while the second finishes, so a file name or conversation kept in one
  // shared place would be overwritten by the second picture.
  it("sends two pictures at once each with its own file, the later upload to the earlier conversation too", async () => {
    const slow = held<{ status: number; body: unknown }>();
    const services = await opened((s) => s.gateway.script("M_GetMsgMessageDiff", ok([])));
    const uploads = services.platform.uploads;
    uploads.answers.push(() => slow.promise, { status: 200, body: { status: 0, data: { fileName: "second.jpg" } } });
    services.platform.dialogs.answerActionSheet(0, 0);
    services.platform.pictures.nextPicture = new Blob(["first"]);
    q('[aria-label="发送图片"]').click();
    // The first picture is already uploading when conversation 6 opens, so its message has to
    // remember 5.
    await vi.waitFor(() => expect(uploads.sent).toHaveLength(1));
    open(6);
    await vi.waitFor(() => expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(2));
    services.platform.pictures.nextPicture = new Blob(["second"]);
    q('[aria-label="发送图片"]').click();
    await vi.waitFor(() => expect(uploads.sent).toHaveLength(2));
    slow.release({ status: 200, body: { status: 0, data: { fileName: "first.jpg" } } });
    await vi.waitFor(() => expect(services.gateway.callsOf("M_AddMessageInfo")).toHaveLength(2));
    // Reads the uploaded files back, to show that each request carried its own picture and not the
    // latest one twice.
    expect(await Promise.all(uploads.sent.map((u) => u.file.text()))).toEqual(["first", "second"]);
    // The second picture is sent first, because the first upload is released only after the second
    // has begun. Each pair keeps its own conversation.
    expect(services.gateway.callsOf("M_AddMessageInfo").map((c) => [c.params.MGroupSysID, c.params.Content])).toEqual([
      [6, "second.jpg"],
      [5, "first.jpg"],
    ]);
  });

  it("says so when the picture cannot be compressed", async () => {
    const services = await opened();
    services.platform.pictures.nextPicture = new Blob(["x"]);
    // Null stands for a compression that gave no picture. The page must stop there: the alert is
    // shown and no upload starts.
    services.platform.pictures.compressed = null;
    services.platform.dialogs.answerActionSheet(0);
    q('[aria-label="发送图片"]').click();
    await vi.waitFor(() => expect(services.platform.dialogs.shown.at(-1)).toEqual({ kind: "alert", text: "pic compress failed", title: "Vellora" }));
    expect(services.platform.uploads.sent).toHaveLength(0);
  });
});

describe("the message list", () => {
  // The opening answer is queued before the test's own script, so further M_GetManageFront answers
  // added there serve the later requests.
  async function listOf(rows: MessageRow[], prepare?: (s: FakeServices) => void): Promise<FakeServices> {
    const { services } = await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "群", MemberCount: 2 }]));
      s.gateway.script("M_GetManageFront", opening(rows));
      prepare?.(s);
    });
    // The first row decides which conversation opens: a system message opens the to-do
    // conversation 0, anything else, or no row at all, opens 5.
    open(rows[0]?.B1 === "系统消息" ? 0 : 5);
    await vi.waitFor(() => expect(chatbody().visible).toBe(true));
    return services;
  }
  // A browser reports a long press as contextmenu. It is cancelable, so the page can hold back the
  // browser's own menu.
  const longTap = (el: HTMLElement) => el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));

  it("approves an item, says so, and takes it off the list", async () => {
    const services = await listOf(
      [
        messageRow({ A0: 1, B1: "系统消息", D2: "HTML", D1: "<b>黄磊</b>申请加入", D4: '[{"id":"yes","title":"同意"},{"id":"no","title":"拒绝"}]' }),
        messageRow({ A0: 2, B1: "系统消息", D2: "HTML", D1: "空", D4: "[]" }),
      ],
      (s) => s.gateway.script("M_ApproveOps", ok()),
    );
    services.platform.dialogs.answerActionSheet(1);
    // The second item offers no operations, so a tap on it must open no sheet. The queued answer
    // is then still there for the first item.
    all(".vellora-bubble")[1]!.click();
    await new Promise((r) => setTimeout(r, 50));
    expect(services.platform.dialogs.shown).toHaveLength(0);
    all(".vellora-bubble")[0]!.click();
    await vi.waitFor(() => expect(services.platform.dialogs.toasts()).toEqual(["审批结果已提交"]));
    expect(services.platform.dialogs.shown[0]).toMatchObject({ kind: "actionSheet", title: "选择审批操作", buttons: ["同意", "拒绝"] });
    // Answer 1 picks the second button, whose id is "no". The id goes to the server, not the title
    // or the index.
    expect(services.gateway.callsOf("M_ApproveOps")[0]?.params).toEqual({ UserSysID: ME, MsgSysID: 1, OpsID: "no" });
    await vi.waitFor(() => expect(bubbles()).toEqual(["空"]));
  });

  it("copies, sends again and revokes from the long-tap menu", async () => {
    const services = await listOf(
      [messageRow({ A0: 1, D1: "第一行\n第二行" }), messageRow({ A0: 2, D2: "image", D1: "pic.jpg" })],
      (s) => {
        s.gateway.script("M_AddMessageInfo", ok());
        s.gateway.script("M_GetMsgMessageDiff", ok([]));
        s.gateway.script("RevokeMessage", ok());
      },
    );
    // A thumbnail stays small however wide the bubble may grow.
    expect(getComputedStyle(q("img.vellora-thumb")).maxWidth).toBe("100px");
    const { dialogs, clipboard } = services.platform;
    // One answer for each of the four menus below, in order: copy the first message, send the
    // first again, send the second again, revoke the second.
    dialogs.answerActionSheet(0, 1, 1, 2);
    longTap(all(".vellora-bubble")[0]!);
    await vi.waitFor(() => expect(clipboard.written).toEqual(["第一行\n第二行"]));
    expect(dialogs.shown[0]).toMatchObject({ title: "请选择要执行的操作", buttons: ["复制", "重发一次此消息", "撤回"] });
    // Two menus are opened without waiting in between, so each has to remember the message it was
    // opened on.
    longTap(all(".vellora-bubble")[0]!);
    longTap(all(".vellora-bubble")[1]!);
    await vi.waitFor(() => expect(services.gateway.callsOf("M_AddMessageInfo")).toHaveLength(2));
    expect(services.gateway.callsOf("M_AddMessageInfo").map((c) => [c.params.ContentType, c.params.Content])).toEqual([
      ["text", "第一行\n第二行"],
      ["image", "pic.jpg"],
    ]);
    longTap(all(".vellora-bubble")[1]!);
    await vi.waitFor(() => expect(services.gateway.callsOf("RevokeMessage")).toHaveLength(1));
    expect(services.gateway.callsOf("RevokeMessage")[0]?.params).toEqual({ UserSysID: ME, MsgSysID: 2, MGroupSysID: 5 });
    // A successful revoke loads the opening page again, which makes the second request.
    await vi.waitFor(() => expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(2));
  });

  it("shows a refused revoke's text", async () => {
    const services = await listOf([messageRow({ A0: 1 })], (s) => s.gateway.script("RevokeMessage", refused("只能撤回2分钟内的消息")));
    services.platform.dialogs.answerActionSheet(2);
    longTap(all(".vellora-bubble")[0]!);
    await vi.waitFor(() => expect(services.platform.dialogs.alerts()).toEqual(["只能撤回2分钟内的消息"]));
    // The count is still the one from opening: a refused revoke leaves the list alone.
    expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(1);
  });

  it("puts @name into the box on a long tap of a sender's picture, and opens the sender on a tap", async () => {
    await listOf([messageRow({ B1: "李娜" }), messageRow({ B0: ME, B1: "张伟" })]);
    // The space after the name lets the user go on typing at once.
    longTap(all(".vellora-msg-sender")[0]!);
    await vi.waitFor(() => expect(box().value).toBe("@李娜 "));
    // The first sender is another user and leads to showuser with that number. The second is the
    // user, whose own details page is called without any detail.
    all(".vellora-msg-sender")[0]!.click();
    all(".vellora-msg-sender")[1]!.click();
    await vi.waitFor(() =>
      expect(running!.received.filter((r) => r.event === "loaduserinfo")).toEqual([
        { at: "showuser", event: "loaduserinfo", detail: { usersysid: 8 } },
        { at: "persondetails", event: "loaduserinfo", detail: undefined },
      ]),
    );
  });

  it("reloads the opening page on a revoke of the open conversation only", async () => {
    const services = await listOf([messageRow()]);
    running!.manager.fire("chatbody", "revokeMessage", { messageGroupSysID: 6 });
    // Conversation 6 is not open, so no request may follow; the count stays at one until the event
    // names 5.
    await new Promise((r) => setTimeout(r, 100));
    expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(1);
    running!.manager.fire("chatbody", "revokeMessage", { messageGroupSysID: 5 });
    await vi.waitFor(() => expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(2));
  });

  it("puts history in front on a pull-down and keeps an earlier separator", async () => {
    // Three requests are answered in turn: the opening page, one older row, and then an empty page
    // for the end of the history.
    const services = await listOf([messageRow({ A3: "2026-12-23 10:00:00", D1: "新" })], (s) =>
      s.gateway.script("M_GetManageFront", ok([messageRow({ A3: "2026-12-23 09:58:00", D1: "旧" })]), ok([])),
    );
    const scroller = q(".vellora-chatbody");
    // The press is at 10 px, so the first move is a pull of 50 px and the second one of 130. The
    // hint changes somewhere between the two. Moves and release go to the window, as a real drag
    // may leave the list.
    const pull = async () => {
      const { left, top } = scroller.getBoundingClientRect();
      scroller.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: left + 50, clientY: top + 10 }));
      window.dispatchEvent(new MouseEvent("mousemove", { clientX: left + 50, clientY: top + 60 }));
      expect(q(".vellora-pull").textContent).toBe("下拉查看历史消息");
      window.dispatchEvent(new MouseEvent("mousemove", { clientX: left + 50, clientY: top + 140 }));
      expect(q(".vellora-pull").textContent).toBe("释放查看历史消息");
      window.dispatchEvent(new MouseEvent("mouseup", { clientX: left + 50, clientY: top + 140 }));
    };
    await pull();
    await vi.waitFor(() => expect(bubbles()).toEqual(["旧", "新"]));
    expect(services.gateway.callsOf("M_GetManageFront")[1]?.params.Type).toBe("2");
    // The rows are two minutes apart, yet both keep a time line: the one above the newer row was
    // drawn at opening and must not vanish when history is put in front.
    expect(all(".vellora-time")).toHaveLength(2);
    expect(q(".vellora-pull").hidden).toBe(true);
    await pull();
    // The third answer is empty, so the pull ends with the list as it was.
    await vi.waitFor(() => expect(services.gateway.callsOf("M_GetManageFront")).toHaveLength(3));
    await new Promise((r) => setTimeout(r, 50));
    expect(bubbles()).toEqual(["旧", "新"]);
  });

  it("stays at the bottom when a picture loads after drawing, but not after the user scrolled up", async () => {
    // Twelve text rows come before the picture, so that the list is taller than its window and can
    // scroll.
    await listOf([...Array.from({ length: 12 }, () => messageRow()), messageRow({ D2: "image", D1: "pic.jpg" })]);
    const scroller = q(".vellora-chatbody");
    const img = q<HTMLImageElement>("img.vellora-thumb");
    const fromBottom = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    await vi.waitFor(() => expect(fromBottom()).toBeLessThan(8));
    // The height is set before the event, so the load handler finds the list already grown. The
    // event runs its handlers at once, which is why the position can be checked on the next line.
    const loaded = (height: string) => {
      img.style.height = height;
      img.dispatchEvent(new Event("load"));
    };
    loaded("400px");
    expect(fromBottom()).toBeLessThan(8);
    scroller.scrollTop = 0;
    // The browser reports scrolling a little later, so the page needs this time to learn that the
    // user has left the bottom.
    await new Promise((r) => setTimeout(r, 50));
    loaded("600px");
    // The picture grows again, but the position must not move while older messages are being read.
    expect(scroller.scrollTop).toBe(0);
  });

  it("empties the to-do list on an empty latest answer", async () => {
    const services = await listOf([messageRow({ B1: "系统消息", D1: "一条" })], (s) => s.gateway.script("M_GetMsgMessageDiff", ok([])));
    // For the to-do list an empty latest answer means that no item is left, so the row goes. An
    // empty history page, as in the pull-down test, changes nothing.
    running!.manager.fire("chatbody", "loadlastestmessages");
    await vi.waitFor(() => expect(services.gateway.callsOf("M_GetMsgMessageDiff")).toHaveLength(1));
    await vi.waitFor(() => expect(all(".vellora-system")).toHaveLength(0));
  });

  it("toasts a connection failure of the latest fetch and keeps the list", async () => {
    const services = await listOf([messageRow({ D1: "在" })], (s) => s.gateway.script("M_GetMsgMessageDiff", unreachable()));
    running!.manager.fire("chatbody", "loadlastestmessages");
    // A lost connection gives a passing toast, where a refusal by the server gives an alert, and
    // the rows already drawn stay.
    await vi.waitFor(() => expect(services.platform.dialogs.toasts()).toEqual(["无法连接到服务器。"]));
    expect(bubbles()).toEqual(["在"]);
  });
});

describe("what a keyboard reaches", () => {
  it("makes the message list inert while a full-screen view covers the chat window", async () => {
    const { manager } = await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "群", MemberCount: 2 }]));
      s.gateway.script("M_GetManageFront", ok([messageRow()]));
    });
    open(5);
    await vi.waitFor(() => expect(chatbody().visible).toBe(true));
    // The same element is checked throughout. This relies on the list not being redrawn in
    // between, as an element taken out of the document would have no inert parent either.
    const bubble = q(".vellora-bubble");
    expect(bubble.closest("[inert]")).toBeNull();
    manager.show("chatinfo", "none");
    expect(bubble.closest("[inert]")).not.toBeNull();
    manager.hide("chatinfo");
    expect(bubble.closest("[inert]")).toBeNull();
    // A mask over the chat window has to block the list as well, though the list is a layer of its
    // own.
    manager.setMask("chat", "rgba(0,0,0,0.3)");
    expect(bubble.closest("[inert]")).not.toBeNull();
  });
});

describe("going back", () => {
  it("hides the list, empties the box and has the conversation list reloaded", async () => {
    await start((s) => {
      s.gateway.script("C_GetMessageGroupMembersCount", ok([{ GroupName: "群", MemberCount: 2 }]));
      s.gateway.script("M_GetManageFront", ok([messageRow()]));
    });
    open(5);
    await vi.waitFor(() => expect(chatbody().visible).toBe(true));
    type("未发送");
    running!.manager.back();
    // The stub conversation list records the event. Its arrival shows that going back has done its
    // work, so the checks after it need no wait.
    await vi.waitFor(() => expect(running!.received.map((r) => `${r.at}:${r.event}`)).toContain("message:refreshgrouplist"));
    expect(running!.manager.find("chat")?.visible).toBe(false);
    expect(box().value).toBe("");
    // Showing the chat window again must not bring the old list back; it stays hidden until a
    // conversation is opened.
    running!.manager.show("chat", "none");
    expect(chatbody().visible).toBe(false);
  });
});
