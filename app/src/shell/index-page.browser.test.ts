/*
 * Mounts the real main window in a real window manager, with fake services and stub pages around
 * it, and drives it by clicks, keys and events as a user or another view would. Every test starts
 * its own window through `openMain`, which also keeps it in `running`. The lookup helpers read
 * that variable, so they work only once `openMain` has set it, and the teardown clears it again.
 * Some tests wait in real time, because the page measures double taps by the clock and shows its
 * menu after a delay.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import type { PageModule, ViewContext } from "../core/views/types.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, type FakeServices } from "../core/views/testing.ts";
import * as indexPage from "./index-page.ts";
// The main window's layout (header, tab bar) lives in the app's own sheet.
import "../app.css";

// Fixes Ionic's look for the whole file. The `os` given to `openMain` changes only the fake
// services, not this mode.
beforeAll(() => initialize({ mode: "md" }));

/**
 * Page paths of the tab views. Elsewhere a view goes by the last part of its path: `pages/me` is
 * found as `me`.
 */
const TAB_PAGES = ["pages/message", "pages/sign", "pages/contact", "pages/discover", "pages/me"];

interface Started {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  /** Window ids that received `refresh`, in order. */
  refreshed: string[];
}

/**
 * Shared by the helpers and the teardown; null between tests.
 */
let running: Started | null = null;

// The optional calls cover a test that failed before `openMain` had stored anything.
afterEach(() => {
  running?.manager.dispose();
  running?.host.remove();
  running = null;
});

/**
 * Starts a main window and returns once its tab views and the quick menu are ready. `prepare` is
 * awaited before the manager exists, so whatever it stores is in place when the page mounts and
 * reads it.
 */
async function openMain(
  os: "Android" | "iOS" = "Android",
  prepare?: (services: FakeServices) => Promise<void>,
): Promise<Started> {
  const services = createFakeServices({ os });
  await prepare?.(services);
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:412px;height:800px";
  // The host has to be in the document: the tests look up elements by id, move the focus and
  // measure boxes, none of which works on a detached element.
  document.body.append(host);
  const refreshed: string[] = [];
  // Stands in for every page but login and the main window. It writes its view id as text and logs
  // each `refresh` into the array of this one start, so tests do not see each other's events.
  const stub = async (): Promise<PageModule> => ({
    mount: (ctx: ViewContext) => {
      ctx.root.textContent = ctx.id;
      ctx.on("refresh", () => void refreshed.push(ctx.id));
    },
  });
  const pages: Record<string, () => Promise<PageModule>> = {
    login: async () => ({ mount: () => {} }),
    index: async () => indexPage,
    "pages/common/topmenu": stub,
    "pages/common/netpage": stub,
    "pages/message/chat": stub,
  };
  for (const page of TAB_PAGES) pages[page] = stub;
  // With `wireBack: false` the tests play the back button themselves through `manager.back()`.
  const manager = createWindowManager({ host, services, wireBack: false, pages });
  await manager.start();
  manager.open("index", { showAtOnce: true });
  // Stored before the wait below, so the teardown can still dispose of the window when a view
  // never becomes ready.
  running = { services, manager, host, refreshed };
  await vi.waitFor(() => {
    for (const id of ["message", "sign", "contact", "discover", "me", "topmenu"]) {
      // The cast only satisfies the typed `find`; the id searched for is the loop's own.
      expect(manager.find(id as "message")?.ready).toBe(true);
    }
  });
  return running;
}

const tab = (id: string): HTMLElement => running!.host.querySelector<HTMLElement>(`[data-testid="tab-${id}"]`)!;
const title = (): string => running!.host.querySelector('[data-testid="index-title"]')!.textContent!.trim();
const layer = (id: string): HTMLElement => running!.host.querySelector<HTMLElement>(`[data-view-id="${id}"]`)!;
/**
 * Tells a fade by a keyframe that sets opacity, so a movement alone would not count. It sees only
 * animations the layer still has, so it must be asked soon after the tap.
 */
const fading = (id: string): boolean =>
  layer(id)
    .getAnimations()
    .some((a) => (a.effect as KeyframeEffect | null)?.getKeyframes().some((k) => k.opacity !== undefined));
/**
 * Lists the visible tabs in bar order. Comparing it with a single id therefore also proves that
 * the other four are hidden.
 */
const visibleTabs = (): string[] =>
  ["message", "sign", "contact", "discover", "me"].filter((id) => running!.manager.find(id as "me")?.visible);

describe("main window", () => {
  it("creates the five tab views between header and tab bar, the first one showing", async () => {
    const { manager } = await openMain();
    expect(title()).toBe("消息");
    expect(visibleTabs()).toEqual(["message"]);
    for (const id of ["message", "sign", "contact", "discover", "me"]) {
      expect(manager.find(id as "me")?.parentId).toBe("index");
      expect(layer(id).style.top).toBe("45px");
      expect(layer(id).style.bottom).toBe("51px");
    }
    // The page preloads these three at mount, but none may show until something asks for it.
    for (const id of ["topmenu", "netpage", "chat"]) expect(manager.find(id as "chat")?.visible).toBe(false);
  });

  it("on Android fades a tab in on its first visit only", async () => {
    await openMain("Android");
    tab("sign").click();
    await vi.waitFor(() => expect(title()).toBe("打卡"));
    expect(visibleTabs()).toEqual(["sign"]);
    expect(fading("sign")).toBe(true);

    tab("message").click();
    await vi.waitFor(() => expect(title()).toBe("消息"));
    // The first tab was already showing at the start, so coming back to it is not a first visit.
    expect(fading("message")).toBe(false);
    // Outlasts the 300 ms fade of the first visit, which could otherwise be taken for a second
    // one.
    await new Promise((r) => setTimeout(r, 400));
    tab("sign").click();
    await vi.waitFor(() => expect(title()).toBe("打卡"));
    expect(fading("sign")).toBe(false);
  });

  it("on iOS shows tabs without a transition", async () => {
    await openMain("iOS");
    // This is the tab's first visit, the case that would fade on Android.
    tab("contact").click();
    await vi.waitFor(() => expect(title()).toBe("好友"));
    expect(fading("contact")).toBe(false);
    expect(visibleTabs()).toEqual(["contact"]);
  });

  it.each([
    { id: "message", refreshed: ["message"] },
    { id: "contact", refreshed: ["contact"] },
    { id: "sign", refreshed: [] },
    { id: "me", refreshed: [] },
  ])("a double tap on $id refreshes $refreshed", async ({ id, refreshed }) => {
    const started = await openMain();
    tab(id).click();
    // Both clicks come in the same turn, well within the limit. For a tab that was not active, the
    // first click switches to it and the second completes the double tap.
    tab(id).click();
    // A fixed wait, since the cases that expect no refresh have no event to wait for.
    await new Promise((r) => setTimeout(r, 100));
    expect(started.refreshed).toEqual(refreshed);
    // Two taps far apart are two single taps on the active tab: nothing happens.
    await new Promise((r) => setTimeout(r, 400));
    // The waits around this tap are 400 ms, above the page's limit of 350 ms, so neither this tap
    // nor the next pairs up with an earlier one.
    tab(id).click();
    await new Promise((r) => setTimeout(r, 400));
    tab(id).click();
    await new Promise((r) => setTimeout(r, 100));
    expect(started.refreshed).toEqual(refreshed);
    expect(visibleTabs()).toEqual([id]);
  });

  it.each([
    { count: 12, hidden: false, text: "12" },
    { count: 0, hidden: true, text: "0" },
  ])("shows the unread badge for $count", async ({ count, hidden, text }) => {
    const { manager, host } = await openMain();
    // Starts from a visible badge. The count is 0 at mount, so without this the case for 0 would
    // pass even if the event were ignored.
    manager.fire("index", "showmessagecount", { count: 3 });
    manager.fire("index", "showmessagecount", { count });
    const badge = () => host.querySelector<HTMLElement>('[data-testid="tab-message-badge"]')!;
    await vi.waitFor(() => expect(badge().textContent?.trim()).toBe(text));
    expect(badge().hidden).toBe(hidden);
  });

  it("opens the quick menu over a transparent mask and closes it on a mask tap", async () => {
    const { manager, host } = await openMain();
    host.querySelector<HTMLElement>('[data-testid="index-menu"]')!.click();
    await vi.waitFor(() => expect(layer("index").querySelector(".vw-mask")).not.toBeNull());
    // The mask comes first and the menu 150 ms later; this looks in between.
    expect(manager.find("topmenu")?.visible).toBe(false);
    await vi.waitFor(() => expect(manager.find("topmenu")?.visible).toBe(true));
    layer("index").querySelector<HTMLElement>(".vw-mask")!.click();
    await vi.waitFor(() => expect(manager.find("topmenu")?.visible).toBe(false));
    expect(layer("index").querySelector(".vw-mask")).toBeNull();
  });

  it("closes the quick menu when an entry was chosen", async () => {
    const { manager, host } = await openMain();
    host.querySelector<HTMLElement>('[data-testid="index-menu"]')!.click();
    await vi.waitFor(() => expect(manager.find("topmenu")?.visible).toBe(true));
    // The menu here is a stub without entries, so the test sends the event a chosen entry would
    // cause.
    manager.fire("index", "menuitemclicked");
    await vi.waitFor(() => expect(manager.find("topmenu")?.visible).toBe(false));
    expect(layer("index").querySelector(".vw-mask")).toBeNull();
  });

  it("names each tab view a tab panel of its tab, with one tab stop for the bar", async () => {
    const { host } = await openMain();
    const tablist = host.querySelector('nav [role="tablist"]')!;
    expect(tablist).not.toBeNull();
    for (const id of ["message", "sign", "contact", "discover", "me"]) {
      // Follows the links both ways: the tab names its panel, and the panel names its tab. Looking
      // the ids up from the document shows that each one resolves there.
      const panel = document.getElementById(tab(id).getAttribute("aria-controls")!)!;
      expect(panel).toBe(layer(id));
      expect(panel.getAttribute("role")).toBe("tabpanel");
      expect(document.getElementById(panel.getAttribute("aria-labelledby")!)).toBe(tab(id));
    }
    expect([...tablist.querySelectorAll("[role=tab]")].map((t) => t.getAttribute("tabindex"))).toEqual(["0", "-1", "-1", "-1", "-1"]);
    tab("message").focus();
    // Left from the first tab wraps round to the last one: (0 + 4) % 5 = 4, which is `me`.
    tab("message").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowLeft", bubbles: true }));
    await vi.waitFor(() => expect(title()).toBe("我"));
    expect(document.activeElement).toBe(tab("me"));
    expect(tab("me").getAttribute("tabindex")).toBe("0");
  });

  it("asks before quitting on back; the first button quits", async () => {
    const { manager, services } = await openMain();
    // The answers are used in order: the first back gets button 1 and stays, the second gets
    // button 0 and quits.
    services.platform.dialogs.answerConfirm(1, 0);
    manager.back();
    await vi.waitFor(() => expect(services.platform.dialogs.shown).toHaveLength(1));
    expect(services.platform.dialogs.shown[0]).toMatchObject({ kind: "confirm", text: "是否要退出系统？", title: "Vellora" });
    expect(services.platform.runtime.calls).not.toContain("quit");
    expect(manager.find("index")?.visible).toBe(true);
    manager.back();
    await vi.waitFor(() => expect(services.platform.runtime.calls).toContain("quit"));
  });

  it("sizes the title and the tab labels by the stored level", async () => {
    const { host } = await openMain("Android", (s) => s.store.save("sys", { fontsize: "huge" }));
    const titleEl = () => host.querySelector('[data-testid="index-title"]');
    await vi.waitFor(() => expect(titleEl()?.classList).toContain("tesslin-text-style-huge"));
    // At the stored level `huge` the title follows in full, while the bar's labels stop at medium
    // and the badge takes no text size class at all.
    expect(tab("message").querySelector(".tesslin-bar-text")!.classList).toContain("tesslin-text-style-medium");
    expect(host.querySelector('[data-testid="tab-message-badge"]')!.className).not.toMatch(/tesslin-text-style/);
    // The larger label still leaves room for the badge inside the bar.
    running!.manager.fire("index", "showmessagecount", { count: 8 });
    const badge = host.querySelector<HTMLElement>('[data-testid="tab-message-badge"]')!;
    // A hidden badge has no box, so it must be showing before it is measured.
    await vi.waitFor(() => expect(badge.hidden).toBe(false));
    const bar = host.querySelector(".vellora-tabbar")!.getBoundingClientRect();
    expect(badge.getBoundingClientRect().top).toBeGreaterThanOrEqual(bar.top);
  });
});
