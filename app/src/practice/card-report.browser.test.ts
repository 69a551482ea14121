/*
 * Runs the card preview, the attendance report and the share group list against a scripted
 * gateway, and checks both what the page shows and what is sent. Gateway answers are scripted in
 * `prepare`, before the view under test opens; the test then acts through DOM events or manager
 * events and polls with `vi.waitFor`, because answers and redraws arrive asynchronously. The
 * started fixture is kept in the shared `running`, which the hook after each test disposes, so
 * views and answers of one test do not reach the next.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused } from "../core/views/testing.ts";
import { EncodeData, PLACEHOLDER_HEADER } from "../../../protocol/card-format.ts";
import { ME, openReady, param, startPractice, type PracticeFixture, type Prepare } from "./practice-fixture.ts";
import { formatDate, shiftDate } from "./card-dates.ts";

// Ionic needs its global setup before its components are used. Fixing the mode to md keeps the
// rendering from following the platform the browser runs on.
beforeAll(() => initialize({ mode: "md" }));

/**
 * Assigned before a test's first assertion, so the hook can dispose the fixture after a failed one
 * too. It is null when the start itself threw, which is why the hook calls `dispose` optionally.
 */
let running: PracticeFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * Compares the whole trimmed label, so part of a label finds nothing. The `!` only satisfies the
 * type checker: with no match the result is undefined and the `click()` that follows throws.
 */
const button = (root: HTMLElement, text: string) => [...root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === text)!;

/**
 * Builds an encoded card with only section I010 filled. The commit and draft tests encode the same
 * text again for comparison, so they rely on equal input giving an equal string.
 */
const content = (I010: string) =>
  EncodeData({ sections: { I010 }, header: PLACEHOLDER_HEADER, today: "2", total: "12", signContent: "感恩", startSignDate: "2026-12-01", currentSignDate: "2026-12-23" });

describe("card preview", () => {
  // Opens the composer first, as a stub, then the preview. Both must be known to the manager,
  // since the tests check afterwards which of the two is still visible.
  async function preview(prepare: Prepare) {
    running = await startPractice({ prepare, stubs: ["pages/sign/kova_sign"] });
    running.manager.open("sign/kova_sign", { showAtOnce: true });
    const root = await openReady(running, "kova_sign_preview");
    return root;
  }

  it("shows the latest content only and copies one clipboard line per text line", async () => {
    const root = await preview(() => {});
    // Two loads follow each other without a wait, so the second must replace the first instead of
    // adding to it.
    running!.manager.fire("kova_sign_preview", "loadData", { cardData: content("旧的") });
    // The line break has to give two clipboard lines, and the tag-like text has to come out as
    // plain characters, not as markup.
    running!.manager.fire("kova_sign_preview", "loadData", { cardData: content("第一行\n第二行 <b>x</b>") });
    await vi.waitFor(() => expect(root.querySelector("#cardContent")?.textContent).toContain("第二行"));
    expect(root.querySelector("#cardContent")?.textContent).not.toContain("旧的");
    button(root, "复制到剪切板").click();
    const { clipboard, dialogs } = running!.services.platform;
    await vi.waitFor(() => expect(clipboard.written).toHaveLength(1));
    const lines = clipboard.written[0]!.split("\n");
    // Nothing follows the name and company labels with the placeholder header, and the second
    // label keeps its leading space, so the comparison must not trim.
    expect(lines.slice(0, 5)).toEqual(["姓名：", " 公司：", "【日精进打卡第1天】", "", "【知-学习】"]);
    expect(lines).toContain("第一行");
    expect(lines).toContain("第二行 <b>x</b>");
    // The signature is the last element, which also proves that the text does not end in a line
    // break: one would leave "" at the end of the split.
    expect(lines.at(-1)).toBe("感恩[打卡始于2026-12-01,打卡持续于2026-12-23]");
    expect(dialogs.toasts()).toEqual(["打卡内容已复制到剪切板。你可以去别的地方粘贴了。"]);
  });

  it("commits the latest content and brings the card home back", async () => {
    const root = await preview((s) => s.gateway.script("APP_KOVAK_Commit", ok([])));
    running!.manager.fire("kova_sign_preview", "loadData", { cardData: content("写好的") });
    await vi.waitFor(() => expect(root.querySelector("#cardContent")?.textContent).toContain("写好的"));
    button(root, "提交").click();
    await vi.waitFor(() => expect(running!.manager.find("kova_sign_preview")?.visible).toBe(false));
    // After a commit the composer is hidden together with the preview; saving a draft, in the next
    // test, leaves it visible.
    expect(running!.manager.find("sign/kova_sign")?.visible).toBe(false);
    const params = running!.services.gateway.callsOf("APP_KOVAK_Commit")[0]!.params;
    // The card goes out exactly as it was loaded, and its `today` value "2" is sent a second time
    // as a text parameter of its own.
    expect(params["b64_MetaData"]).toBe(content("写好的"));
    expect(params["TodayGT"]).toBe("2");
    expect(running!.services.platform.dialogs.alerts()).toEqual(["打卡成功！\n您的打卡数据已自动分享到您设置的所有群组。"]);
  });

  it("saves a draft and returns to the composer; a refusal keeps it open", async () => {
    // The answers are used in order: the first save is refused, the second accepted.
    const root = await preview((s) => s.gateway.script("APP_KOVAK_SaveDraft", refused("草稿太长"), ok([])));
    running!.manager.fire("kova_sign_preview", "loadData", { cardData: content("草稿") });
    await vi.waitFor(() => expect(root.querySelector("#cardContent")?.textContent).toContain("草稿"));
    button(root, "存为草稿").click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.alerts()).toEqual(["草稿太长"]));
    expect(running!.manager.find("kova_sign_preview")?.visible).toBe(true);
    button(root, "存为草稿").click();
    await vi.waitFor(() => expect(running!.manager.find("kova_sign_preview")?.visible).toBe(false));
    expect(running!.manager.find("sign/kova_sign")?.visible).toBe(true);
    // Index 1 is the second, accepted call. It carries the same card as the refused one, so the
    // refusal cost the user nothing.
    expect(running!.services.gateway.callsOf("APP_KOVAK_SaveDraft")[1]).toMatchObject({ returnvalue: "0", timeout: 0, params: { b64_Data: content("草稿") } });
  });
});

describe("attendance report", () => {
  // Both dates come from the helpers the page itself uses, so the test and the page agree on
  // format and on what "yesterday" is.
  const today = formatDate(new Date());
  const yesterday = shiftDate(today, -1)!;

  it("opens on yesterday with the first group's names and moves a day forward", async () => {
    running = await startPractice({
      prepare: (s) => {
        s.gateway.script("APP_KOVAK_RptGetChuQinStatus", ok([
          { Name: "一组", MGroupSysID: 5, WDKCount: 1, YDKCount: 1 },
          { Name: "二组", MGroupSysID: 6, WDKCount: 0, YDKCount: 2 },
        ]));
        // The answer depends on the requested date: for today the first member has a sign time and
        // counts as signed, while "0" puts a member among the unsigned. That lets the test tell
        // the two days apart by names alone.
        s.gateway.script("APP_KOVAK_RptGetNoSignList", (o) =>
          ok([
            { NAME: "张伟", UserSysID: 7, SDT: param(o, "QueryDate") === today ? `${today} 08:00:00` : "0" },
            { NAME: "李娜", UserSysID: 8, SDT: "0" },
          ]),
        );
      },
    });
    const root = await openReady(running, "sign/kova_rpt_chuqinstatus");
    // The template's line breaks and indents are part of `textContent`, so all whitespace is
    // removed and the expected texts are written without spaces.
    const detail = () => root.querySelector(".vellora-attendance")?.textContent?.replace(/\s+/g, "");
    // The first report loads the chart's chunks.
    await vi.waitFor(() => expect(detail()).toBe(`一组|${yesterday}出勤状况未打卡人员：张伟，李娜已打卡人员：`), { timeout: 15_000 });
    expect(root.querySelector("#mainchart canvas")).not.toBeNull();
    expect(root.querySelector<HTMLInputElement>("#targetDate")!.value).toBe(yesterday);
    // Even the first call asks for yesterday: the page moves its date field back before the queued
    // load reads it.
    expect(running.services.gateway.callsOf("APP_KOVAK_RptGetChuQinStatus")[0]!.params).toEqual({ UserSysID: ME, QueryDate: yesterday });
    button(root, "后一天").click();
    await vi.waitFor(() => expect(detail()).toBe(`一组|${today}出勤状况未打卡人员：李娜已打卡人员：张伟`));
    // The report returned groups 5 and 6, but names are asked for the first one only, now with the
    // new date.
    expect(running.services.gateway.callsOf("APP_KOVAK_RptGetNoSignList").at(-1)!.params).toEqual({ MGroupSysID: 5, QueryDate: today });
  });

  it("drops an answer for a date no longer in the field", async () => {
    // Collects the releases of answers held back, so the late arrival is decided by the test and
    // not by timing.
    const held: ((v: unknown) => void)[] = [];
    running = await startPractice({
      prepare: (s) => {
        s.gateway.script("APP_KOVAK_RptGetChuQinStatus", (o) => {
          // The group name contains the requested date, so the heading reveals which answer was
          // drawn.
          const rows = ok([{ Name: `组${String(param(o, "QueryDate"))}`, MGroupSysID: 5, WDKCount: 1, YDKCount: 0 }]);
          // Only 2026-01-01 gets a pending promise; other dates are answered at once. The cast
          // gets the promise past the type of a scripted answer.
          return param(o, "QueryDate") === "2026-01-01" ? (new Promise((r) => held.push(() => r(rows))) as never) : rows;
        });
        s.gateway.script("APP_KOVAK_RptGetNoSignList", ok([{ NAME: "李娜", UserSysID: 8, SDT: "0" }]));
      },
    });
    const root = await openReady(running, "sign/kova_rpt_chuqinstatus");
    await vi.waitFor(() => expect(root.querySelector(".vellora-attendance b")?.textContent).toBe(`组${yesterday}`));
    const field = root.querySelector<HTMLInputElement>("#targetDate")!;
    field.value = "2026-01-01";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // The load reads the field when it runs, not when the input event fires. Changing the date
    // again before this call is made would mean that 2026-01-01 is never asked for.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    field.value = "2026-01-02";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // Released only after the field has moved on, so this answer belongs to a date no longer
    // shown.
    held[0]!(undefined);
    await vi.waitFor(() => expect(root.querySelector(".vellora-attendance b")?.textContent).toBe("组2026-01-02"));
    // The heading is already right here; the pause gives the outdated answer time to overwrite it
    // before the same check is repeated.
    await new Promise((r) => setTimeout(r, 100));
    expect(root.querySelector(".vellora-attendance b")?.textContent).toBe("组2026-01-02");
    expect(root.querySelector(".vellora-attendance")?.textContent).toContain("2026-01-02出勤状况");
  });

  it("asks nothing while the date field holds no date, and keeps what it showed", async () => {
    running = await startPractice({
      prepare: (s) => {
        s.gateway.script("APP_KOVAK_RptGetChuQinStatus", ok([{ Name: "一组", MGroupSysID: 5, WDKCount: 1, YDKCount: 0 }]));
        s.gateway.script("APP_KOVAK_RptGetNoSignList", ok([{ NAME: "李娜", UserSysID: 8, SDT: "0" }]));
      },
    });
    const root = await openReady(running, "sign/kova_rpt_chuqinstatus");
    await vi.waitFor(() => expect(root.querySelector(".vellora-attendance b")?.textContent).toBe("一组"));
    // Counted before the field is emptied, so the later comparison holds however many calls the
    // opening took.
    const asked = running.services.gateway.callsOf("APP_KOVAK_RptGetChuQinStatus").length;
    const field = root.querySelector<HTMLInputElement>("#targetDate")!;
    field.value = "";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    // There is no event to wait for when nothing should happen, so a fixed pause precedes the
    // checks.
    await new Promise((r) => setTimeout(r, 100));
    expect(running.services.gateway.callsOf("APP_KOVAK_RptGetChuQinStatus")).toHaveLength(asked);
    expect(running.services.platform.dialogs.alerts()).toEqual([]);
    // The heading shows the date its names were loaded for, not the emptied field.
    expect(root.querySelector(".vellora-attendance")?.textContent).toContain(`${yesterday}出勤状况`);
  });

  it("toasts when the user has no receiver groups", async () => {
    // An empty list is a successful answer, so the user gets a toast and not an error alert.
    running = await startPractice({ prepare: (s) => s.gateway.script("APP_KOVAK_RptGetChuQinStatus", ok([])) });
    await openReady(running, "sign/kova_rpt_chuqinstatus");
    await vi.waitFor(() => expect(running!.services.platform.dialogs.toasts()).toEqual(["您还没有设置打卡分享群，无法查看统计信息。"]));
  });
});

describe("share group list", () => {
  it("lists the groups with today's counts and opens a group's chat", async () => {
    running = await startPractice({
      prepare: (s) =>
        s.gateway.script("APP_KOVAK_RptGetReceiversAndNoSignCount", ok([{ ID: 5, TITLE: "一组", GroupLogo: "", TCOUNT: 10, TTOTAL: 4 }])),
    });
    const root = await openReady(running, "sign/kova_sharecircle_grouplist");
    // TCOUNT 10 and TTOTAL 4 read as 4 signed and 10 - 4 = 6 unsigned.
    await vi.waitFor(() => expect(root.querySelector(".vellora-share-group-counts")?.textContent).toBe("4人已打卡/6人未打卡"));
    expect(running.services.gateway.callsOf("APP_KOVAK_RptGetReceiversAndNoSignCount")[0]!.params).toEqual({ UserSysID: ME, QueryDate: formatDate(new Date()) });
    root.querySelector<HTMLButtonElement>(".vellora-share-group")!.click();
    await vi.waitFor(() => expect(running!.received.filter((r) => r.event === "loadmessagelist")).toHaveLength(1));
    // The row's ID and TITLE arrive at the chat as `messagegroupsysid` and `title`, together with
    // the session user's id.
    expect(running.received.find((r) => r.event === "loadmessagelist")).toMatchObject({ at: "chat", detail: { messagegroupsysid: 5, usersysid: ME, title: "一组" } });
  });
});
