/*
 * Mounts the real login page in a window manager inside the browser and drives it through its own
 * inputs and button, against fake services. Every test goes through start, which lets the test
 * prepare the store, the network and the scripted answers before the launch view mounts. A stub
 * takes the place of the main window and records the session it can load at that moment, which is
 * how the tests prove the order of storing and showing. The outcome is then read from toasts,
 * gateway calls, stored records and runtime calls. The fixture sits in a module variable so that
 * the cleanup after each test can reach it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { initialize } from "@ionic/core/components";
import type { PageModule, ViewContext } from "../core/views/types.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, ok, refused, unreachable, type FakeServices } from "../core/views/testing.ts";
import type { SessionRecord } from "../core/store/records.ts";
import * as loginPage from "./login-page.ts";

// Ionic's setup has to run once before any component renders. The fixed mode keeps the look the
// same on whatever platform the browser runs.
beforeAll(() => initialize({ mode: "md" }));

interface Started {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  /** The session record each main window found when it mounted. */
  indexSawSession: (SessionRecord | null)[];
}

/**
 * Set at the end of start and cleared after each test, so the cleanup does nothing when no fixture
 * was set.
 */
let running: Started | null = null;

// Every start appends a new host to the body, so the old one has to go along with its manager.
afterEach(() => {
  running?.manager.dispose();
  running?.host.remove();
  running = null;
});

/**
 * prepare is awaited before the manager exists, because the launch view reads the store and the
 * network as soon as it mounts and may sign in at once.
 */
async function start(prepare?: (services: FakeServices) => void | Promise<void>, os: "Android" | "iOS" = "Android", config?: null): Promise<Started> {
  // Only an explicit null builds services without settings. An argument left out leaves the config
  // key away altogether, so the fake services use their own default.
  const services = createFakeServices(config === null ? { os, config: null } : { os });
  await prepare?.(services);
  const host = document.createElement("div");
  // A phone-sized box with a definite height; the relative position makes it the containing block
  // for absolutely positioned content.
  host.style.cssText = "position:relative;width:412px;height:800px";
  document.body.append(host);
  const indexSawSession: (SessionRecord | null)[] = [];
  // The manager takes loaders that resolve to page modules, so a stub wraps an optional mount in
  // one. Without an argument the window opens and does nothing.
  const stub = (mount?: (ctx: ViewContext) => void | Promise<void>): (() => Promise<PageModule>) =>
    async () => ({ mount: mount ?? (() => {}) });
  const manager = createWindowManager({
    host,
    services,
    wireBack: false,
    pages: {
      // The page under test goes in unchanged; the windows it opens are stubs.
      login: async () => loginPage,
      index: stub(async (ctx) => {
        // Loads the session at mount time, not later, so a record stored after the main window was
        // created would show up here as null.
        indexSawSession.push(await ctx.store.load("session"));
      }),
      reg: stub(),
      pwdreset: stub(),
    },
  });
  await manager.start();
  running = { services, manager, host, indexSawSession };
  return running;
}

/**
 * The test id sits on the ion-input element, which creates its native input only when it renders.
 * Until then this throws, and vi.waitFor takes the throw as a reason to try again.
 */
const field = (host: HTMLElement, id: string): HTMLInputElement => {
  const input = host.querySelector<HTMLInputElement>(`[data-testid="${id}"] input`);
  if (!input) throw new Error(`no input ${id}`);
  return input;
};
/**
 * Returns the ion-button element itself: the label is its text content, and the disabled attribute
 * is set on it by the template.
 */
const button = (host: HTMLElement): HTMLElement => host.querySelector<HTMLElement>('[data-testid="login-submit"]')!;

/**
 * Waits for the account field only, since both fields come from the same render. fill replaces
 * what is there, so a prefilled form works too.
 */
async function typeLogin(host: HTMLElement, account: string, password: string): Promise<void> {
  await vi.waitFor(() => field(host, "login-account"));
  await userEvent.fill(field(host, "login-account"), account);
  await userEvent.fill(field(host, "login-password"), password);
}

/**
 * The empty UserLogo leads to the built-in avatar; the test of the file address overrides it.
 */
const user = { UserSysID: 7, Name: "王小明", CorpName: "晨曦科技有限公司", UserLogo: "" };

describe("login form checks", () => {
  // Each row misses one limit by a single character: ten digits where eleven are needed, then five
  // password characters where six are needed. The second account is long enough, so the password
  // check is reached.
  it.each([
    ["1380000000", "secret12", "手机号码不能少于11位"],
    ["13800000001", "12345", "密码最短为 6 个字符"],
  ])("refuses %s / %s before any call", async (account, password, text) => {
    const { services, host } = await start();
    await typeLogin(host, account, password);
    button(host).click();
    // Comparing the whole list also catches a second toast.
    await vi.waitFor(() => expect(services.platform.dialogs.toasts()).toEqual([text]));
    expect(services.gateway.calls).toEqual([]);
    // The label and the enabled button show that the busy state was taken back after the refusal.
    expect(button(host).textContent?.trim()).toBe("登录");
    expect(button(host).hasAttribute("disabled")).toBe(false);
  });
});

describe("login", () => {
  it("stores the new session record before the main window reads it", async () => {
    const { services, host, indexSawSession } = await start();
    services.gateway.script("M_CheckLoginUser", ok([user]));
    // A slow settings answer: the main window must still find this login's record.
    services.gateway.script("C_LoadSettings", async () => {
      // The delay holds the login between its first answer and the storing of the session. A main
      // window opened too early would find no record in that time.
      await new Promise((r) => setTimeout(r, 150));
      return ok([{ AdminSysID: 1, ShowPushInfo: "N", ShowError: "N" }]);
    });
    services.gateway.script("M_ManageUserDevice", ok([]));
    await typeLogin(host, "13800000001", "secret12");
    button(host).click();

    await vi.waitFor(() => expect(indexSawSession).toHaveLength(1));
    const seen = indexSawSession[0];
    expect(seen?.login).toMatchObject({ usersysid: 7, account: "13800000001", username: "王小明", companyName: "晨曦科技有限公司" });
    // The bundler may inline the default avatar as a data address or serve it as a file, so both
    // forms pass; a bare relative path does not.
    expect(seen?.login.UserLogo).toMatch(/^(data:image\/png|https?:).+/);
    expect(seen?.settings).toEqual({ AdminSysID: 1, ShowPushInfo: "N", ShowError: "N" });
    // autologin is false because the test never touches the toggle.
    expect(await services.store.load("login")).toEqual({ account: "13800000001", password: "secret12", autologin: false });

    // The full comparison proves that the login was sent exactly once and with nothing beyond
    // these parameters.
    expect(services.gateway.callsOf("M_CheckLoginUser")).toEqual([
      { name: "M_CheckLoginUser", returnvalue: "1", params: { UserID: "13800000001", Pwd: "secret12", AppVersion: "2.1.2" }, timeout: 8000 },
    ]);
    expect(services.gateway.callsOf("C_LoadSettings")[0]).toMatchObject({ returnvalue: "1", timeout: 8000 });
    expect(services.gateway.callsOf("M_ManageUserDevice")[0]).toMatchObject({
      returnvalue: "0",
      timeout: 8000,
      params: { UserSysID: 7, OSType: "Android", ClientID: "test-client-id", Token: "", Remark: "王小明" },
    });
    // The launch window is hidden, not closed, so it can still be looked up after the login.
    const launch = running!.manager.launch();
    expect(launch.visible).toBe(false);
    expect(running!.manager.find("index")?.visible).toBe(true);
  });

  it("prefixes a stored avatar name with the file address", async () => {
    const { services, host, indexSawSession } = await start();
    services.gateway.script("M_CheckLoginUser", ok([{ ...user, UserLogo: "u7.jpg" }]));
    services.gateway.script("C_LoadSettings", ok([]));
    services.gateway.script("M_ManageUserDevice", ok([]));
    await typeLogin(host, "13800000001", "secret12");
    button(host).click();
    await vi.waitFor(() => expect(indexSawSession).toHaveLength(1));
    expect(indexSawSession[0]?.login.UserLogo).toBe(services.config!.USER_LOGO_URL_HEADER + "u7.jpg");
  });

  // Only an answer with exactly one row counts as settings: none or two are stored as null,
  // without a toast. A refusal or a lost connection leaves the initial empty object and shows a
  // toast. In all four cases the main window opens.
  it.each([
    { settings: ok([]), stored: null, toasts: [] },
    { settings: ok([{ AdminSysID: 1 }, { AdminSysID: 2 }]), stored: null, toasts: [] },
    { settings: refused("设置读取失败"), stored: {}, toasts: ["设置读取失败"] },
    { settings: unreachable("timeout"), stored: {}, toasts: ["无法连接到服务器。"] },
  ] as const)("keeps settings $stored after a $settings.kind settings answer", async ({ settings, stored, toasts }) => {
    const { services, host, indexSawSession } = await start();
    services.gateway.script("M_CheckLoginUser", ok([user]));
    services.gateway.script("C_LoadSettings", settings as never);
    services.gateway.script("M_ManageUserDevice", ok([]));
    await typeLogin(host, "13800000001", "secret12");
    button(host).click();
    await vi.waitFor(() => expect(indexSawSession).toHaveLength(1));
    expect(indexSawSession[0]?.settings).toEqual(stored);
    expect(services.platform.dialogs.toasts()).toEqual(toasts);
    // The login is remembered although the settings could not be read.
    expect(await services.store.load("login")).not.toBeNull();
  });

  it("only reports a failed device registration", async () => {
    const { services, host, indexSawSession } = await start();
    services.gateway.script("M_CheckLoginUser", ok([user]));
    services.gateway.script("C_LoadSettings", ok([]));
    services.gateway.script("M_ManageUserDevice", refused("设备登记失败"));
    await typeLogin(host, "13800000001", "secret12");
    button(host).click();
    await vi.waitFor(() => expect(indexSawSession).toHaveLength(1));
    // Waited for separately, since the registration runs beside the login and its toast may come
    // before or after the main window.
    await vi.waitFor(() => expect(services.platform.dialogs.toasts()).toEqual(["设备登记失败"]));
  });

  // The three ways the first call can fail: refused by the server, not reached, and accepted but
  // without a user row. The last one has no server text, so the page supplies its own.
  it.each([
    { answer: refused("手机号码或密码不正确。"), text: "手机号码或密码不正确。" },
    { answer: unreachable("timeout"), text: "无法连接到服务器。" },
    { answer: ok([]), text: "返回了异常数据" },
  ])("stays on the form after $text", async ({ answer, text }) => {
    const { services, host, indexSawSession } = await start();
    services.gateway.script("M_CheckLoginUser", answer as never);
    await typeLogin(host, "13800000001", "secret12");
    button(host).click();
    await vi.waitFor(() => expect(services.platform.dialogs.toasts()).toEqual([text]));
    // The label follows the busy flag only with the form's next render, which may come after the
    // toast.
    await vi.waitFor(() => expect(button(host).textContent?.trim()).toBe("登录"));
    // The login ends at the first answer: no settings call, no session and no main window.
    expect(services.gateway.callsOf("C_LoadSettings")).toEqual([]);
    expect(await services.store.load("session")).toBeNull();
    expect(indexSawSession).toEqual([]);
    expect(services.platform.runtime.calls).toContain("closeSplash");
    // What was typed stays in the form, so the user can correct it and try again.
    expect(field(host, "login-password").value).toBe("secret12");
  });
});

describe("start", () => {
  it("on a first start shows an empty form, closes the splash and stores the default text size", async () => {
    const { services, host } = await start();
    await vi.waitFor(() => field(host, "login-account"));
    expect(field(host, "login-account").value).toBe("");
    // Only the first two calls are compared, because mount closes the splash twice when no login
    // is saved.
    expect(services.platform.runtime.calls.slice(0, 2)).toEqual(["lockPortrait", "closeSplash"]);
    expect(await services.store.load("sys")).toEqual({ fontsize: "standard" });
    // Waits past the one second after which the update check starts. With no session stored,
    // nothing is posted even then.
    await new Promise((r) => setTimeout(r, 1200));
    expect(services.posted).toEqual([]);
  });

  // The default size fills a gap only; it must not replace the user's choice at each start.
  it("keeps a stored text size", async () => {
    const { services } = await start((s) => s.store.save("sys", { fontsize: "huge" }));
    expect(await services.store.load("sys")).toEqual({ fontsize: "huge" });
  });

  it("signs in by itself with a saved automatic login", async () => {
    // The record and all three answers have to be ready before start, because the login is queued
    // while the view mounts.
    const { services, indexSawSession, host } = await start(async (s) => {
      await s.store.save("login", { account: "13800000001", password: "secret12", autologin: true });
      s.gateway.script("M_CheckLoginUser", ok([user]));
      s.gateway.script("C_LoadSettings", ok([]));
      s.gateway.script("M_ManageUserDevice", ok([]));
    });
    await vi.waitFor(() => expect(indexSawSession).toHaveLength(1));
    expect(services.gateway.callsOf("M_CheckLoginUser")[0]?.params).toMatchObject({ UserID: "13800000001", Pwd: "secret12" });
    // checked is a property of the toggle element, not an attribute, hence the cast.
    expect((host.querySelector('[data-testid="login-autologin"]') as HTMLElement & { checked: boolean }).checked).toBe(true);
  });

  // The counterpart of the automatic login: the same record with the flag off fills the fields and
  // sends nothing.
  it("fills the form from a saved login without signing in when automatic login is off", async () => {
    const { services, host } = await start((s) =>
      s.store.save("login", { account: "13800000001", password: "secret12", autologin: false }),
    );
    await vi.waitFor(() => expect(field(host, "login-account").value).toBe("13800000001"));
    expect(field(host, "login-password").value).toBe("secret12");
    expect(services.gateway.calls).toEqual([]);
    expect(services.platform.runtime.calls).toContain("closeSplash");
  });

  it("on iOS without settings asks for a restart and shows no form", async () => {
    const { services, host } = await start(undefined, "iOS", null);
    expect(services.platform.dialogs.shown).toEqual([
      {
        kind: "alert",
        text: "首次更新后，苹果手机用户请快速连续按两下home键进入任务管理，结束掉VelloraAPP，然后手工打开应用。",
        title: undefined,
      },
    ]);
    expect(services.platform.runtime.calls).toContain("restart");
    // mount returns after asking for the restart, before it creates the form element.
    expect(host.querySelector("vellora-login")).toBeNull();
  });

  it("without a network says so and quits when the alert closes", async () => {
    const { services, host } = await start((s) => s.platform.network.set(false));
    // The quit hangs on the closing of the alert, so it has to be waited for.
    await vi.waitFor(() => expect(services.platform.runtime.calls).toContain("quit"));
    expect(services.platform.dialogs.shown[0]).toEqual({
      kind: "alert",
      text: "没有网络连接，请开启网络连接后再使用。",
      title: "Vellora",
    });
    // mount does not stop for the missing network: the form is built while the alert is open.
    expect(host.querySelector("vellora-login")).not.toBeNull();
  });

  it("puts the number and password handed back by registration into the form", async () => {
    const { services, host, manager } = await start();
    await vi.waitFor(() => field(host, "login-account"));
    // Fires the event at the launch window, in place of the registration view that would normally
    // send it.
    manager.fire(manager.launch(), "setlogininfo", { userid: "13800000009", password: "newpass1" });
    await vi.waitFor(() => expect(field(host, "login-account").value).toBe("13800000009"));
    expect(field(host, "login-password").value).toBe("newpass1");
    expect(services.gateway.calls).toEqual([]);
    // Handing the data back changes the form only. A login is stored once the server has accepted
    // it.
    expect(await services.store.load("login")).toBeNull();
  });

  it("asks before quitting on back", async () => {
    // The two scripted answers serve two presses of back: 1 keeps the app open, then 0 quits.
    const { services, manager } = await start((s) => s.platform.dialogs.answerConfirm(1, 0));
    manager.back();
    // The first question has to be shown before back is pressed again; otherwise the two presses
    // could not be told apart.
    await vi.waitFor(() => expect(services.platform.dialogs.shown).toHaveLength(1));
    expect(services.platform.dialogs.shown[0]).toMatchObject({ kind: "confirm", text: "是否要退出系统？", title: undefined });
    expect(services.platform.runtime.calls).not.toContain("quit");
    manager.back();
    await vi.waitFor(() => expect(services.platform.runtime.calls).toContain("quit"));
  });
});

// Both conditions hold here, no network and no settings on iOS. The network must win, since a
// restart cannot fetch settings offline.
it("on iOS without a network reports the network, not stale settings", async () => {
  const { services } = await start((s) => s.platform.network.set(false), "iOS", null);
  await vi.waitFor(() => expect(services.platform.runtime.calls).toContain("quit"));
  expect(services.platform.dialogs.alerts()).toEqual(["没有网络连接，请开启网络连接后再使用。"]);
  expect(services.platform.runtime.calls).not.toContain("restart");
});

it("checks for an update a second after start with the previous session, not waiting for the login", async () => {
  const previous = { login: { usersysid: 5, account: "13800000001", username: "旧", companyName: "", UserLogo: "" }, settings: {} };
  const { services } = await start(async (s) => {
    await s.store.save("session", previous);
    await s.store.save("login", { account: "13800000001", password: "secret12", autologin: true });
    // The login answer takes 2500 ms, the update check is due after 1000 ms and the wait below
    // ends at 1800 ms. The post can therefore only be seen in time if it does not wait for the
    // login.
    s.gateway.script("M_CheckLoginUser", async () => {
      await new Promise((r) => setTimeout(r, 2500));
      return ok([user]);
    });
    s.answerPostForm(s.config!.API_CHECK_APP_UPDATE, ok([]));
  });
  expect(services.posted).toEqual([]);
  await vi.waitFor(() => expect(services.posted).toHaveLength(1), { timeout: 1800 });
  // User 5 comes from the stored session; the login under way would give user 7.
  expect(services.posted[0]?.fields).toEqual({ _sp_AppName: "vellora", _sp_OSType: "Android", _sp_UserSysID: "5" });
  // No settings call yet, which proves that the login was still waiting for its first answer.
  expect(services.gateway.callsOf("C_LoadSettings")).toEqual([]);
});
