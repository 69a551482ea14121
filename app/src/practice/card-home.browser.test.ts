/*
 * Checks the card home menu and the two settings pages it leads to, with scripted server answers
 * in place of a server. The home tests follow one rule from several sides: most entries first ask
 * for the last saved data, and the answer decides between the page, the card settings and a mere
 * message. The settings tests fill in fields, save, and compare the parameters sent with what was
 * typed. All of them share `running`, which a helper or the test itself must set before anything
 * reads it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { ok, refused, unreachable, type FakeServices } from "../core/views/testing.ts";
import { ME, lastSaved, openReady, startPractice, type PracticeFixture } from "./practice-fixture.ts";

beforeAll(() => initialize({ mode: "md" }));

let running: PracticeFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * The trimmed text must have the label's length as well as contain it: "打卡" also occurs inside
 * "打卡分享圈", and `includes` alone could pick that entry.
 */
const entry = (root: HTMLElement, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>(".vellora-card-menu-entry")].find((b) => b.textContent?.includes(label) && b.textContent.trim().length === label.length)!;

/**
 * The stubs stand for the pages the entries open. Ids in the view manager lack the leading
 * "pages/", so "pages/sign/kova_sign" is looked up as "sign/kova_sign".
 */
async function home(prepare: (s: FakeServices) => void) {
  running = await startPractice({
    prepare,
    stubs: [
      "pages/sign/kova_sign",
      "pages/sign/kova_settings_basic",
      "pages/sign/kova_sharecircle_main",
      "pages/sign/kova_settings_sharegroups",
      "pages/sign/kova_rpt_chuqinstatus",
    ],
  });
  return openReady(running, "sign");
}

describe("card home", () => {
  it.each([
    { name: "no settings yet", answer: ok([]), alert: "首次打卡您需要进行初始化设置，点击进入。" },
    { name: "an empty company", answer: ok([lastSaved({ CCOMP: "" })]), alert: "您的打卡设置不够完善，您需要重新设置，点击进入。" },
    { name: "an empty name", answer: ok([lastSaved({ CNAME: "" })]), alert: "您的打卡设置不够完善，您需要重新设置，点击进入。" },
  ])("sends a user with $name to the card settings instead of the composer", async ({ answer, alert }) => {
    // All three answers are successful calls; what keeps the composer closed is the data missing
    // from them.
    const root = await home((s) => s.gateway.script("APP_KOVAK_GetLastSavedData", answer));
    entry(root, "打卡").click();
    await vi.waitFor(() => expect(running!.manager.find("kova_settings")?.visible).toBe(true));
    expect(running!.services.platform.dialogs.shown[0]).toMatchObject({ kind: "alert", text: alert, title: "Vellora" });
    // Null, not just hidden: the composer was never opened.
    expect(running!.manager.find("sign/kova_sign")).toBeNull();
    expect(running!.services.gateway.callsOf("APP_KOVAK_GetLastSavedData")[0]!.params).toEqual({ UserSysID: ME });
  });

  it.each([
    { name: "a refusal", answer: refused("服务暂停"), alerts: ["服务暂停"], toasts: [] },
    { name: "no connection", answer: unreachable(), alerts: [], toasts: ["无法连接到服务器。"] },
  ])("opens nothing on $name", async ({ answer, alerts, toasts }) => {
    const root = await home((s) => s.gateway.script("APP_KOVAK_GetLastSavedData", answer));
    entry(root, "出勤统计").click();
    const { dialogs } = running!.services.platform;
    // One dialog in either case; the two lists below then tell the alert from the toast.
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.alerts()).toEqual(alerts);
    expect(dialogs.toasts()).toEqual(toasts);
    expect(running!.manager.all().map((v) => v.id)).not.toContain("sign/kova_rpt_chuqinstatus");
  });

  it("opens each checked entry under its path and fires loadData at it 200 ms later", async () => {
    const root = await home((s) => s.gateway.script("APP_KOVAK_GetLastSavedData", ok([lastSaved()])));
    for (const [label, id] of [
      ["打卡分享圈", "sign/kova_sharecircle_main"],
      ["打卡", "sign/kova_sign"],
      ["管理打卡分享圈", "sign/kova_settings_sharegroups"],
      ["出勤统计", "sign/kova_rpt_chuqinstatus"],
    ] as const) {
      entry(root, label).click();
      // Waits for the event and not just for the page, since `loadData` is fired some time after
      // the opening.
      await vi.waitFor(() => expect(running!.received.filter((r) => r.at === id && r.event === "loadData")).toHaveLength(1));
    }
    // The saved data is asked for afresh at each entry; the one scripted answer serves all four
    // requests.
    expect(running!.services.gateway.callsOf("APP_KOVAK_GetLastSavedData")).toHaveLength(4);
  });

  it("opens the card settings row without asking the server", async () => {
    const root = await home(() => {});
    entry(root, "初始化设置").click();
    await vi.waitFor(() => expect(running!.received.filter((r) => r.at === "sign/kova_settings_basic")).toHaveLength(1));
    expect(running!.services.gateway.calls).toHaveLength(0);
  });
});

describe("card settings", () => {
  async function settings(prepare: (s: FakeServices) => void) {
    running = await startPractice({ prepare });
    const root = await openReady(running, "kova_settings");
    // Matches by `name`, whether the form uses an input or a textarea, and looks the element up
    // again at each call.
    const field = (name: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
    return { root, field };
  }

  it("shows the login name until the server's row arrives, then the row", async () => {
    // Holds the server's answer back: the script stores the resolver here, and the reply arrives
    // only when the test calls it. That leaves time to see the form as it is before the row comes.
    let answer!: (v: unknown) => void;
    const { field } = await settings((s) =>
      s.gateway.script("APP_KOVAK_GetUserSettings", () => new Promise((r) => (answer = r)) as never),
    );
    expect(field("ccname").value).toBe("张伟");
    // The line break in `CCOMP` has to survive, which a single-line input would strip; the numbers
    // 3 and 40 come back as field text.
    answer(ok([{ CNAME: "张伟伟", CCOMP: "晨曦\n二部", CSIGN: "感恩", SDT: "2026-01-02", IDK: 3, IGT: 40 }]));
    await vi.waitFor(() => expect(field("ccname").value).toBe("张伟伟"));
    expect([field("ccomp").value, field("csign").value, field("cstd").value, field("initdk").value, field("initgt").value]).toEqual([
      "晨曦\n二部",
      "感恩",
      "2026-01-02",
      "3",
      "40",
    ]);
  });

  it("saves the fields as typed and goes back; a refusal keeps the form", async () => {
    const { root, field } = await settings((s) => {
      s.gateway.script("APP_KOVAK_GetUserSettings", ok([]));
      // The first save is refused and the second accepted. Nothing is typed in between, so the
      // second call shows that the values outlived the refusal.
      s.gateway.script("APP_KOVAK_SaveUserSettings", refused("已打卡天数必须是整数"), ok([]));
    });
    field("initdk").value = "";
    field("ccomp").value = "公司";
    const save = root.querySelector<HTMLButtonElement>("button[type=submit]")!;
    save.click();
    await vi.waitFor(() => expect(running!.services.platform.dialogs.alerts()).toEqual(["已打卡天数必须是整数"]));
    expect(running!.manager.find("kova_settings")?.visible).toBe(true);
    save.click();
    await vi.waitFor(() => expect(running!.manager.find("kova_settings")?.visible).toBe(false));
    // `CName` is the login name, since the server had no row, and the emptied counter goes out as
    // "" rather than "0". `toMatchObject` leaves any further parameters unchecked.
    expect(running!.services.gateway.callsOf("APP_KOVAK_SaveUserSettings")[1]!.params).toMatchObject({
      UserSysID: ME,
      CName: "张伟",
      CCompany: "公司",
      CSign: "",
      InitDKCounter: "",
      InitGTCounter: "0",
    });
  });

  it("replaces the whole signature with the dictated text, without ASCII commas", async () => {
    const { root, field } = await settings((s) => {
      s.gateway.script("APP_KOVAK_GetUserSettings", ok([]));
      // Holds one ASCII comma and one full-width comma; only the first is to vanish.
      s.platform.speech.heard.push("感恩,大家，加油");
    });
    // Text already in the field makes a replacement distinguishable from an addition.
    field("csign").value = "旧的结尾";
    root.querySelector<HTMLButtonElement>('[aria-label="语音输入结尾内容"]')!.click();
    await vi.waitFor(() => expect(field("csign").value).toBe("感恩大家，加油"));
  });
});

describe("receiver settings", () => {
  it("lists the groups on loadData and saves the checked ones in list order", async () => {
    running = await startPractice({
      prepare: (s) => {
        s.gateway.script("APP_KOVAK_GetReceivers", ok([
          { ID: 5, TITLE: "一组", GroupLogo: "g5.png", JOINED: "Y" },
          { ID: 6, TITLE: "二组", GroupLogo: "", JOINED: "N" },
          { ID: 9, TITLE: "三组", GroupLogo: "", JOINED: "Y" },
        ]));
        s.gateway.script("APP_KOVAK_SaveReceivers", ok([]));
      },
    });
    const root = await openReady(running, "sign/kova_settings_sharegroups");
    expect(root.querySelectorAll(".vellora-receiver")).toHaveLength(0);
    // Opening the page alone lists nothing; the groups come with this event.
    running.manager.fire("sign/kova_settings_sharegroups", "loadData");
    await vi.waitFor(() => expect(root.querySelectorAll(".vellora-receiver")).toHaveLength(3));
    expect(root.querySelector("img")?.getAttribute("src")).toBe("http://127.0.0.1:8080/files/g5.png");
    // Ticks group 6, the only one not joined yet.
    root.querySelectorAll<HTMLInputElement>("input[type=checkbox]")[1]!.click();
    [...root.querySelectorAll("button")].find((b) => b.textContent === "保存设置")!.click();
    await vi.waitFor(() => expect(running!.manager.find("sign/kova_settings_sharegroups")?.visible).toBe(false));
    // Ids are joined by semicolons in list order, not in order of clicking: 6 was ticked last but
    // stands between 5 and 9.
    expect(running.services.gateway.callsOf("APP_KOVAK_SaveReceivers")[0]!.params).toEqual({ UserSysID: ME, Receivers: "5;6;9" });
  });
});
