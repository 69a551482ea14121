import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { initialize } from "@ionic/core/components";
import type { ViewContext } from "../core/views/types.ts";
import type { ViewEvents } from "../core/views/windows.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, ok, refused, unreachable, type FakeServices } from "../core/views/testing.ts";
import * as regPage from "./reg-page.ts";
import * as pwdresetPage from "./pwdreset-page.ts";

beforeAll(() => initialize({ mode: "md" }));

interface Started {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  /**
   * The login data the launch window received, in order; it stays empty as long as no submit
   * succeeds.
   */
  handedBack: ViewEvents["setlogininfo"][];
}

let running: Started | null = null;

afterEach(() => {
  running?.manager.dispose();
  running?.host.remove();
  running = null;
});

/**
 * Starts the manager with the launch window first and opens the form on top of it, because a
 * finished form reports to the launch window.
 */
async function openForm(which: "reg" | "pwdreset"): Promise<Started> {
  const services = createFakeServices();
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:412px;height:800px";
  document.body.append(host);
  const handedBack: ViewEvents["setlogininfo"][] = [];
  const manager = createWindowManager({
    host,
    services,
    wireBack: false,
    pages: {
      // Replaces the login page by a bare listener, so the tests see the event itself and not its
      // effect on a form.
      login: async () => ({
        mount: (ctx: ViewContext) => void ctx.on("setlogininfo", (detail) => void handedBack.push(detail)),
      }),
      reg: async () => regPage,
      pwdreset: async () => pwdresetPage,
    },
  });
  await manager.start();
  manager.open(which, { showAtOnce: true });
  // Has to be set before the wait below, because input finds the host through this variable.
  running = { services, manager, host, handedBack };
  await vi.waitFor(() => input(which, "phone"));
  return running;
}

/**
 * Throws while the field has not rendered, which makes vi.waitFor in openForm try again.
 */
function input(prefix: string, key: string): HTMLInputElement {
  const found = running!.host.querySelector<HTMLInputElement>(`[data-testid="${prefix}-${key}"] input`);
  if (!found) throw new Error(`no ${prefix}-${key}`);
  return found;
}

function tap(prefix: string, key: string): void {
  running!.host.querySelector<HTMLElement>(`[data-testid="${prefix}-${key}"]`)!.click();
}

/**
 * Fills the fields one after another in the order of the object's keys, and leaves fields without
 * a key as they are.
 */
async function fill(prefix: string, values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) await userEvent.fill(input(prefix, key), value);
}

/**
 * Requests a code and waits for the message that it was sent. sentTo is the number the server
 * claims to have used; it equals the typed one unless a test says otherwise.
 */
async function getCode(prefix: string, phone: string, sentTo = phone): Promise<void> {
  // The answer has to be ready before the tap that asks for it.
  running!.services.answerSms(ok([{ p: sentTo }]));
  await fill(prefix, { phone });
  tap(prefix, "getcode");
  await vi.waitFor(() =>
    expect(running!.services.platform.dialogs.toasts()).toContain("验证码已通过短信发送到您的手机。"),
  );
}

describe.each([
  { prefix: "reg" as const, procedure: "M_RegisterUser" as const, success: "注册成功" },
  { prefix: "pwdreset" as const, procedure: "C_ResetUserPassword" as const, success: "密码重设成功" },
])("$prefix form", ({ prefix, procedure, success }) => {
  // Has no phone, because getCode has already filled that field.
  const good = { password: "secret12", confirmation: "secret12", code: "1234" };

  // Each row breaks one rule, except the second, which breaks all of them: short number, short and
  // differing passwords, wrong code. Only the message about the code may appear there, which fixes
  // the order of the checks.
  it.each<{ name: string; sentTo: string | null; form: Record<string, string>; toast: string }>([
    { name: "no code requested", sentTo: null, form: good, toast: "您输入的验证码不正确。" },
    {
      name: "the code comes before the other checks",
      sentTo: "13800000001",
      form: { phone: "1380", password: "1", confirmation: "2", code: "12" },
      toast: "您输入的验证码不正确。",
    },
    {
      name: "a number changed after sending",
      sentTo: "13800000001",
      form: { ...good, phone: "13800000002" },
      toast: "您输入的验证码不正确。",
    },
    { name: "differing passwords", sentTo: "13800000001", form: { ...good, confirmation: "secret13" }, toast: "密码两次输入不一致" },
    // A code that went to a short number passes the code check; the length check catches it.
    { name: "a short number", sentTo: "1380000000", form: good, toast: "手机号码不能少于11位" },
    { name: "a short password", sentTo: "13800000001", form: { ...good, password: "12345", confirmation: "12345" }, toast: "密码最短需要 6 个字符" },
  ])("refuses $name locally", async ({ sentTo, form, toast }) => {
    const { services } = await openForm(prefix);
    if (sentTo) await getCode(prefix, sentTo);
    // getCode leaves a toast of its own, so only those added after this count are compared.
    const before = services.platform.dialogs.toasts().length;
    await fill(prefix, form);
    tap(prefix, "submit");
    await vi.waitFor(() => expect(services.platform.dialogs.toasts().slice(before)).toEqual([toast]));
    expect(services.gateway.calls).toEqual([]);
  });

  // The passwords differ on purpose. If the form compared them before asking the server about the
  // code, that message would appear instead of the expected one.
  it.each([
    { name: "a wrong code", answer: refused("您输入的验证码不正确。"), toast: "您输入的验证码不正确。" },
    { name: "an unreachable server", answer: unreachable(), toast: "无法连接到服务器。" },
  ])("asks the server about the code before the other checks: $name", async ({ answer, toast }) => {
    const { services } = await openForm(prefix);
    await getCode(prefix, "13800000001");
    services.answerSmsVerify(answer);
    const before = services.platform.dialogs.toasts().length;
    await fill(prefix, { ...good, confirmation: "different" });
    tap(prefix, "submit");
    await vi.waitFor(() => expect(services.platform.dialogs.toasts().slice(before)).toEqual([toast]));
    // The code was checked for the number it was sent to, and only once.
    expect(services.smsVerifications).toEqual([{ phone: "13800000001", code: "1234" }]);
    expect(services.gateway.calls).toEqual([]);
  });

  // A refusal about the code is shown as a toast, any other refusal as an alert with the app's
  // name, and a lost connection as a toast again.
  it.each([
    { answer: refused("您输入的验证码不正确。"), shown: { kind: "toast", text: "您输入的验证码不正确。", long: false } },
    { answer: refused("该手机号码已注册。"), shown: { kind: "alert", text: "该手机号码已注册。", title: "Vellora" } },
    { answer: unreachable(), shown: { kind: "toast", text: "无法连接到服务器。", long: false } },
  ])("shows the server's $answer.kind answer and stays", async ({ answer, shown }) => {
    const { services, manager, handedBack } = await openForm(prefix);
    services.gateway.script(procedure, answer);
    await getCode(prefix, "13800000001");
    await fill(prefix, good);
    const before = services.platform.dialogs.shown.length;
    tap(prefix, "submit");
    await vi.waitFor(() => expect(services.platform.dialogs.shown.slice(before)).toEqual([shown]));
    // The form stays open and nothing is handed back, so the user can try again.
    expect(manager.find(prefix)).not.toBeNull();
    expect(handedBack).toEqual([]);
  });

  it("sends the proven number and code, hands the login back and closes", async () => {
    const { services, manager, handedBack } = await openForm(prefix);
    services.gateway.script(procedure, ok([]));
    await getCode(prefix, "13800000001");
    // Only the registration form has a name field; filling it on the other form would throw.
    await fill(prefix, prefix === "reg" ? { ...good, name: "李雷" } : good);
    tap(prefix, "submit");
    await vi.waitFor(() => expect(handedBack).toEqual([{ userid: "13800000001", password: "secret12" }]));
    expect(services.platform.dialogs.toasts().at(-1)).toBe(success);
    // The form closes itself after handing the data back.
    expect(manager.find(prefix)).toBeNull();
    const [sent] = services.gateway.calls;
    // The two procedures name the same values differently: the number is UserID in one and
    // MOBILENO in the other. The code is sent again with the final call.
    expect(sent).toEqual(
      prefix === "reg"
        ? { name: "M_RegisterUser", returnvalue: "1", timeout: 0, params: { UserID: "13800000001", Name: "李雷", Pwd: "secret12", SmsCode: "1234" } }
        : { name: "C_ResetUserPassword", returnvalue: "0", timeout: 0, params: { MOBILENO: "13800000001", PASSWORD: "secret12", SmsCode: "1234" } },
    );
  });

  it("shows the count-down on the button and refuses a second request meanwhile", async () => {
    const { services } = await openForm(prefix);
    await getCode(prefix, "13800000001");
    const button = () => running!.host.querySelector<HTMLElement>(`[data-testid="${prefix}-getcode"]`)!;
    // The label changes with the clock, and the default wait of one second could end just before
    // it does.
    await vi.waitFor(() => expect(button().textContent?.trim()).toBe("(119)重新获取"), { timeout: 2500 });
    expect(button().hasAttribute("disabled")).toBe(true);
    // Tapped while the count-down runs; the list must still hold only the request made by getCode.
    tap(prefix, "getcode");
    expect(services.smsRequests).toEqual(["13800000001"]);
  });

  // Unlike the launch view, these forms close without a question.
  it("closes on back", async () => {
    const { manager } = await openForm(prefix);
    manager.back();
    await vi.waitFor(() => expect(manager.find(prefix)).toBeNull());
  });
});
