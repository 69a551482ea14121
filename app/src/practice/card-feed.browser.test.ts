/*
 * Runs the feed pages in a browser against a scripted gateway and checks both what the list shows
 * and which parameters each request carried. `shareCircle` starts the fixture, opens the page and
 * hands back the list's root element; the row builders fill the answers, which the gateway gives
 * out in the order they were scripted. The started fixture sits in the shared `running` variable,
 * so `feedCalls` and the assertions work only after a test has started it, and it is disposed of
 * after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, type FakeServices } from "../core/views/testing.ts";
import { linkTarget } from "../core/views/types.ts";
import { ME, openReady, param, startPractice, type PracticeFixture } from "./practice-fixture.ts";
import type { CardRow } from "./card-feed.ts";
import type { CommentRow } from "./comment-footer.ts";

// Ionic is set up once and fixed to its Material Design look, so the components don't pick a mode
// from the browser the tests run in.
beforeAll(() => initialize({ mode: "md" }));

let running: PracticeFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * `CardSysID` follows from the number, so `card(30)` is the item found later as "c30". `over` is
 * spread last and wins, as with `UserLogo`, whose empty default makes the list draw the stock
 * avatar.
 */
const card = (CardID: number, over: Partial<CardRow> = {}): CardRow => ({
  CardID,
  CardSysID: `c${CardID}`,
  UserLogo: "",
  UserSysID: 8,
  Name: "李娜",
  CardDate: "2026-12-23 15:07:09",
  Content: `<p>卡片${CardID}</p>`,
  ...over,
});

/**
 * Type "1" marks a row as a like, the same value the feed sends when the heart is clicked; a like
 * has neither text nor target.
 */
const like = (UserSysID: number, UserName: string): CommentRow => ({
  CommentType: "1",
  UserSysID,
  UserName,
  TargetUserSysID: 0,
  TargetUserName: "",
  CommentText: "",
  CommentDate: "2026-12-23 16:00:00",
});
/**
 * The default target, user 8, is also the writer of a `card()` row without overrides, so a plain
 * `said(9, ...)` reads as a comment to the card's writer.
 */
const said = (UserSysID: number, UserName: string, CommentText: string, to = { id: 8, name: "李娜" }): CommentRow => ({
  CommentType: "0",
  UserSysID,
  UserName,
  TargetUserSysID: to.id,
  TargetUserName: to.name,
  CommentText,
  CommentDate: "2026-12-23 16:00:00",
});

/**
 * The main page being ready doesn't mean its list page is, so that one is awaited on its own. The
 * cards come later still: the feed asks for its first page only after a delay, and each test has
 * to wait for the items it expects.
 */
async function shareCircle(prepare: (s: FakeServices) => void) {
  running = await startPractice({ prepare });
  await openReady(running, "sign/kova_sharecircle_main");
  const list = running.manager.find("sign/kova_sharecircle_sub")!;
  await vi.waitFor(() => expect(list.ready).toBe(true));
  const root = running.host.querySelector<HTMLElement>(`#${CSS.escape(list.domId)}`)!;
  return root;
}

const items = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(".vellora-card-item")];
const feedCalls = () => running!.services.gateway.callsOf("APP_KOVA_GetAllSharedCardByUser").map((c) => c.params);

describe("share-circle feed", () => {
  it("loads the newest cards first, then older ones, then newer ones above", async () => {
    const root = await shareCircle((s) => {
      s.gateway.script("APP_KOVA_GetAllSharedCardByUser", ok([card(30, { UserLogo: "li.png" }), card(21)]), ok([card(20)]), ok([card(35), card(31)]), ok([]));
      s.gateway.script("APP_KOVA_GetCommentsByCardSysID", ok([]));
    });
    await vi.waitFor(() => expect(items(root)).toHaveLength(2));
    // Both paging keys start at 0, and the first page is asked for as if older cards were wanted.
    expect(feedCalls()[0]).toEqual({ UserSysID: ME, Current: 0, Direction: 1 });
    const first = items(root)[0]!;
    expect(first.querySelector(".vellora-card-time")?.textContent).toBe("2026-12-23 15:07");
    expect(first.querySelector("img")?.getAttribute("src")).toBe("http://127.0.0.1:8080/files/li.png");
    const scroller = root.querySelector<HTMLElement>(".vellora-card-feed")!;
    // Older cards: the list scrolled to its end.
    scroller.style.height = "100px";
    // The browser clamps this to the largest offset, which is the end of the list; the fixed
    // height above is what gives it something to scroll.
    scroller.scrollTop = scroller.scrollHeight;
    scroller.dispatchEvent(new Event("scroll"));
    await vi.waitFor(() => expect(items(root)).toHaveLength(3));
    // 21 is the `CardID` of the last row of the first page.
    expect(feedCalls()[1]).toEqual({ UserSysID: ME, Current: 21, Direction: 1 });
    // Newer cards: pulled down at the top.
    scroller.scrollTop = 0;
    scroller.dispatchEvent(new MouseEvent("mousedown", { clientY: 10, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent("mousemove", { clientY: 200 }));
    window.dispatchEvent(new MouseEvent("mouseup", { clientY: 200 }));
    await vi.waitFor(() => expect(items(root).map((i) => i.dataset["cardsysid"])).toEqual(["c35", "c31", "c30", "c21", "c20"]));
    // The page of older cards moved only the lower key, so the upper one is still 30 from the
    // first page.
    expect(feedCalls()[2]).toEqual({ UserSysID: ME, Current: 30, Direction: 0 });
    // A pull-down without rows ends its indicator and changes nothing.
    scroller.dispatchEvent(new MouseEvent("mousedown", { clientY: 10, button: 0, bubbles: true }));
    window.dispatchEvent(new MouseEvent("mousemove", { clientY: 200 }));
    window.dispatchEvent(new MouseEvent("mouseup", { clientY: 200 }));
    await vi.waitFor(() => expect(feedCalls()[3]).toEqual({ UserSysID: ME, Current: 35, Direction: 0 }));
    await vi.waitFor(() => expect(root.querySelector<HTMLElement>(".vellora-pull-indicator")!.hidden).toBe(true));
    expect(items(root)).toHaveLength(5);
  });

  it("sets the heart from the comment rows both ways after each like", async () => {
    const root = await shareCircle((s) => {
      s.gateway.script("APP_KOVA_GetAllSharedCardByUser", ok([card(30)]));
      // Three answers for three loads: the first display, then one after each click. The click
      // itself doesn't toggle the heart; it changes because the second list holds a row of `ME`
      // and the third doesn't.
      s.gateway.script("APP_KOVA_GetCommentsByCardSysID", ok([like(9, "王芳")]), ok([like(9, "王芳"), like(ME, "张伟")]), ok([like(9, "王芳")]));
      s.gateway.script("APP_KOVAK_AddComment", ok([]));
    });
    const heart = () => root.querySelector<HTMLButtonElement>(".vellora-card-like")!;
    const likeLine = () => root.querySelector(".vellora-card-likes")?.textContent?.replace(/\s+/g, "");
    await vi.waitFor(() => expect(likeLine()).toBe("王芳"));
    expect(heart().getAttribute("aria-pressed")).toBe("false");
    heart().click();
    await vi.waitFor(() => expect(heart().getAttribute("aria-pressed")).toBe("true"));
    expect(likeLine()).toBe("王芳,张伟");
    heart().click();
    await vi.waitFor(() => expect(heart().getAttribute("aria-pressed")).toBe("false"));
    expect(likeLine()).toBe("王芳");
    expect(running!.services.gateway.callsOf("APP_KOVAK_AddComment")[0]!.params).toEqual({ UserSysID: ME, CardSysID: "c30", CommentType: "1", Text: "" });
    // Likes only: no line between likes and comments.
    expect(root.querySelector(".vellora-card-comments hr")).toBeNull();
  });

  it("comments without a target, replies to a comment's writer, and shows the server's errmsg", async () => {
    const root = await shareCircle((s) => {
      s.gateway.script("APP_KOVA_GetAllSharedCardByUser", ok([card(30)]));
      s.gateway.script("APP_KOVA_GetCommentsByCardSysID", ok([said(9, "王芳", "真好")]));
      s.gateway.script("APP_KOVAK_AddComment", ok([]), ok([]), refused("您不能评论这张卡片"));
      // Answers are used up in order, one per prompt, which is why each click below comes after
      // the previous call has been logged.
      s.platform.dialogs.answerPrompt("加油", "谢谢", "再说");
    });
    await vi.waitFor(() => expect(root.querySelector(".vellora-card-comment")?.textContent?.replace(/\s+/g, "")).toBe("王芳对李娜说：真好"));
    root.querySelector<HTMLButtonElement>(".vellora-card-comment-button")!.click();
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("APP_KOVAK_AddComment")).toHaveLength(1));
    root.querySelector<HTMLButtonElement>(".vellora-comment-text")!.click();
    await vi.waitFor(() => expect(running!.services.gateway.callsOf("APP_KOVAK_AddComment")).toHaveLength(2));
    const [comment, reply] = running!.services.gateway.callsOf("APP_KOVAK_AddComment").map((c) => c.params);
    expect(comment).toEqual({ UserSysID: ME, CardSysID: "c30", CommentType: "0", Text: "加油" });
    // Only a reply carries a target: 9, the writer of the comment that was clicked.
    expect(reply).toEqual({ UserSysID: ME, CardSysID: "c30", CommentType: "0", Text: "谢谢", TargetUserSysID: 9 });
    const prompts = running!.services.platform.dialogs.shown.filter((e) => e.kind === "prompt");
    expect(prompts.map((p) => [p.title, p.text])).toEqual([["我来点评几句：", "   "], ["对王芳说：", "   "]]);
    root.querySelector<HTMLButtonElement>(".vellora-card-comment-button")!.click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.alerts()).toEqual(["您不能评论这张卡片"]));
  });

  it("opens the own profile for one's own name and the user card for another's", async () => {
    const root = await shareCircle((s) => {
      s.gateway.script("APP_KOVA_GetAllSharedCardByUser", ok([card(30)]));
      // Written by the session user to user 9, so one row yields both kinds of name link, the
      // writer's first.
      s.gateway.script("APP_KOVA_GetCommentsByCardSysID", ok([said(ME, "张伟", "我说", { id: 9, name: "王芳" })]));
    });
    // The feed preloads the profile page; the click needs it to be there to receive the event.
    await vi.waitFor(() => expect(running!.manager.find("persondetails")?.ready).toBe(true));
    await vi.waitFor(() => expect(root.querySelectorAll(".vellora-name-link")).toHaveLength(2));
    const [mine, theirs] = root.querySelectorAll<HTMLButtonElement>(".vellora-name-link");
    mine!.click();
    theirs!.click();
    root.querySelector<HTMLElement>(".vellora-card-box")!.click();
    await vi.waitFor(() => expect(running!.received.filter((r) => r.event === "loaduserinfo")).toHaveLength(2));
    expect(running!.received.filter((r) => r.event === "loaduserinfo").map((r) => [r.at, r.detail])).toEqual([
      ["persondetails", undefined],
      ["showuser", { usersysid: 9 }],
    ]);
  });
});

describe("own-card feed", () => {
  it("asks for the given user's cards and gets a new list when opened for another user", async () => {
    running = await startPractice({
      prepare: (s) => {
        // The answer is computed from the request, and the writer's name carries the user asked
        // for, so the screen tells whose cards were loaded.
        s.gateway.script("APP_KOVA_GetPersonalCardByUser", (o) =>
          ok([card(param(o, "UserSysID") === 8 ? 10 : 20, { Name: `用户${String(param(o, "UserSysID"))}` })]),
        );
        s.gateway.script("APP_KOVA_GetCommentsByCardSysID", ok([]));
      },
    });
    const container = running.manager.open(linkTarget("pages/contacts/sign_main"), { showAtOnce: true, extras: { usersysid: 8 } });
    await vi.waitFor(() => expect(container.ready).toBe(true));
    const names = () => [...running!.host.querySelectorAll(".vellora-card-writer")].map((n) => n.textContent);
    await vi.waitFor(() => expect(names()).toEqual(["用户8"]));
    // Expecting the new name alone proves that the old cards are gone; a list that was merely
    // added to would show both.
    running.manager.fire(container, "loadData", { usersysid: 9 });
    await vi.waitFor(() => expect(names()).toEqual(["用户9"]));
    expect(running.services.gateway.callsOf("APP_KOVA_GetPersonalCardByUser").map((c) => c.params["UserSysID"])).toEqual([8, 9]);
  });
});
