/*
 * Drives the dialogs as a user would, against real Ionic overlays in the page: open one, wait
 * until its element is rendered, tap a button or the backdrop, and check what the promise resolves
 * to. Overlays load and animate asynchronously, so the checks poll instead of looking once. The
 * tests share one Dialogs object and one document, which is why open overlays are dismissed after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TOAST_BOTTOM_OFFSET_PX } from "./ionic-setup.ts";
import { createWebDialogs } from "./web-dialogs.ts";

const dialogs = createWebDialogs("Android");

/**
 * Polls for up to three seconds, since a first use also loads the overlay's chunk, then queries
 * again to return the element itself.
 */
async function shown<T extends Element>(selector: string): Promise<T> {
  return expect
    .poll(() => document.querySelector<T>(selector), { timeout: 3000 })
    .toBeTruthy()
    .then(() => document.querySelector<T>(selector)!);
}

/**
 * Waits until a button with exactly this trimmed text exists, then clicks the first match. It can
 * be called right after opening a dialog, with no separate wait.
 */
async function tap(selector: string, text: string): Promise<void> {
  await expect
    .poll(() =>
      [...document.querySelectorAll<HTMLElement>(selector)].some(
        (b) => b.textContent?.trim() === text,
      ),
    )
    .toBe(true);
  [...document.querySelectorAll<HTMLElement>(selector)]
    .find((b) => b.textContent?.trim() === text)!
    .click();
}

afterEach(async () => {
  for (const overlay of document.querySelectorAll<
    HTMLElement & { dismiss?: () => Promise<boolean> }
  >("ion-toast, ion-alert, ion-action-sheet, ion-loading")) {
    // The call is optional because an element whose tag is not defined yet has no dismiss method.
    await overlay.dismiss?.();
  }
});

describe("dialogs on Ionic overlays", () => {
  // Runs first, before any dialog of this file has loaded its element.
  it("defines each overlay element only when its first dialog opens", async () => {
    const tags = ["ion-toast", "ion-alert", "ion-action-sheet", "ion-loading"];
    // Custom elements cannot be undefined again, so this holds only while no earlier test has
    // opened a dialog.
    expect(tags.filter((tag) => customElements.get(tag))).toEqual([]);
    dialogs.toast("已保存");
    await shown("ion-toast");
    expect(tags.filter((tag) => customElements.get(tag))).toEqual(["ion-toast"]);
  });

  it("lifts a bottom toast above the tab bar", async () => {
    dialogs.toast("无法连接到服务器。");
    const toast = await shown<HTMLElement>("ion-toast");
    // Measures the visible box in the shadow root, not the host, and polls because the toast moves
    // while it enters. In a window 800 pixels high its lower edge must end at 749 or above.
    await expect
      .poll(() => toast.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect().bottom)
      .toBeLessThanOrEqual(window.innerHeight - TOAST_BOTTOM_OFFSET_PX);
  });

  it.each([
    [false, 2000],
    [true, 3500],
  ])("shows a toast at the bottom (long: %s) for %i ms", async (long, duration) => {
    dialogs.toast("无法连接到服务器。", long);
    const toast = await shown<HTMLElement & { duration: number; position: string }>("ion-toast");
    await expect.poll(() => toast.shadowRoot?.textContent ?? "").toContain("无法连接到服务器。");
    expect([toast.duration, toast.position]).toEqual([duration, "bottom"]);
  });

  it("shows an alert with the app's name as title and resolves when 确定 is tapped", async () => {
    let done = false;
    const closed = dialogs.alert("密码错误", "Vellora").then(() => (done = true));
    const alert = await shown<HTMLElement>("ion-alert");
    await expect.poll(() => alert.querySelector(".alert-title")?.textContent).toBe("Vellora");
    expect(alert.querySelector(".alert-message")?.textContent).toBe("密码错误");
    // Still pending while the alert is on screen; only the tap below lets it resolve.
    expect(done).toBe(false);
    await tap("ion-alert button", "确定");
    await closed;
  });

  it("shows an alert without a title", async () => {
    const closed = dialogs.alert("返回了异常数据");
    const alert = await shown<HTMLElement>("ion-alert");
    await expect
      .poll(() => alert.querySelector(".alert-message")?.textContent)
      .toBe("返回了异常数据");
    expect(alert.querySelector(".alert-title")).toBeNull();
    await tap("ion-alert button", "确定");
    await closed;
  });

  // An undefined button list falls back to the default pair 确定 and 取消, indexes 0 and 1; the third
  // row takes the middle of three custom labels.
  it.each([
    ["确定", undefined, 0],
    ["取消", undefined, 1],
    ["稍后", ["现在", "稍后", "不再提醒"], 1],
  ] as const)("resolves a confirmation with the index of %s", async (label, buttons, index) => {
    const answer = dialogs.confirm("是否要退出系统？", { buttons });
    await tap("ion-alert button", label);
    expect(await answer).toBe(index);
  });

  // Three buttons make the last index 2, which tells the cancel rule apart from a fixed 1.
  it("counts a confirmation dismissed by the backdrop as its last button", async () => {
    const answer = dialogs.confirm("是否要退出系统？", { buttons: ["退出", "留下", "取消"] });
    const backdrop = await shown<HTMLElement>("ion-alert ion-backdrop");
    await expect.poll(() => document.querySelectorAll("ion-alert button").length).toBe(3);
    backdrop.click();
    expect(await answer).toBe(2);
  });

  it("answers a prompt with the typed text, or null when cancelled", async () => {
    const typed = dialogs.prompt("备注名", { value: "老王" });
    const input = await shown<HTMLInputElement>("ion-alert input");
    expect(input.value).toBe("老王");
    input.value = "王经理";
    // Setting value from code fires no event, and Ionic takes the typed text from the input event;
    // without it the old text would be the answer.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await tap("ion-alert button", "确定");
    expect(await typed).toBe("王经理");

    const cancelled = dialogs.prompt("备注名");
    await tap("ion-alert button", "取消");
    expect(await cancelled).toBeNull();
  });

  // Indexes count only the choices passed in; the cancel button the sheet adds answers -1.
  it.each([
    ["从相册选择", 1],
    ["取消", -1],
  ])("resolves an action sheet tap on %s with %i", async (label, index) => {
    const answer = dialogs.actionSheet("更换头像", ["拍照", "从相册选择"]);
    await tap("ion-action-sheet button", label);
    expect(await answer).toBe(index);
  });

  it("keeps a waiting box up with a changing title until it is closed", async () => {
    const box = dialogs.waiting("正在下载");
    const loading = await shown<HTMLElement & { message?: string }>("ion-loading");
    box.setTitle("已下载 50%");
    await expect
      .poll(() => loading.shadowRoot?.textContent ?? loading.textContent)
      .toContain("已下载 50%");
    box.close();
    await expect.poll(() => document.querySelector("ion-loading")).toBeNull();
  });

  it("closes a waiting box that is closed before it finished opening", async () => {
    dialogs.waiting("请稍候").close();
    // Polling for absence would pass at once, before the box was even created, so this waits a
    // fixed time for the opening to run its course.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(document.querySelector("ion-loading")).toBeNull();
  });
});
