/*
 * Drives the card composer in a real browser against a scripted gateway and fake platform
 * services. Each test opens the page through composer(), which fills in default answers, waits for
 * the loaded header and returns helpers for finding and typing. The tests then act through the
 * page's own controls or the view manager, and check the form, the dialogs shown and the calls the
 * gateway received. They cover loading, the question on Back, draft saving, committing, voice
 * input and the preview.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, unreachable } from "../core/views/testing.ts";
import { lastSaved, openReady, startPractice, type PracticeFixture, type Prepare } from "./practice-fixture.ts";

// Fixes Ionic's mode, which it would otherwise choose by platform, so the components are the same
// wherever the tests run.
beforeAll(() => initialize({ mode: "md" }));

let running: PracticeFixture | null = null;
// Runs after a failed test too, so no page or view manager leaks into the next one. The reset to
// null keeps an old fixture from being disposed twice when the next start fails.
afterEach(() => {
  running?.dispose();
  running = null;
});

/** Which defaults a test replaced. */
const scripted = new Set<"saved" | "draft">();

/**
 * A test that scripts its own load or draft answer must add "saved" or "draft" to `scripted` in
 * its prepare step. Otherwise the default is queued behind it and a later call could receive the
 * default. The set is shared by the tests, so it is cleared once read.
 */
async function composer(prepare: Prepare = () => {}) {
  running = await startPractice({
    stubs: ["pages/sign/kova_sign_preview"],
    prepare: async (s) => {
      await prepare(s);
      // Scripts queue up: the defaults only where the test gave none.
      if (!scripted.has("saved")) s.gateway.script("APP_KOVAK_GetLastSavedData", ok([lastSaved()]));
      if (!scripted.has("draft")) s.gateway.script("APP_KOVAK_SaveDraft", ok([]));
      scripted.clear();
    },
  });
  const root = await openReady(running, "sign/kova_sign");
  // The name appears once the saved row is applied. Without this wait a test could type first and
  // have the load overwrite its text.
  await vi.waitFor(() => expect(root.querySelector("#daka_title")?.textContent).toContain("张伟"));
  const q = <E extends Element>(s: string) => root.querySelector<E & HTMLElement>(s)!;
  const type = (id: string, text: string) => {
    const area = q<HTMLTextAreaElement>(`textarea[id="${id}"]`);
    area.value = text;
    // Setting value from code fires no event, so the input event is sent by hand for the page to
    // notice the change.
    area.dispatchEvent(new Event("input", { bubbles: true }));
  };
  return { root, q, type, fixture: running };
}

const back = () => running!.manager.back();
/**
 * Back hides the view but keeps it in the manager, so leaving is checked by visibility, not by
 * absence.
 */
const hidden = () => !running!.manager.find("sign/kova_sign")!.visible;

describe("card composer", () => {
  it("shows the header with the day number and the signature line, and the total follows the count", async () => {
    const { q } = await composer();
    expect(q("#daka_title").innerText.split("\n").map((l) => l.trim())).toEqual(["姓名：张伟", "公司：晨曦", "【日精进打卡第13天】"]);
    expect(q("#daka_footer").textContent).toBe("感恩[打卡始于2026-12-01,打卡持续于2026-12-23]");
    expect(q("#gttotal").textContent).toBe("10");
    q<HTMLButtonElement>('[aria-label="增加"]').click();
    q<HTMLButtonElement>('[aria-label="增加"]').click();
    await vi.waitFor(() => expect(q("#gttotal").textContent).toBe("12"));
    expect(q("#jsrs").textContent).toBe("2");
  });

  // With today's card already committed the header shows day 12 instead of 13. A line break in the
  // company adds one br to the two between the three header lines, hence three.
  it.each([
    { name: "today's card committed", row: { todaySign: 1 }, day: "12" },
    { name: "a two-line company", row: { CCOMP: "晨曦\n二部" }, day: "13" },
  ])("header with $name", async ({ row, day }) => {
    const { q } = await composer((s) => (scripted.add("saved"), s.gateway.script("APP_KOVAK_GetLastSavedData", ok([lastSaved(row)]))));
    await vi.waitFor(() => expect(q("#daka_title").textContent).toContain(`第${day}天`));
    if (row.CCOMP) expect(q("#daka_title").querySelectorAll("br")).toHaveLength(3);
  });

  // Two items are joined as "1.读书" and "2.跑步" on separate lines, while a single item stays without
  // a number.
  it("fills the sections from the saved content, numbering several items", async () => {
    const DATA = JSON.stringify([{ name: "I010", items: ["读书", "跑步"] }, { name: "I020", items: ["一句"] }, { name: "X", items: ["不显示"] }]);
    const { q } = await composer((s) => (scripted.add("saved"), s.gateway.script("APP_KOVAK_GetLastSavedData", ok([lastSaved({ DATA })]))));
    await vi.waitFor(() => expect(q<HTMLTextAreaElement>('textarea[id="I010"]').value).toBe("1.读书\n2.跑步"));
    expect(q<HTMLTextAreaElement>('textarea[id="I020"]').value).toBe("一句");
  });

  it.each([
    { name: "nothing changed", act: async () => {}, asks: false },
    { name: "typing", act: async (c: Awaited<ReturnType<typeof composer>>) => c.type("I010", "a"), asks: true },
    { name: "a clear icon", act: async (c: Awaited<ReturnType<typeof composer>>) => c.q<HTMLButtonElement>('[aria-label="清空【感谢】"]').click(), asks: true },
    { name: "the count box", act: async (c: Awaited<ReturnType<typeof composer>>) => c.q<HTMLButtonElement>('[aria-label="增加"]').click(), asks: true },
    {
      name: "voice input",
      act: async (c: Awaited<ReturnType<typeof composer>>) => {
        c.fixture.services.platform.speech.heard.push("听到的话");
        c.q<HTMLButtonElement>('[aria-label="语音输入【发愿】"]').click();
        // The recognised text arrives later; pressing Back before it would test an unchanged form.
        await vi.waitFor(() => expect(c.q<HTMLTextAreaElement>('textarea[id="I060"]').value).toBe("听到的话"));
      },
      asks: true,
    },
  ])("Back after $name", async ({ act, asks }) => {
    const c = await composer();
    await act(c);
    // The answer is queued before Back because the question is answered as soon as it appears. 1
    // is the second button, which leaves without saving; in the unchanged case no question comes
    // and it goes unused.
    c.fixture.services.platform.dialogs.answerConfirm(1);
    back();
    await vi.waitFor(() => expect(hidden()).toBe(true));
    const confirms = c.fixture.services.platform.dialogs.shown.filter((e) => e.kind === "confirm");
    expect(confirms.map((e) => e.text)).toEqual(asks ? ["打卡内容已变更，是否保存草稿？"] : []);
    expect(c.fixture.services.gateway.callsOf("APP_KOVAK_SaveDraft")).toHaveLength(0);
  });

  it("saves the draft on the first button without a notice, and a reload waits for that save", async () => {
    let release!: () => void;
    const c = await composer((s) => {
      scripted.add("draft");
      // The save hangs until the test calls release, which is set when the gateway receives the
      // call. That is why the test first waits for the call.
      s.gateway.script("APP_KOVAK_SaveDraft", () => new Promise((r) => (release = () => r(ok([])))));
    });
    c.type("I010", "新写的");
    back();
    await vi.waitFor(() => expect(c.fixture.services.gateway.callsOf("APP_KOVAK_SaveDraft")).toHaveLength(1));
    // The page is already hidden while the save is pending, so Back does not wait for the server.
    expect(hidden()).toBe(true);
    // Opening the page has already loaded once, so the later checks count from here.
    const loads = c.fixture.services.gateway.callsOf("APP_KOVAK_GetLastSavedData").length;
    c.fixture.manager.fire("sign/kova_sign", "loadData");
    // That something does not happen cannot be waited for, so a premature load gets 100 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.fixture.services.gateway.callsOf("APP_KOVAK_GetLastSavedData")).toHaveLength(loads);
    release();
    await vi.waitFor(() => expect(c.fixture.services.gateway.callsOf("APP_KOVAK_GetLastSavedData")).toHaveLength(loads + 1));
    const saved = JSON.parse(String(c.fixture.services.gateway.callsOf("APP_KOVAK_SaveDraft")[0]!.params["b64_Data"]));
    expect(saved[0]).toEqual({ name: "I010", items: ["新写的"] });
    expect(c.fixture.services.platform.dialogs.toasts()).toEqual([]);
  });

  it.each([
    { name: "a failed draft save keeps the typed text", answer: unreachable("network", "offline"), kept: "没存上的" },
    { name: "a declined save lets the draft come back", answer: null, kept: "服务器的草稿" },
  ])("on reopening after Back, $name", async ({ answer, kept }) => {
    const DATA = JSON.stringify([{ name: "I010", items: ["服务器的草稿"] }]);
    const c = await composer((s) => {
      scripted.add("saved");
      s.gateway.script("APP_KOVAK_GetLastSavedData", ok([lastSaved({ DATA })]));
      if (answer) {
        scripted.add("draft");
        s.gateway.script("APP_KOVAK_SaveDraft", answer);
      }
    });
    await vi.waitFor(() => expect(c.q<HTMLTextAreaElement>('textarea[id="I010"]').value).toBe("服务器的草稿"));
    c.type("I010", "没存上的");
    // The failing case chooses 0, to save, and its save is then refused by the network; the other
    // chooses 1 and declines. So `answer` being null also selects the button.
    c.fixture.services.platform.dialogs.answerConfirm(answer ? 0 : 1);
    back();
    await vi.waitFor(() => expect(hidden()).toBe(true));
    // The alert shows that the save has failed. Reopening earlier would test a save still under
    // way.
    if (answer) await vi.waitFor(() => expect(c.fixture.services.platform.dialogs.alerts()).toEqual(["网络连接失败,offline"]));
    const loads = c.fixture.services.gateway.callsOf("APP_KOVAK_GetLastSavedData").length;
    c.fixture.manager.fire("sign/kova_sign", "loadData");
    await vi.waitFor(() => expect(c.fixture.services.gateway.callsOf("APP_KOVAK_GetLastSavedData")).toHaveLength(loads + 1));
    // The call being counted does not mean its answer has been applied, so the page gets a moment
    // before the text is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(c.q<HTMLTextAreaElement>('textarea[id="I010"]').value).toBe(kept);
  });

  it("saves a draft from its button with the toast, and Back then leaves without asking", async () => {
    const c = await composer();
    c.type("I030", "行");
    c.q<HTMLButtonElement>(".vellora-card-wide").click();
    await vi.waitFor(() => expect(c.fixture.services.platform.dialogs.toasts()).toEqual(["已保存为草稿"]));
    expect(c.fixture.services.gateway.callsOf("APP_KOVAK_SaveDraft")[0]).toMatchObject({ returnvalue: "1", timeout: 8000 });
    // The saved draft counts as the new unchanged state, so Back has nothing to ask.
    back();
    await vi.waitFor(() => expect(hidden()).toBe(true));
    expect(c.fixture.services.platform.dialogs.shown.some((e) => e.kind === "confirm")).toBe(false);
  });

  it("commits the decoded card with the count and goes back without the question", async () => {
    const c = await composer((s) => void s.gateway.script("APP_KOVAK_Commit", ok([])));
    // The typed tags must reach the card as text: they are expected escaped, with the line break
    // turned into a br. One tap on the count gives TodayGT "1" and raises the total from 10 to 11.
    c.type("I010", "<b>一</b>\n二");
    c.q<HTMLButtonElement>('[aria-label="增加"]').click();
    [...c.root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "提交")!.click();
    await vi.waitFor(() => expect(hidden()).toBe(true));
    const { dialogs } = c.fixture.services.platform;
    expect(dialogs.shown.find((e) => e.kind === "waiting")).toMatchObject({ titles: ["提交并分享中，请稍候..."], closed: true });
    expect(dialogs.shown.find((e) => e.kind === "alert")).toMatchObject({ text: "打卡成功！\n您的打卡数据已自动分享到您设置的所有群组中。", title: "Vellora" });
    const params = c.fixture.services.gateway.callsOf("APP_KOVAK_Commit")[0]!.params;
    expect(params).toMatchObject({ Weather: "", Location: "", CardCounter: "", Groups: "", TodayGT: "1" });
    expect(String(params["b64_Data"])).toContain("<p>&lt;b&gt;一&lt;/b&gt;<br/>二</p>");
    expect(String(params["b64_Data"])).toContain("今日1善,累计 11件.");
    // The form was edited and not saved as a draft, yet a successful commit leaves without the
    // draft question.
    expect(dialogs.shown.some((e) => e.kind === "confirm")).toBe(false);
  });

  // A refusal is shown in the server's words, a connection failure as its kind and detail joined
  // by a comma. Either way the page stays open with the typed text, so the user can commit again.
  it.each([
    { name: "a refusal", answer: refused("今日已关闭"), alert: "今日已关闭" },
    { name: "a connection failure", answer: unreachable("timeout", "8000ms"), alert: "请求超时,8000ms" },
  ])("keeps the form on $name of the commit", async ({ answer, alert }) => {
    const c = await composer((s) => void s.gateway.script("APP_KOVAK_Commit", answer));
    c.type("I010", "留着");
    [...c.root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "提交")!.click();
    await vi.waitFor(() => expect(c.fixture.services.platform.dialogs.alerts()).toEqual([alert]));
    expect(hidden()).toBe(false);
    expect(c.q<HTMLTextAreaElement>('textarea[id="I010"]').value).toBe("留着");
  });

  it("tells a failed recognition in a toast, and the mic does nothing without a recogniser", async () => {
    const c = await composer();
    const { speech, dialogs } = c.fixture.services.platform;
    // Nothing was queued in `heard`, so this recognition fails. The second tap comes with no
    // recogniser present, and `started` staying at 1 shows that it did not begin another.
    c.q<HTMLButtonElement>('[aria-label="语音输入【感谢】"]').click();
    await vi.waitFor(() => expect(dialogs.toasts()).toEqual(["语音输入不可用。"]));
    speech.present = false;
    c.q<HTMLButtonElement>('[aria-label="语音输入【感谢】"]').click();
    await new Promise((r) => setTimeout(r, 50));
    expect(speech.started).toBe(1);
  });

  it("sends the encoded card to the preview", async () => {
    const c = await composer();
    c.fixture.manager.preload("kova_sign_preview");
    // The preview has to be ready before the button is pressed, so that the stub is there to
    // record the event.
    await vi.waitFor(() => expect(c.fixture.manager.find("kova_sign_preview")?.ready).toBe(true));
    c.type("I020", "名句");
    [...c.root.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === "预览")!.click();
    await vi.waitFor(() => expect(c.fixture.received.filter((r) => r.at === "kova_sign_preview")).toHaveLength(1));
    const detail = c.fixture.received[0]!.detail as { cardData: string };
    // The card data is a list in section order, so I020 is looked for at index 1, behind I010.
    expect(JSON.parse(detail.cardData)[1]).toEqual({ name: "I020", items: ["名句"] });
  });
});
