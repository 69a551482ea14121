/*
 * Drives the contacts pages through a real view manager, with a scripted gateway and fake dialogs
 * standing behind them. Each test scripts the answers first, starts the views with the page under
 * test registered by its path, then clicks or fires view events and polls with `vi.waitFor` until
 * the DOM, the recorded calls or the recorded events match. The started fixture sits in one module
 * variable that the query helpers read, so a test has to start its views before it queries
 * anything, and the fixture is disposed after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, type FakeServices } from "../core/views/testing.ts";
import type { RowFor } from "../core/gateway/types.ts";
import { linkTarget } from "../core/views/types.ts";
import { ME, ready, startViews, type ViewsFixture } from "../core/views/stub-views.ts";
import unknownUser from "./images/unknowuser.svg?url";
import * as contactPage from "./contact-page.ts";
import * as userdetailsPage from "./userdetails-page.ts";
import * as searchPage from "./searchcontact-page.ts";
import * as mygroupBodyPage from "./mygroup-body-page.ts";

// Fixes Ionic's mode once, before any view starts, so the components do not pick a look from the
// platform the browser reports.
beforeAll(() => initialize({ mode: "md" }));

type ContactRow = RowFor<"M_GetContacts">;
/**
 * Without a third argument U1 is empty, which sends the row down the default picture branch of
 * `buildContactGroups`.
 */
const contact = (C1: number, Name: string, U1 = ""): ContactRow => ({ C1, Name, U1 });

/**
 * The helpers below dereference this with `running!`, so calling one before `startViews` has
 * resolved throws.
 */
let running: ViewsFixture | null = null;
// The optional call covers a test whose views never started; resetting to null keeps a disposed
// fixture from being queried or disposed again by the next test.
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * Queries afresh on each call, so a helper used inside `vi.waitFor` sees the current DOM. It
 * searches the whole host, where several views can live side by side; selectors that could match
 * elsewhere are narrowed by `data-testid`.
 */
const q = <T extends Element = HTMLElement>(selector: string): T[] => [...running!.host.querySelectorAll<T>(selector)];
const dividers = () => q("[data-testid=page-contact] .vellora-index-divider").map((d) => d.textContent);
/**
 * The fixed entries carry `vellora-index-name` too, but do not sit in a `vellora-index-row`, so
 * this returns friends alone.
 */
const names = () => q("[data-testid=page-contact] .vellora-index-row .vellora-index-name").map((n) => n.textContent);

/**
 * Resolves once the view is ready, not once friends are drawn: the page queues its first load 50
 * ms after mounting. Callers must still wait for rows. The gateway is scripted in `prepare`,
 * before the views start, so that first load finds its answer.
 */
async function friendsTab(prepare: (s: FakeServices) => void): Promise<ViewsFixture> {
  running = await startViews({ "pages/contact": async () => contactPage }, prepare);
  running.manager.show(running.manager.preload("contact"), "none");
  await ready(running, "contact");
  return running;
}

describe("friends tab", () => {
  it("groups friends by pinyin initial, keeps the server's order inside a letter and puts the rest under #", async () => {
    await friendsTab((s) =>
      s.gateway.script("M_GetContacts", ok([
        contact(1, "张三", "z.jpg"),
        contact(2, "Alice"),
        contact(3, "曾伟"),
        contact(4, "单丽"),
        contact(5, ""),
        contact(6, "安安"),
        contact(7, "3号"),
      ])),
    );
    await vi.waitFor(() => expect(dividers()).toEqual(["A", "S", "Z", "#"]));
    // Z holds friends 1 and 3 in the order sent. 单 and 曾 are filed by their surname readings, Shan
    // and Zeng, hence S and Z. The Latin name does not join A: it goes under # with the empty name
    // and the one starting with a digit, again in the order sent.
    expect(names()).toEqual(["安安", "单丽", "张三", "曾伟", "Alice", "", "3号"]);
    const pictures = q<HTMLImageElement>("[data-testid=page-contact] .vellora-index-row img").map((i) => i.getAttribute("src"));
    // Indexes follow the grouped order, not the answer: position 2 is the row sent first, whose U1
    // is appended to the configured file header. Position 0 has an empty U1.
    expect(pictures[2]).toBe("http://127.0.0.1:8080/files/z.jpg");
    expect(pictures[0]).toBe(unknownUser);
    expect(q(".vellora-fixed-entries .vellora-index-name").map((n) => n.textContent)).toEqual(["添加好友", "我的聊天群", "关注"]);
    expect(running!.services.gateway.callsOf("M_GetContacts")[0]?.params).toEqual({ UserSysID: ME });
  });

  it("opens user details 200 ms after a tap, and toasts the follow service as not open", async () => {
    await friendsTab((s) => s.gateway.script("M_GetContacts", ok([contact(9, "李四")])));
    await vi.waitFor(() => expect(names()).toEqual(["李四"]));
    q<HTMLButtonElement>(".vellora-index-row button")[0]!.click();
    // `friendsTab` preloads only the contact view, so the tap itself makes this one. The page
    // waits 200 ms, then retries every 50 ms, up to 100 times, until the view is ready to receive
    // the event.
    await ready(running!, "userdetails");
    await vi.waitFor(() => expect(running!.eventsAt("userdetails", "loaduserinfo")).toEqual([{ usersysid: 9 }]));
    // The third fixed entry has a null target, so the tap opens no view and the toast is built
    // from its label.
    q<HTMLButtonElement>(".vellora-fixed-entries button")[2]!.click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.toasts()).toEqual(["关注服务暂未开启"]));
  });

  // The four scripted answers are used up one per call, in order, so each refresh below moves on
  // to the next case.
  it("rebuilds on every refresh with the later answer, keeps the rows on a refusal and leaves only the fixed entries on an empty answer", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    await friendsTab((s) =>
      s.gateway.script(
        "M_GetContacts",
        async () => (await slow, ok([contact(1, "旧人")])),
        ok([contact(2, "新人")]),
        refused("不行"),
        ok([]),
      ),
    );
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetContacts")).toHaveLength(1));
    // Fired while the first answer is still held back, and released before waiting for the second
    // call. If both loads overlap, the first finds `asked` behind `latest` and drops its rows; if
    // they run one after the other, the second overwrites them. Either way only the later friend
    // remains.
    running!.manager.fire("contact", "refresh");
    release();
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetContacts")).toHaveLength(2));
    await vi.waitFor(() => expect(names()).toEqual(["新人"]));
    running!.manager.fire("contact", "refresh");
    await vi.waitFor(() => expect(running!.services.platform.dialogs.alerts()).toEqual(["不行"]));
    // A refusal returns before `setGroups`, so the rows of the previous answer stay.
    expect(names()).toEqual(["新人"]);
    running!.manager.fire("contact", "refresh");
    await vi.waitFor(() => expect(names()).toEqual([]));
    // The entries are the list's head, set once on mounting, so replacing the groups with none
    // does not touch them.
    expect(q(".vellora-fixed-entries li")).toHaveLength(3);
  });

  it("draws only the rows on screen of 2,000 friends, jumps with the letter bar and filters by pinyin", async () => {
    const surnames = ["王", "李", "张", "刘", "陈", "杨", "赵", "黄", "周", "吴"];
    // The surname repeats every ten rows and the number is the row index: index 2 gives 张2, the
    // first friend under Z, and index 1999 gives 吴1999, since 1999 % 10 is 9.
    const rows = Array.from({ length: 2000 }, (_, i) => contact(i + 1, `${surnames[i % 10]}${i}`));
    await friendsTab((s) => s.gateway.script("M_GetContacts", ok(rows)));
    await vi.waitFor(() => expect(names().length).toBeGreaterThan(0));
    // Meaningful only after the wait above, because an undrawn list would also have fewer than 60
    // rows.
    expect(q(".vellora-index-row").length).toBeLessThan(60);
    const bar = q(".vellora-index-bar [data-key=Z]")[0]!;
    const box = bar.getBoundingClientRect();
    // The point lies 2 px inside the Z key, so the event names the same letter whether it is read
    // from the target or from the coordinates.
    bar.dispatchEvent(new PointerEvent("pointerdown", { clientX: box.x + 2, clientY: box.y + 2, bubbles: true, buttons: 1 }));
    await vi.waitFor(() => expect(names()).toContain("张2"));
    expect(q(".vellora-index-bubble")[0]?.textContent).toBe("Z");
    const search = q<HTMLInputElement>("[data-testid=page-contact] input[type=search]")[0]!;
    search.value = "wu1999";
    // Setting `value` from script raises no event, so it is sent by hand. Pinyin search also needs
    // the converter, which `reload` loads before it sets the first groups; the rows awaited above
    // prove it is there.
    search.dispatchEvent(new Event("input"));
    await vi.waitFor(() => expect(names()).toEqual(["吴1999"]));
    search.value = "nobody";
    search.dispatchEvent(new Event("input"));
    await vi.waitFor(() => expect(q(".vellora-index-empty")[0]?.textContent).toBe("没有数据"));
  });
});

type Profile = RowFor<"M_GetUserMsg">;
/**
 * C and E are derived from A, so profiles with different ids differ in them as well; a one-digit A
 * makes C eleven digits long. `over` is spread last and wins over the defaults.
 */
const profile = (A: number, D: string, over: Partial<Profile> = {}): Profile => ({
  A, B: 0, C: "1380000000" + A, D, E: "昵" + A, G: "", H: "", J: "签名", K: "晨曦", EmpNo: "", ...over,
});
type Found = RowFor<"M_FindContacts">;
/**
 * E is where the tests below put the remark. The empty F leads to the default picture in the
 * search results.
 */
const found = (A: number, C: string, over: Partial<Found> = {}): Found => ({ A, B: "", C, D: 1, E: "", F: "", G: "", ...over });

/**
 * Only the details page gets its real module. The contact view is preloaded as the receiver of
 * `refresh`, and the wait includes the QR card and the chat because tests read the events fired at
 * them.
 */
async function userDetails(prepare: (s: FakeServices) => void): Promise<ViewsFixture> {
  running = await startViews({ "pages/contacts/userdetails": async () => userdetailsPage }, prepare);
  running.manager.preload("contact");
  running.manager.preload("userdetails");
  await ready(running, "userdetails", "contact", "userqrcode", "chat");
  return running;
}

const detailsText = () => running!.host.querySelector("[data-testid=page-userdetails]")?.textContent ?? "";
const visible = (id: string) => running!.manager.all().find((v) => v.id === id)?.visible ?? false;

describe("user details", () => {
  it("shows the profile and remark of the friend asked for, never a late answer for an earlier one", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    await userDetails((s) => {
      // Both answers for the first user hang on the same promise, so neither profile nor remark
      // can arrive before the second user has been asked for.
      s.gateway.script("M_GetUserMsg", async () => (await slow, ok([profile(1, "先前的人")])), ok([profile(2, "后来的人")]));
      s.gateway.script("M_FindContacts", async () => (await slow, ok([found(1, "先前的人", { E: "旧备注" })])), ok([found(2, "后来的人", { E: "新备注" })]));
    });
    running!.manager.fire("userdetails", "loaduserinfo", { usersysid: 1 });
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("M_GetUserMsg")).toHaveLength(1));
    running!.manager.fire("userdetails", "loaduserinfo", { usersysid: 2 });
    release();
    await vi.waitFor(() => expect(detailsText()).toContain("后来的人"));
    await vi.waitFor(() => expect(detailsText()).toContain("新备注"));
    // An absence cannot be polled for: the checks below would pass at once, even if the old answer
    // were still on its way. The pause gives it time to land.
    await new Promise((r) => setTimeout(r, 50));
    expect(detailsText()).not.toContain("先前的人");
    expect(detailsText()).not.toContain("旧备注");
    // `userDetails` only preloads the view, so it has become visible as a result of the event.
    expect(visible("userdetails")).toBe(true);
    expect(running!.services.gateway.callsOf("M_FindContacts")[1]?.params).toEqual({ UserSysID: ME, FindValue: "2", FindType: "0" });
  });

  it("puts the old remark back when the change is refused, and reloads the friends list after one that is saved", async () => {
    await userDetails((s) => {
      s.gateway.script("M_GetUserMsg", ok([profile(3, "王五")]));
      s.gateway.script("M_FindContacts", ok([found(3, "王五", { E: "老王" })]));
      s.gateway.script("M_UpdateContactsRemarkName", refused("备注太长"), ok([]));
      // The first prompt answer meets the refusal and the second the saved change. The spaces
      // around the second are deliberate: the remark must be sent and shown untrimmed.
      s.platform.dialogs.answerPrompt("隔壁老王", " 王哥 ");
    });
    running!.manager.fire("userdetails", "loaduserinfo", { usersysid: 3 });
    await vi.waitFor(() => expect(detailsText()).toContain("老王"));
    const remark = () => running!.host.querySelector<HTMLButtonElement>("[data-testid=remark-row]")!;
    remark().click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.alerts()).toEqual(["备注太长"]));
    expect(remark().textContent).toContain("老王");
    // The refused remark contains the old one, so the line above would pass with either text on
    // screen. Only this check tells them apart.
    expect(remark().textContent).not.toContain("隔壁");
    expect(running!.eventsAt("contact", "refresh")).toEqual([]);
    remark().click();
    await vi.waitFor(() => expect(running!.eventsAt("contact", "refresh")).toHaveLength(1));
    expect(remark().textContent).toContain(" 王哥 ");
    expect(running!.services.gateway.callsOf("M_UpdateContactsRemarkName")[1]?.params).toEqual({ UserSysID: ME, ContactSysID: 3, RemarkName: " 王哥 " });
  });

  it("sends nothing on 还是算了, and on 确定 deletes, refreshes the friends list, toasts and closes", async () => {
    await userDetails((s) => {
      s.gateway.script("M_GetUserMsg", ok([profile(4, "赵六")]));
      s.gateway.script("M_FindContacts", ok([found(4, "赵六")]));
      s.gateway.script("M_ManageContacts", ok([]));
      // Answers are button indexes, used in order: 1 is 还是算了 for the first tap, 0 is 确定 for the
      // second.
      s.platform.dialogs.answerConfirm(1, 0);
    });
    running!.manager.fire("userdetails", "loaduserinfo", { usersysid: 4 });
    await vi.waitFor(() => expect(detailsText()).toContain("赵六"));
    const remove = () => [...running!.host.querySelectorAll<HTMLButtonElement>("[data-testid=page-userdetails] button")].find((b) => b.textContent === "删除好友")!;
    remove().click();
    // Nothing visible follows a cancelled dialog, so a fixed pause stands in for a condition to
    // wait on.
    await new Promise((r) => setTimeout(r, 50));
    expect(running!.services.gateway.callsOf("M_ManageContacts")).toEqual([]);
    remove().click();
    await vi.waitFor(() => expect(running!.manager.find("userdetails")).toBeNull());
    expect(running!.services.gateway.callsOf("M_ManageContacts")[0]?.params).toEqual({
      UserSysID: ME, ContactUserSysID: 4, RemarkName: "", ReqContent: "", OperType: "2",
    });
    expect(running!.services.platform.dialogs.toasts()).toEqual(["已删除好友：赵六"]);
    expect(running!.eventsAt("contact", "refresh")).toHaveLength(1);
  });

  it("hands the QR card the default picture's address for a friend without one, and starts a chat", async () => {
    await userDetails((s) => {
      s.gateway.script("M_GetUserMsg", ok([profile(5, "钱七")]));
      s.gateway.script("M_FindContacts", ok([found(5, "钱七")]));
      s.gateway.script("M_GetGroupOrNew", ok([{ A: 42, B: "钱七" }]));
    });
    running!.manager.preload("message");
    await ready(running!, "message");
    running!.manager.fire("userdetails", "loaduserinfo", { usersysid: 5 });
    await vi.waitFor(() => expect(detailsText()).toContain("钱七"));
    const button = (text: string) => [...running!.host.querySelectorAll<HTMLButtonElement>("[data-testid=page-userdetails] button")].find((b) => b.textContent?.includes(text))!;
    button("二维码名片").click();
    await vi.waitFor(() => expect(running!.eventsAt("userqrcode", "loaduserinfo")).toHaveLength(1));
    // The card gets an absolute address, resolved against the document's base, not the bare import
    // that the `img` checks compare with.
    expect(running!.eventsAt("userqrcode", "loaduserinfo")[0]).toEqual({
      userlogo: new URL(unknownUser, document.baseURI).href, username: "钱七", usersysid: 5,
    });
    button("开始聊天").click();
    // 42 is the group id from the scripted `M_GetGroupOrNew` answer, carried on to the chat.
    await vi.waitFor(() => expect(running!.eventsAt("chat", "loadmessagelist")).toEqual([{ messagegroupsysid: 42, usersysid: ME, title: "钱七" }]));
    expect(running!.eventsAt("message", "refreshgrouplist")).toHaveLength(1);
    expect(running!.services.gateway.callsOf("M_GetGroupOrNew")[0]?.params).toEqual({ UserSysID: ME, UserSysIDS: [5], GpName: "" });
  });
});

describe("contact search and my groups", () => {
  it("sends the text as typed, lists the results in order, and empties the list with 没有数据", async () => {
    running = await startViews({ "pages/contacts/searchcontact": async () => searchPage }, (s) =>
      s.gateway.script("M_FindContacts", ok([found(8, "周八", { F: "z8.jpg" }), found(9, "周八")]), ok([])),
    );
    const view = running.manager.open(linkTarget("pages/contacts/searchcontact"), { showAtOnce: true });
    // A tap on a result fires at `showuser` straight away, without the retries the friends tab
    // uses, so that view has to be ready before the click.
    await ready(running, view.id, "showuser");
    const input = running.host.querySelector<HTMLInputElement>("#searchvalue")!;
    input.value = " 周 ";
    running.host.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    await vi.waitFor(() => expect(q(".vellora-people button").map((b) => b.dataset.usersysid)).toEqual(["8", "9"]));
    expect(running.services.gateway.callsOf("M_FindContacts")[0]?.params).toEqual({ UserSysID: "", FindValue: " 周 ", FindType: "1" });
    expect(q<HTMLImageElement>(".vellora-people img").map((i) => i.getAttribute("src"))).toEqual(["http://127.0.0.1:8080/files/z8.jpg", unknownUser]);
    q<HTMLButtonElement>(".vellora-people button")[1]!.click();
    await vi.waitFor(() => expect(running!.eventsAt("showuser", "loaduserinfo")).toEqual([{ usersysid: 9 }]));
    // The second submit takes the empty answer, which must clear the two rows as well as raise the
    // toast.
    running.host.querySelector<HTMLButtonElement>("button[type=submit]")!.click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.toasts()).toEqual(["没有数据"]));
    expect(q(".vellora-people li")).toHaveLength(0);
  });

  it("lists every group but the to-do conversation, and opens one in the chat", async () => {
    running = await startViews({ "pages/contacts/mygroup_body": async () => mygroupBodyPage }, (s) =>
      s.gateway.script("M_GetMsgGroup", ok([
        { A: 0, B: "待办", C: "", D: 3, E: 0, F: "" },
        { A: 11, B: "一群", C: "", D: 0, E: 9, F: "" },
        { A: 12, B: "二群", C: "g.jpg", D: 2, E: 1, F: "" },
      ]), ok([])),
    );
    running.manager.show(running.manager.preload("mygroupbody"), "none");
    await ready(running, "mygroupbody", "chat");
    // Whitespace from the template and the decorative arrow are stripped, leaving the names. The
    // group with A 0 is gone.
    await vi.waitFor(() => expect(q(".vellora-people button").map((b) => b.textContent?.replace(/\s|›/g, ""))).toEqual(["一群", "二群"]));
    q<HTMLButtonElement>(".vellora-people button")[1]!.click();
    await vi.waitFor(() => expect(running!.eventsAt("chat", "loadmessagelist")).toEqual([{ messagegroupsysid: 12, usersysid: ME }]));
    expect(running.eventsAt("chat", "loadMessageTitle")).toEqual([{ messagegroupsysid: 12 }]);
    running.manager.fire("mygroupbody", "refreshgrouplist");
    await vi.waitFor(() => expect(q(".vellora-people li")).toHaveLength(0));
  });
});
