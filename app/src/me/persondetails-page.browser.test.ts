/*
 * Drives the personal details view in the DOM against fake services, from the first load to the
 * save. start() seeds the session, scripts the two load calls, puts stubs in place of the
 * neighbouring views and fires loaduserinfo; the tests then queue dialog and server answers before
 * the tap that consumes them. Results are read from the page's DOM, from the calls the fakes
 * record, and from the events the stubs push into received. The variable running carries the
 * fixture to the helpers and the cleanup, so start() must finish before a helper is used.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import type { PageModule, ViewContext } from "../core/views/types.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, ok, type FakeServices } from "../core/views/testing.ts";
import type { RowFor } from "../core/gateway/types.ts";
import * as personDetails from "./persondetails-page.ts";
import { ID_CHECK_FAILED, ID_CHECK_PROMPT } from "./persondetails-page.ts";

beforeAll(() => initialize({ mode: "md" }));

const ME = 7;
const ID_CHECK_URL = "http://127.0.0.1:8080/api/idcheck";

const profile = (over: Partial<RowFor<"M_GetUserMsg">> = {}): RowFor<"M_GetUserMsg"> => ({
  A: ME,
  B: 1,
  C: "13800000001",
  D: "张伟",
  E: "阿伟",
  G: "",
  H: "zw@example.com",
  J: "日行一善",
  K: "晨曦科技",
  EmpNo: "CX001",
  ...over,
});

interface Fixture {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  received: string[];
}

/**
 * Set as the last step of start() and reset after every test, so no test sees the manager or DOM
 * of the one before. The optional chaining in the cleanup covers a start() that threw before it
 * got that far.
 */
let running: Fixture | null = null;
afterEach(() => {
  running?.manager.dispose();
  running?.host.remove();
  running = null;
});

async function start(): Promise<Fixture> {
  const services = createFakeServices();
  // The session has to be stored before loaduserinfo is fired: the page's handler takes the user
  // id from it and gives up without one.
  await services.store.save("session", {
    login: { usersysid: ME, account: "13800000001", username: "张伟", companyName: "晨曦科技", UserLogo: "" },
    settings: {},
  });
  services.gateway.script("M_GetCompanyList", ok([{ CorpSysID: 1, Name: "晨曦科技" }, { CorpSysID: 2, Name: "明德教育" }]));
  services.gateway.script("M_GetUserMsg", ok([profile()]));
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:412px;height:800px";
  document.body.append(host);
  const received: string[] = [];
  // The stubs log the view id with the event name, so a test can check both which view was told
  // and in what order.
  const stub = async (): Promise<PageModule> => ({
    mount: (ctx: ViewContext) => {
      ctx.on("loaduserinfo", () => void received.push(`${ctx.id}:loaduserinfo`));
      ctx.on("refresh", () => void received.push(`${ctx.id}:refresh`));
    },
  });
  const manager = createWindowManager({
    host,
    services,
    wireBack: false,
    pages: {
      login: async () => ({ mount: () => {} }),
      "pages/me": stub,
      "pages/discover": stub,
      "pages/me/userqrcode": stub,
      "pages/me/selectlogo": stub,
      "pages/me/persondetails": async () => personDetails,
    },
  });
  await manager.start();
  // The save looks up "me" and "discover" with find(), so both must exist for their events to be
  // recorded.
  manager.preload("me");
  manager.preload("discover");
  const view = manager.preload("persondetails");
  await vi.waitFor(() => expect(view.ready && manager.find("me")?.ready && manager.find("discover")?.ready).toBe(true));
  manager.fire(view, "loaduserinfo");
  // Showing the view is the last step of the load handler, so visibility proves that the profile,
  // the reference for the check and the session are all in place.
  await vi.waitFor(() => expect(manager.find("persondetails")?.visible).toBe(true));
  running = { services, manager, host, received };
  return running;
}

const tap = (testId: string) => running!.host.querySelector<HTMLElement>(`[data-testid=${testId}]`)!.click();
const chooseCompany = (id: string) => {
  const select = running!.host.querySelector<HTMLSelectElement>("[data-testid=pd-company]")!;
  // Setting value from script raises no change event, and the page copies the choice into its
  // profile only on that event, hence the explicit dispatch.
  select.value = id;
  select.dispatchEvent(new Event("change"));
};
const saveCalls = () => running!.services.gateway.callsOf("M_SaveUserSettings");

describe("personal details", () => {
  it("loads the profile, keeps the session's name, and saves a name change without a check", async () => {
    const { services, received } = await start();
    expect(running!.host.querySelector("[data-testid=pd-empNo]")?.textContent).toContain("CX001");
    // The outer blanks are trimmed by the page and the inner one stays: "  李 四  " becomes "李 四".
    services.platform.dialogs.answerPrompt("  李 四  ");
    tap("pd-name");
    await vi.waitFor(() => expect(running!.host.querySelector("[data-testid=pd-name]")?.textContent).toContain("李 四"));
    services.gateway.script("M_SaveUserSettings", ok([{ UserSysID: ME }]));
    tap("pd-save");
    // The order matters to this assertion: the page fires discover first, then me.
    await vi.waitFor(() => expect(received).toEqual(["discover:refresh", "me:loaduserinfo"]));
    expect(services.posted).toEqual([]);
    // The whole profile is sent, changed or not. CorpSysID is the string "1" although the server
    // row held the number 1, because company ids are strings on screen.
    expect(saveCalls()[0]?.params).toEqual({
      UserSysID: ME,
      Name: "李 四",
      NickName: "阿伟",
      Emails: "zw@example.com",
      SignContent: "日行一善",
      Profile: "",
      EmpNo: "CX001",
      CorpSysID: "1",
    });
    expect((await services.store.load("session"))?.login).toMatchObject({ username: "李 四", companyName: "晨曦科技" });
  });

  it("asks for the digits on a new company, and saves nothing when they are refused or cancelled", async () => {
    const { services } = await start();
    chooseCompany("2");
    tap("pd-save");
    // No answer is queued for this first prompt. The title tells it apart from the field prompts,
    // which use "修改个人信息".
    await vi.waitFor(() => expect(services.platform.dialogs.shown.at(-1)).toMatchObject({ kind: "prompt", text: ID_CHECK_PROMPT, title: "Vellora" }));
    expect(services.posted).toEqual([]);

    services.platform.dialogs.answerPrompt("123456");
    services.answerPostForm(ID_CHECK_URL, ok([{ status: 0, Validate: 0 }]));
    tap("pd-save");
    // Exactly one alert in total: the first, cancelled attempt must not have raised one of its
    // own.
    await vi.waitFor(() => expect(services.platform.dialogs.alerts()).toEqual([ID_CHECK_FAILED]));
    expect(services.posted).toEqual([{ url: ID_CHECK_URL, fields: { card_no: "CX001", id_last: "123456" }, timeout: 0 }]);
    expect(services.gateway.callsOf("SaveJifenUser")).toEqual([]);
    expect(saveCalls()).toEqual([]);
    expect(running!.manager.find("persondetails")?.visible).toBe(true);
  });

  it("after a passed check records the points user, then saves", async () => {
    const { services, received } = await start();
    // Two prompts are answered in turn: the first takes the new employee number, the second the
    // digits asked for on saving.
    services.platform.dialogs.answerPrompt("CX009", "12345X");
    tap("pd-empNo");
    await vi.waitFor(() => expect(running!.host.querySelector("[data-testid=pd-empNo]")?.textContent).toContain("CX009"));
    services.answerPostForm(ID_CHECK_URL, ok([{ status: 0, Validate: 1 }]));
    services.gateway.script("SaveJifenUser", ok([]));
    services.gateway.script("M_SaveUserSettings", ok([{ UserSysID: ME }]));
    tap("pd-save");
    await vi.waitFor(() => expect(received).toContain("me:loaduserinfo"));
    // The points user has to come before the profile, since a failure there stops the save.
    expect(services.gateway.calls.map((c) => c.name).slice(-2)).toEqual(["SaveJifenUser", "M_SaveUserSettings"]);
    expect(services.gateway.callsOf("SaveJifenUser")[0]?.params).toEqual({ MobileNo: "13800000001", EmpNo: "CX009", Name: "张伟" });
    expect(saveCalls()[0]?.params).toMatchObject({ EmpNo: "CX009", CorpSysID: "1" });
  });
});
