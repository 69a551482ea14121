/*
 * Runs the messaging pages in a real browser against a views fixture whose gateway, form posts,
 * dialogs and scanner are scripted. A test scripts the answers, starts the views, fires an event
 * or clicks, and then checks the page, the recorded calls and the events that reached other views.
 * The fixture is kept in `running`, which the query helpers read, so it has to be assigned before
 * they are used. Since pages work asynchronously, expectations wait for the last observable effect
 * and then check the earlier ones directly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, unreachable, type FakeServices } from "../core/views/testing.ts";
import type { RowFor } from "../core/gateway/types.ts";
import type { QrScanning } from "../core/platform/platform.ts";
import { linkTarget } from "../core/views/types.ts";
import { ME, ready, startViews, type ViewsFixture } from "../core/views/stub-views.ts";
import * as chatinfoPage from "./chatinfo-page.ts";
import * as raisechatPage from "./raisechat-page.ts";
import * as selectusersPage from "./selectusers-page.ts";
import * as saoyisaoPage from "./saoyisao-page.ts";
import * as showgroupPage from "./showgroup-page.ts";
import * as showuserPage from "./showuser-page.ts";

// Ionic is set up once for all tests, with the mode fixed so that the rendering does not depend on
// the platform the browser reports.
beforeAll(() => initialize({ mode: "md" }));

let running: ViewsFixture | null = null;
// Each test starts its own fixture, so views and recorded calls do not carry over. The optional
// call covers a test that failed before its fixture was started.
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * Answers for the picture rebuild are scripted under this address, so it has to equal the one the
 * fixture's configuration gives to `refreshGroupLogo`.
 */
const LOGO = "http://127.0.0.1:8080/api/grouplogo";
type Member = RowFor<"M_GetGrpMembers">;
/**
 * A plain member without a picture unless K is given as "Y", which puts the row in the
 * administrators' grid.
 */
const member = (C: number, I: string, K = "N"): Member => ({ C, I, J: "", K });
type Settings = RowFor<"M_GetGroupAndMembersBaseInfo">;
/**
 * Describes an open, unpinned group whose viewer is an administrator. A test overrides just the
 * columns it is about, such as `{ K: "N" }` for an ordinary member.
 */
const settings = (over: Partial<Settings> = {}): Settings => ({ B: "研发群", D: "g.png", E: "N", F: "N", G: "Y", I: "", J: "N", K: "Y", ...over });

/**
 * Searches inside one page, named by its test id, because several views are in the host at the
 * same time. It fails if no fixture is running.
 */
const q = <T extends HTMLElement = HTMLElement>(root: string, selector: string): T[] =>
  [...running!.host.querySelectorAll<T>(`[data-testid=${root}] ${selector}`)];
/**
 * `closest` starts at the element itself, so this drops elements that are hidden and those inside
 * a hidden row. It is needed because the page keeps administrator rows in the document.
 */
const shown = (root: string, selector: string) => q(root, selector).filter((e) => !e.closest("[hidden]"));
/**
 * Matches the visible text or the `aria-label`. The grid buttons show just a sign such as "+", so
 * they are found by label. With no match the result is undefined and the following click throws.
 */
const buttonText = (root: string, text: string) => q<HTMLButtonElement>(root, "button").find((b) => (b.textContent?.trim() ?? b.getAttribute("aria-label")) === text || b.getAttribute("aria-label") === text)!;

/**
 * Opens group 30 as ME, with the real group information page. Answers have to be scripted in
 * `prepare`, since the load is fired before this function returns.
 */
async function groupInfo(prepare: (s: FakeServices) => void): Promise<ViewsFixture> {
  // Just the page under test is given a module here; what the other views receive is read back
  // through `eventsAt`.
  running = await startViews({ "pages/message/chatinfo": async () => chatinfoPage }, prepare);
  // "message" and "chat" are not among the views that `mount` loads itself, yet it sends them
  // events, so they are created here.
  running.manager.preload("message");
  running.manager.preload("chat");
  running.manager.preload("chatinfo");
  // Waits also for views that `mount` preloads, so that events sent to the pickers and cards later
  // in a test find them ready.
  await ready(running, "chatinfo", "message", "chat", "contactlist", "selectlist", "groupqrcode", "showuser");
  running.manager.show("chatinfo", "none");
  running.manager.fire("chatinfo", "loadchatinfo", { messagegroupsysid: 30, usersysid: ME });
  return running;
}

describe("group information", () => {
  it("shows a member who is no administrator only the invite button, the QR card, pinning and quitting", async () => {
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(1, "管理员甲", "Y"), member(ME, "我"), member(9, "乙")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings({ K: "N" })]));
    });
    // ME appears here because the row has K "N"; user 1 has K "Y" and belongs to the other grid.
    await vi.waitFor(() => expect(q("page-chatinfo", "[data-testid=members] .vellora-grid-name").map((n) => n.textContent)).toEqual(["我", "乙"]));
    expect(shown("page-chatinfo", ".vellora-member-grid button[aria-label]").map((b) => b.getAttribute("aria-label"))).toEqual(["添加成员"]);
    // White space and the QR sign are stripped so that the row labels alone are compared. The
    // rename and access rows are in the document but fall out through `shown`.
    expect(shown("page-chatinfo", ".vellora-rows li").map((li) => li.textContent?.replace(/\s|▦/g, ""))).toEqual(["二维码名片", "置顶聊天"]);
    expect(shown("page-chatinfo", "button").some((b) => b.textContent === "退出群聊天")).toBe(true);
    expect(running!.services.gateway.callsOf("M_GetGroupAndMembersBaseInfo")[0]?.params).toEqual({ MGroupSysID: 30, UserSysID: ME });
  });

  it("hands the pickers their modes, without the administrator's own entry among removable administrators", async () => {
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(ME, "我", "Y"), member(2, "副管", "Y"), member(3, "丙")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings()]));
    });
    // Four visible buttons mean that the settings have arrived: before that `admin` is false and
    // just the invite button shows.
    await vi.waitFor(() => expect(shown("page-chatinfo", ".vellora-member-grid button[aria-label]")).toHaveLength(4));
    buttonText("page-chatinfo", "移除管理员").click();
    buttonText("page-chatinfo", "添加成员").click();
    // The removal was tapped first and both taps are queued, so once the second picker has its
    // event the first one can be read without waiting.
    await vi.waitFor(() => expect(running!.eventsAt("contactlist", "showlist")).toEqual([{ mode: "选择成员" }]));
    const removal = running!.eventsAt("selectlist", "showlist")[0] as { mode: string; listdata: { usersysid: number; selectable: string }[] };
    expect(removal.mode).toBe("移除管理员");
    // The user's own entry is still handed over, marked "N"; leaving it out of the list is the
    // picker's work, checked further down.
    expect(removal.listdata.map((e) => [e.usersysid, e.selectable])).toEqual([[ME, "N"], [2, "Y"]]);
  });

  // Each row gives the mode, the lists a picker returns, and the expected call name, type and
  // targets; null means no call. The second row fills both lists to show that the mode chooses
  // between them.
  it.each([
    ["选择成员", { admins: [], members: [] }, null],
    ["选择成员", { admins: [4], members: [5, 6, 8] }, ["M_ManageApproveJionOrInvite", "2", [5, 6, 8]]],
    ["选择管理员", { admins: [4], members: [] }, ["M_ManageApproveJionOrInvite", "1", [4]]],
    ["移除管理员", { admins: [4, 5], members: [] }, ["M_ManageApproveLeaveOrRemove", "1", [4, 5]]],
    ["移除成员", { admins: [], members: [6] }, ["M_ManageApproveLeaveOrRemove", "2", [6]]],
  ] as const)("carries out %s %j", async (mode, lists, expected) => {
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(ME, "我", "Y")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings()]));
      s.gateway.script("M_ManageApproveJionOrInvite", ok([]));
      s.gateway.script("M_ManageApproveLeaveOrRemove", ok([]));
      s.answerPostForm(LOGO, ok([]));
    });
    // The settings request shows that the member answer has been handled and the group and user
    // ids are set, which the "returnlist" handler needs.
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGroupAndMembersBaseInfo")).toHaveLength(1));
    running!.manager.fire("chatinfo", "returnlist", { mode, admins: [...lists.admins], members: [...lists.members] });
    if (expected === null) {
      // Something that must not happen cannot be waited for, so the test allows 80 ms and then
      // checks that no picture was requested.
      await new Promise((r) => setTimeout(r, 80));
      expect(running!.services.posted).toEqual([]);
      return;
    }
    const [name, type, targets] = expected;
    // The second member request comes from the reload after the change. The picture is posted
    // before that reload is fired, so the checks below can look at the finished post.
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGrpMembers")).toHaveLength(2));
    expect(running!.services.gateway.callsOf(name)[0]?.params).toEqual({ CorpSysID: "", MGroupSysID: 30, UserSysID: ME, TargetUserSysID: targets, Type: type });
    // One rebuild per change, with the group number sent as text because it is a form field.
    expect(running!.services.posted.map((p) => p.fields)).toEqual([{ groupsysid: "30" }]);
    expect(running!.eventsAt("chat", "loadMessageTitle")).toEqual([{ messagegroupsysid: 30 }]);
    expect(running!.eventsAt("message", "refreshgrouplist")).toHaveLength(1);
  });

  it("reloads and refreshes after a change even when the picture cannot be rebuilt", async () => {
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(ME, "我", "Y")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings()]));
      s.gateway.script("M_ManageApproveLeaveOrRemove", ok([]));
      // The membership change succeeds and the picture alone is refused, so any stop in the
      // sequence would be caused by the picture.
      s.answerPostForm(LOGO, refused("头像生成失败"));
    });
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGroupAndMembersBaseInfo")).toHaveLength(1));
    running!.manager.fire("chatinfo", "returnlist", { mode: "移除成员", admins: [], members: [3] });
    await vi.waitFor(() => expect(running!.eventsAt("message", "refreshgrouplist")).toHaveLength(1));
    // Exactly one alert: `refreshGroupLogo` shows the refusal and its caller adds no message of
    // its own.
    expect(running!.services.platform.dialogs.alerts()).toEqual(["头像生成失败"]);
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGrpMembers")).toHaveLength(2));
  });

  it("shows a refused removal of administrators in a plain alert", async () => {
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(ME, "我", "Y")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings()]));
      s.gateway.script("M_ManageApproveLeaveOrRemove", refused("群至少要有一位管理员"));
    });
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGroupAndMembersBaseInfo")).toHaveLength(1));
    running!.manager.fire("chatinfo", "returnlist", { mode: "移除管理员", admins: [ME], members: [] });
    // The undefined title is the point here: this mode reports a refusal without the application
    // name.
    await vi.waitFor(() => expect(running!.services.platform.dialogs.shown).toContainEqual({ kind: "alert", text: "群至少要有一位管理员", title: undefined }));
    // The handler returns right after the report, so a refused change does not rebuild the
    // picture.
    expect(running!.services.posted).toEqual([]);
  });

  it("saves a tap made while loading only with the group's own settings, and puts the old name back when a rename is refused", async () => {
    let release!: () => void;
    // Holds back the settings answer until `release` is called, which keeps the page between its
    // two loading steps for as long as the test needs.
    const slow = new Promise<void>((r) => (release = r));
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(ME, "我", "Y")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", async () => (await slow, ok([settings()])));
      // Three saves are expected in this order: the pin succeeds, the first rename is refused and
      // the second rename succeeds.
      s.gateway.script("M_SaveGroupAndMembersBaseInfo", ok([]), refused("名称不合适"), ok([]));
      // The first prompt is answered with a new name, the second with an empty one.
      s.platform.dialogs.answerPrompt("新名字", "");
    });
    // The members are in and the settings are pending, so the tap below falls exactly into the gap
    // where the placeholders are still on screen.
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGroupAndMembersBaseInfo")).toHaveLength(1));
    const pin = () => q<HTMLInputElement>("page-chatinfo", "input[aria-label=置顶聊天]")[0]!;
    pin().click();
    await new Promise((r) => setTimeout(r, 50));
    // The tap has been queued behind the load, so 50 ms later nothing has been sent.
    expect(running!.services.gateway.callsOf("M_SaveGroupAndMembersBaseInfo")).toEqual([]);
    release();
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_SaveGroupAndMembersBaseInfo")).toHaveLength(1));
    // The name is the group's own and not the placeholder "未设置", which shows that the tap was
    // applied to the loaded settings. `IsBringTop` is the one value that differs from the scripted
    // row.
    expect(running!.services.gateway.callsOf("M_SaveGroupAndMembersBaseInfo")[0]?.params).toEqual({
      MGroupSysID: 30, UserSysID: ME, Name: "研发群", Desc: "", IsShowUserNickname: "N", IsReadDestory: "N",
      IsOpenAccess: "Y", GroupNickName: "", IsBringTop: "Y",
    });
    await vi.waitFor(() => expect(pin().checked).toBe(true));
    const name = () => q("page-chatinfo", "[data-testid=group-name]")[0]!.textContent;
    const rename = () => q("page-chatinfo", "[data-testid=group-name]")[0]!.closest("button")!.click();
    rename();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.alerts()).toEqual(["名称不合适"]));
    // The page showed the new name while saving and has put the old one back. Neither the group
    // list nor the chat hears of the refused name.
    expect(name()).toBe("研发群");
    expect(running!.eventsAt("message", "refreshgrouplist")).toEqual([]);
    expect(running!.eventsAt("chat", "loadmessagelist")).toEqual([]);
    // An empty name is saved as empty, and the chat keeps the old title.
    rename();
    await vi.waitFor(() => expect(running!.eventsAt("chat", "loadmessagelist")).toEqual([{ messagegroupsysid: 30, usersysid: ME, title: "研发群" }]));
    // The third save still carries "Y" for the pin, so undoing the refused rename did not undo the
    // earlier successful switch.
    expect(running!.services.gateway.callsOf("M_SaveGroupAndMembersBaseInfo")[2]?.params).toMatchObject({ Name: "", IsBringTop: "Y" });
    expect(name()).toBe("");
    // One refresh in total: it belongs to the successful rename, as pinning does not refresh the
    // group lists.
    expect(running!.eventsAt("message", "refreshgrouplist")).toHaveLength(1);
  });

  it("quits with an empty acting user and the user as target, then hides the chat and itself", async () => {
    await groupInfo((s) => {
      s.gateway.script("M_GetGrpMembers", ok([member(1, "甲", "Y"), member(ME, "我")]));
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings({ K: "N" })]));
      s.gateway.script("M_ManageApproveLeaveOrRemove", ok([]));
      s.answerPostForm(LOGO, ok([]));
      // 0 is the confirming choice; any other would end the quit handler before its call.
      s.platform.dialogs.answerConfirm(0);
    });
    // Both views are made visible first, so that finding them hidden at the end proves something.
    running!.manager.show("chat", "none");
    running!.manager.show("chatinfo", "none");
    // Quitting sends the group and user ids stored by the load event, so the test waits until the
    // load is well under way.
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetGroupAndMembersBaseInfo")).toHaveLength(1));
    buttonText("page-chatinfo", "退出群聊天").click();
    // The page hides itself as its last step, so once it is invisible the call, the list refresh
    // and the hiding of the chat have been done.
    await vi.waitFor(() => expect(running!.manager.find("chatinfo")?.visible).toBe(false));
    expect(running!.manager.find("chat")?.visible).toBe(false);
    expect(running!.services.gateway.callsOf("M_ManageApproveLeaveOrRemove")[0]?.params).toEqual({
      CorpSysID: "", MGroupSysID: 30, UserSysID: "", TargetUserSysID: [ME], Type: "0",
    });
    expect(running!.eventsAt("message", "refreshgrouplist")).toHaveLength(1);
  });
});

type Contact = RowFor<"M_GetContacts">;
const contact = (C1: number, Name: string): Contact => ({ C1, Name, U1: "" });
const confirmButton = (root: string) => q<HTMLButtonElement>(root, ".vellora-confirm")[0]!;
/**
 * The index counts checkboxes in the order shown on the page, which can differ from the order of
 * the scripted rows.
 */
const tick = (root: string, index: number) => q<HTMLInputElement>(root, "input[type=checkbox]")[index]!.click();

describe("member pickers", () => {
  it("counts the ticks on the confirm button, asks for a choice first, and starts a chat with the ticked friends", async () => {
    running = await startViews({ "pages/message/raisechat": async () => raisechatPage }, (s) => {
      // Bob is second in the answer but is listed last, under "#", because the page groups
      // contacts by index letter.
      s.gateway.script("M_GetContacts", ok([contact(2, "李娜"), contact(3, "Bob"), contact(4, "王芳")]));
      s.gateway.script("M_GetGroupOrNew", ok([{ A: 55, B: "新群" }]));
      s.answerPostForm(LOGO, unreachable());
    });
    running.manager.preload("message");
    const view = running.manager.open(linkTarget("pages/message/raisechat"), { showAtOnce: true });
    await ready(running, view.id, "chat", "message");
    await vi.waitFor(() => expect(q("page-raisechat", ".vellora-index-divider").map((d) => d.textContent)).toEqual(["L", "W", "#"]));
    expect(confirmButton("page-raisechat").textContent).toBe("确定");
    expect(confirmButton("page-raisechat").disabled).toBe(true);
    tick("page-raisechat", 0);
    // Index 2 is therefore Bob with id 3, not the third scripted contact. The call below
    // accordingly carries the ids 2 and 3.
    tick("page-raisechat", 2);
    await vi.waitFor(() => expect(confirmButton("page-raisechat").textContent).toBe("确定(2)"));
    confirmButton("page-raisechat").click();
    // The id 55 and the title come from the answer to `M_GetGroupOrNew`, not from anything the
    // picker held itself.
    await vi.waitFor(() => expect(running!.eventsAt("chat", "loadmessagelist")).toEqual([{ messagegroupsysid: 55, usersysid: ME, title: "新群" }]));
    expect(running.services.gateway.callsOf("M_GetGroupOrNew")[0]?.params).toEqual({ UserSysID: ME, UserSysIDS: [2, 3], GpName: "" });
    // The picture failed; the chat opens all the same and the picker is gone.
    expect(running.services.platform.dialogs.toasts()).toEqual(["无法连接到服务器。"]);
    await vi.waitFor(() => expect(running!.manager.find(linkTarget("pages/message/raisechat"))).toBeNull());
  });

  it("returns the ticked friends to group information and opens again unticked", async () => {
    // The same page module serves the "contactlist" view. Here it is driven by a "showlist" event
    // instead of being opened to start a chat.
    running = await startViews({ "pages/message/raisechat": async () => raisechatPage }, (s) =>
      s.gateway.script("M_GetContacts", ok([contact(2, "李娜"), contact(4, "王芳")])),
    );
    running.manager.preload("chatinfo");
    running.manager.preload("contactlist");
    await ready(running, "contactlist", "chatinfo");
    running.manager.fire("contactlist", "showlist", { mode: "选择管理员" });
    await vi.waitFor(() => expect(q("page-raisechat", "input[type=checkbox]")).toHaveLength(2));
    expect(q("page-raisechat", "ion-title")[0]?.textContent).toBe("选择管理员");
    // Nothing is ticked yet, so the button is disabled and this click does nothing. The single
    // "returnlist" expected below would become two if it did.
    confirmButton("page-raisechat").click();
    tick("page-raisechat", 1);
    await vi.waitFor(() => expect(confirmButton("page-raisechat").disabled).toBe(false));
    confirmButton("page-raisechat").click();
    // The mode decides which list is filled: the id goes into `admins` for "选择管理员" and `members`
    // stays empty.
    await vi.waitFor(() => expect(running!.eventsAt("chatinfo", "returnlist")).toEqual([{ mode: "选择管理员", admins: [4], members: [] }]));
    running.manager.fire("contactlist", "showlist", { mode: "选择成员" });
    // A second "showlist" asks for the contacts again. Waiting for that request first keeps the
    // checks below from reading the state of the first round.
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetContacts")).toHaveLength(2));
    await vi.waitFor(() => expect(confirmButton("page-raisechat").textContent).toBe("确定"));
    expect(q<HTMLInputElement>("page-raisechat", "input[type=checkbox]").map((c) => c.checked)).toEqual([false, false]);
  });

  it("lists only selectable entries for removal and returns the ticked ones", async () => {
    running = await startViews({ "pages/message/selectusers": async () => selectusersPage });
    running.manager.preload("chatinfo");
    running.manager.preload("selectlist");
    await ready(running, "selectlist", "chatinfo");
    // The entry marked "N" comes first on purpose, so a picker that merely hid the wrong row or
    // miscounted would return another id.
    running.manager.fire("selectlist", "showlist", {
      mode: "移除成员",
      listdata: [
        { usersysid: ME, userlogo: "", username: "我", selectable: "N" },
        { usersysid: 3, userlogo: "", username: "丙", selectable: "Y" },
        { usersysid: 4, userlogo: "", username: "丁", selectable: "Y" },
      ],
    });
    await vi.waitFor(() => expect(q("page-selectusers", "label span").map((s) => s.textContent)).toEqual(["丙", "丁"]));
    // Index 1 refers to the rows that are shown, 3 and 4, so it ticks id 4. Counted over the
    // handed list it would have been id 3.
    tick("page-selectusers", 1);
    await vi.waitFor(() => expect(confirmButton("page-selectusers").textContent).toBe("确定(1)"));
    confirmButton("page-selectusers").click();
    await vi.waitFor(() => expect(running!.eventsAt("chatinfo", "returnlist")).toEqual([{ mode: "移除成员", admins: [], members: [4] }]));
  });
});

describe("scanning, the group card and the user card", () => {
  // Lets a test deliver a scanned text through `code` and counts in `stopped` how often the scan
  // was ended.
  function fakeScanner(): QrScanning & { code(text: string): void; stopped: number } {
    let onCode: (text: string) => void = () => {};
    const fake = {
      stopped: 0,
      code: (text: string) => onCode(text),
      // Keeps the page's handler so that `code` can call it later. A text delivered before `start`
      // goes to the empty default and is lost.
      start: async (_area: HTMLElement, handler: (text: string) => void) => ((onCode = handler), { stop: () => void fake.stopped++ }),
      readPicture: async () => null,
    };
    return fake;
  }

  // Each row gives the scanned text, the view that should receive an event, the event and its
  // detail. The last two texts lead to no view, yet the scan view has to close for them as well.
  it.each([
    ["https://x.example/qr/g/25", "showgroup", "loadgroupinfo", { groupsysid: 25 }],
    ["https://x.example/qr/u/7", "showuser", "loaduserinfo", { usersysid: 7 }],
    ["no slash", null, null, null],
    ["https://x.example/qr/g/abc", null, null, null],
  ] as const)("%s opens %s and closes the scan view", async (text, at, event, detail) => {
    const scanner = fakeScanner();
    // The scanner is put in place before the views start, so the page finds it when it begins
    // scanning.
    running = await startViews({ "pages/message/saoyisao": async () => saoyisaoPage }, (s) => void (s.platform.qrScanner = scanner));
    running.manager.open("saoyisao", { showAtOnce: true });
    await ready(running, "saoyisao", "showgroup", "showuser");
    // Gives the page time to call `start`; until then the fake has no handler to pass the text to.
    await new Promise((r) => setTimeout(r, 30));
    scanner.code(text);
    await vi.waitFor(() => expect(running!.manager.find("saoyisao")).toBeNull());
    expect(scanner.stopped).toBe(1);
    if (at && event) expect(running.eventsAt(at, event)).toEqual([detail]);
    // Counts the events of both cards together, so one sent to the wrong view, or sent twice,
    // would also be noticed.
    expect(running.eventsAt("showgroup").length + running.eventsAt("showuser").length).toBe(at ? 1 : 0);
  });

  it("disables 申请加入 for a member, and sends a stranger's request with the user as target", async () => {
    running = await startViews({ "pages/message/showgroup": async () => showgroupPage }, (s) => {
      // The first answer belongs to group 25, where ME is a member, the second to group 26, where
      // ME is absent.
      s.gateway.script("M_GetGrpMembers", ok([member(1, "群主", "Y"), member(ME, "我")]), ok([member(1, "群主", "Y")]));
      // The second settings answer is empty, which is how a stranger's view of group 26 is played
      // here.
      s.gateway.script("M_GetGroupAndMembersBaseInfo", ok([settings()]), ok([]));
      s.gateway.script("M_ManageApproveJionOrInvite", ok([]));
    });
    running.manager.preload("showgroup");
    await ready(running, "showgroup", "showuser", "groupqrcode");
    running.manager.fire("showgroup", "loadgroupinfo", { groupsysid: 25 });
    const join = () => buttonText("page-showgroup", "申请加入");
    await vi.waitFor(() => expect(running!.manager.find("showgroup")?.visible).toBe(true));
    expect(join().disabled).toBe(true);
    running.manager.fire("showgroup", "loadgroupinfo", { groupsysid: 26 });
    await vi.waitFor(() => expect(join().disabled).toBe(false));
    // A closed group's name is not for strangers; the previous group's stays out.
    expect(q("page-showgroup", ".vellora-row-value")[0]?.textContent).toBe("未设置");
    join().click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.toasts()).toEqual(["您的入群申请已提交，请等待审批。"]));
    // Asking to join uses the same call and type "2" as inviting members, with ME both as acting
    // user and as target.
    expect(running.services.gateway.callsOf("M_ManageApproveJionOrInvite")[0]?.params).toEqual({
      CorpSysID: "", MGroupSysID: 26, UserSysID: ME, TargetUserSysID: [ME], Type: "2",
    });
  });

  it("offers a stranger 申请好友 and a friend 开始聊天, and shows no card for an unknown id", async () => {
    type Found = RowFor<"M_FindContacts">;
    // D separates the two cases in this test: with 0 the card offers a friend request, with 1 it
    // offers a chat.
    const found = (A: number, D: number): Found => ({ A, B: "13800000009", C: "用户" + A, D, E: "备注" + A, F: "", G: "昵称" });
    running = await startViews({ "pages/message/showuser": async () => showuserPage }, (s) => {
      // The three answers serve the ids 8, 9 and 10 in turn: a stranger, a friend and nobody.
      s.gateway.script("M_FindContacts", ok([found(8, 0)]), ok([found(9, 1)]), ok([]));
      s.gateway.script("M_ManageContacts", ok([]));
    });
    running.manager.preload("showuser");
    await ready(running, "showuser", "chat");
    const visibleButtons = () => shown("page-showuser", ".vellora-wide-buttons button").map((b) => b.textContent);
    running.manager.fire("showuser", "loaduserinfo", { usersysid: 8 });
    await vi.waitFor(() => expect(visibleButtons()).toEqual(["申请好友"]));
    expect(q("page-showuser", ".vellora-row-value").map((v) => v.textContent)).toEqual(["昵称", "-", "备注8"]);
    buttonText("page-showuser", "申请好友").click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.toasts()).toEqual(["您的申请已发送给对方，请等待对方验证。"]));
    expect(running.services.gateway.callsOf("M_ManageContacts")[0]?.params).toEqual({
      UserSysID: ME, ContactUserSysID: 8, RemarkName: "", ReqContent: "", OperType: "1",
    });
    running.manager.fire("showuser", "loaduserinfo", { usersysid: 9 });
    await vi.waitFor(() => expect(visibleButtons()).toEqual(["开始聊天"]));
    running.manager.fire("showuser", "loaduserinfo", { usersysid: 10 });
    // The toast of the earlier friend request is still in the recorded list, so this looks for the
    // new text among them instead of comparing the whole list.
    await vi.waitFor(() => expect(running!.services.platform.dialogs.toasts()).toContain("无效用户。"));
  });
});
