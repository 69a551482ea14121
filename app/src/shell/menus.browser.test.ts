/*
 * Runs the quick menu and web page viewer modules inside a views fixture and checks them through
 * the DOM, the view manager and the events sent to other views. Each test puts its own fixture in
 * the shared `running`, which afterEach disposes.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initialize } from "@ionic/core/components";
import { linkTarget } from "../core/views/types.ts";
import { ready, startViews, type ViewsFixture } from "../core/views/stub-views.ts";
import * as topmenuPage from "./topmenu-page.ts";
import * as netpagePage from "./netpage-page.ts";

beforeAll(() => initialize({ mode: "md" }));

let running: ViewsFixture | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

describe("quick menu", () => {
  it("opens each entry's page under its target once, and closes the menu after every entry", async () => {
    running = await startViews({ "pages/common/topmenu": async () => topmenuPage });
    running.manager.preload("index");
    running.manager.show(running.manager.preload("topmenu"), "none");
    await ready(running, "topmenu", "index");
    const entry = (label: string) =>
      [...running!.host.querySelectorAll<HTMLButtonElement>(".vellora-quickmenu button")].find((b) => b.textContent?.trim() === label)!;
    // The clicks follow one another without waiting. The first and third name the same target,
    // whose page path is also the view's id, so the later open must reuse the view.
    entry("发起群聊").click();
    entry("添加朋友").click();
    entry("发起群聊").click();
    await vi.waitFor(() => expect(running!.manager.find(linkTarget("pages/contacts/searchcontact"))?.visible).toBe(true));
    expect(running.manager.all().filter((v) => v.id === "pages/message/raisechat")).toHaveLength(1);
    entry("扫一扫").click();
    await vi.waitFor(() => expect(running!.manager.find(linkTarget("pages/message/saoyisao"))).not.toBeNull());
    expect(running.services.platform.dialogs.toasts()).toEqual([]);
    // The menu fires this after its try block, whether or not the open succeeded, so four clicks
    // give four events for three distinct targets.
    await vi.waitFor(() => expect(running!.eventsAt("index", "menuitemclicked")).toHaveLength(4));
  });
});

describe("web page viewer", () => {
  async function viewer(): Promise<ViewsFixture> {
    running = await startViews({ "pages/common/netpage": async () => netpagePage });
    running.manager.show(running.manager.preload("netpage"), "none");
    // mount registers its loadnetpage listener only after mountPage resolves, so the view must be
    // ready before a test fires that event.
    await ready(running, "netpage");
    return running;
  }
  // Queried afresh on each call, because the viewer removes the iframe whenever pageurl is empty.
  const frame = () => running!.host.querySelector<HTMLIFrameElement>("vellora-netpage iframe");

  // All three parse as URLs; it is their protocol, neither http: nor https:, that makes
  // isWebAddress refuse them.
  it.each(["javascript:alert(1)", "data:text/html,<script>alert(1)</script>", "file:///etc/passwd"])("opens nothing for %s", async (pageurl) => {
    await viewer();
    running!.manager.fire("netpage", "loadnetpage", { title: "外部", pageurl });
    await vi.waitFor(() => expect(running!.host.querySelector("vellora-netpage ion-title")?.textContent).toBe("外部"));
    expect(frame()).toBeNull();
  });

  it("drops the old page at once when a new one is asked for, and never gives the app's own origin to a framed page", async () => {
    await viewer();
    running!.manager.fire("netpage", "loadnetpage", { title: "一", pageurl: "https://one.example/" });
    await vi.waitFor(() => expect(frame()?.getAttribute("src")).toBe("https://one.example/"));
    expect(frame()?.getAttribute("sandbox")).toBe("allow-scripts allow-same-origin allow-forms");
    // An address of the app's own origin, for which frameSandbox leaves out allow-same-origin; the
    // outside address above keeps it.
    running!.manager.fire("netpage", "loadnetpage", { title: "二", pageurl: location.origin + "/x.html" });
    await vi.waitFor(() => expect(frame()?.getAttribute("src")).toBe(location.origin + "/x.html"));
    expect(frame()?.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    expect(running!.host.querySelector("vellora-netpage a")?.getAttribute("href")).toBe(location.origin + "/x.html");
  });
});
