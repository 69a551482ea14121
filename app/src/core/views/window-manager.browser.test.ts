/*
 * Checks the window manager in a real browser, with small pages that note their mounts and
 * contexts instead of showing content. Each test acts through the manager or through a page's
 * context, then looks at handles, at the layers in the DOM and at focus. What the manager does
 * within the call is asserted at once; page loading and queued handlers need a settle() or a timed
 * wait first. A fresh host and manager surround each test, and one function exists for the type
 * check alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeServices } from "./testing.ts";
import {
  linkTarget,
  type PageLoader,
  type SelfHandle,
  type ViewContext,
  type ViewHandle,
  type WindowManager,
} from "./types.ts";
import { createWindowManager, type AppWindowManager } from "./window-manager.ts";
import { LAUNCH_VIEW_ID } from "./windows.ts";

let host: HTMLElement;
let manager: AppWindowManager;
/** The context of the latest mount of each view id, and how many mounts each page had. */
let contexts: Map<string, ViewContext>;
let mounts: Map<string, number>;
/**
 * Holds a page's mount open, by page name. A page without an entry awaits undefined and finishes
 * mounting without a real wait.
 */
let gates: Map<string, Promise<void>>;

/**
 * A timer turn, not a microtask: promise callbacks already queued run before it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Several turns, because loading a page, mounting it and running queued handlers follow one
 * another. Handlers that wait on longer timers are not covered and need a wait of their own.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

/**
 * The mount is counted and the context stored before the gate is awaited, so a test can register
 * handlers on a view that is still loading.
 */
function page(name: string): PageLoader {
  return async () => ({
    async mount(ctx: ViewContext) {
      mounts.set(name, (mounts.get(name) ?? 0) + 1);
      contexts.set(ctx.id, ctx);
      ctx.root.textContent = name;
      await gates.get(name);
    },
  });
}

/**
 * The pages that have a module here. Names are missing on purpose, such as the one behind
 * "pwdreset", which a test expects to fail.
 */
const pageNames = [
  "login",
  "index",
  "reg",
  "pages/message",
  "pages/sign",
  "pages/common/topmenu",
  "pages/common/netpage",
  "pages/message/chat",
  "pages/contacts/searchcontact",
  "pages/me/about",
  "pages/me/about_version",
];

/**
 * The phone's back wiring is off by default, so most tests run without the manager reacting to
 * history or edge swipes.
 */
function build(wireBack = false): AppWindowManager {
  return createWindowManager({
    host,
    pages: Object.fromEntries(pageNames.map((name) => [name, page(name)])),
    services: createFakeServices(),
    wireBack,
  });
}

/**
 * Link views have ids with slashes and dots, and escaping keeps such an id a literal value inside
 * the selector.
 */
const layerOf = (id: string) =>
  host.querySelector<HTMLElement>(`section.vw-view[data-view-id="${CSS.escape(id)}"]`);
/**
 * Throws with the id, so a forgotten settle() shows up as a view that has not mounted and not as
 * an error on undefined.
 */
const ctxOf = (id: string) => {
  const ctx = contexts.get(id);
  if (!ctx) throw new Error(`view ${id} has not mounted`);
  return ctx;
};

// The host has a fixed size and is attached to the document, since layout measurements,
// elementFromPoint and focus do not work on a detached element.
beforeEach(() => {
  contexts = new Map();
  mounts = new Map();
  gates = new Map();
  host = document.createElement("div");
  host.style.cssText = "position:relative;width:412px;height:800px;overflow:hidden";
  document.body.append(host);
  manager = build();
});

// The manager is disposed while its host is still in the document, and the next test starts with
// an empty page.
afterEach(() => {
  vi.restoreAllMocks();
  manager.dispose();
  host.remove();
});

describe("view lifetime and ids", () => {
  it("creates a view once: a second preload or open returns the same, still mounted once", async () => {
    const first = manager.preload("chat");
    // Checked before the first await, when the page has not had a chance to load: the handle
    // exists at once, and `ready` follows later on the same object.
    expect(first).toMatchObject({
      id: "chat",
      page: "pages/message/chat",
      visible: false,
      ready: false,
      parentId: null,
    });
    await settle();
    expect(first.ready).toBe(true);
    const again = manager.open("chat");
    expect(again).toBe(first);
    expect(again.visible).toBe(true);
    expect(mounts.get("pages/message/chat")).toBe(1);
    expect(host.querySelectorAll("section.vw-view")).toHaveLength(1);
    expect(manager.find("chat")).toBe(first);
    expect(manager.all().map((v) => v.id)).toEqual(["chat"]);
  });

  it("frees the id on close: the next preload builds the page anew and the old handle reaches nothing", async () => {
    const old = manager.preload("netpage");
    await settle();
    const seen: string[] = [];
    // The closed view keeps this listener, so a wrong delivery would show up as an "old:" entry.
    ctxOf("netpage").on("loadnetpage", (d) => void seen.push(`old:${d.title}`));
    manager.close("netpage");
    expect(manager.find("netpage")).toBeNull();
    expect(layerOf("netpage")).toBeNull();
    expect(old.ready).toBe(false);

    const fresh = manager.preload("netpage");
    expect(fresh).not.toBe(old);
    await settle();
    ctxOf("netpage").on("loadnetpage", (d) => void seen.push(`new:${d.title}`));
    // The old handle bears the id of a view that lives again. If the manager went by the id alone,
    // "new:a" would be seen as well.
    manager.fire(old, "loadnetpage", { title: "a", pageurl: "" });
    manager.fire("netpage", "loadnetpage", { title: "b", pageurl: "" });
    await settle();
    expect(seen).toEqual(["new:b"]);
    expect(mounts.get("pages/common/netpage")).toBe(2);
  });

  it("names a link view by its target text exactly and finds its page from the normal form", async () => {
    // The two texts lead to the same page but are different ids, so two views exist and the page
    // is mounted twice, as the count at the end confirms.
    const a = manager.open(linkTarget("pages/contacts/searchcontact.html"));
    const b = manager.open(linkTarget("./pages/contacts/searchcontact.html"));
    expect([a.id, a.page]).toEqual([
      "pages/contacts/searchcontact.html",
      "pages/contacts/searchcontact",
    ]);
    expect([b.id, b.page]).toEqual([
      "./pages/contacts/searchcontact.html",
      "pages/contacts/searchcontact",
    ]);
    expect(manager.find(linkTarget("pages/contacts/searchcontact.html"))).toBe(a);
    await settle();
    expect(mounts.get("pages/contacts/searchcontact")).toBe(2);
  });

  it("resolves a link relative to the page that opens it", async () => {
    manager.open(linkTarget("pages/me/about.html"));
    await settle();
    // Goes through the page's own `views`, because that is what knows the base: from
    // pages/me/about, "about_version.html" leads to pages/me/about_version. The id stays as the
    // text was written.
    const sub = ctxOf("pages/me/about.html").views.preload(linkTarget("about_version.html"));
    expect([sub.id, sub.page]).toEqual(["about_version.html", "pages/me/about_version"]);
  });

  // The actions are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned `manager`.
  it.each([
    ["a link to no page", () => manager.open(linkTarget("pages/nowhere.html"))],
    ["a window whose page has no module", () => manager.preload("pwdreset")],
  ])("throws at the call for %s", (_, act) => {
    // The fault comes from the call itself, not from a later rejection, and no half-built layer
    // may stay in the host.
    expect(act).toThrow(Error);
    expect(host.querySelectorAll("section.vw-view")).toHaveLength(0);
  });

  it("starts with the launch view from the login page, shown and mounted", async () => {
    // No settle() is needed: start() resolves after the launch page has mounted.
    const launch = await manager.start();
    expect(launch).toMatchObject({ id: LAUNCH_VIEW_ID, page: "login", visible: true, ready: true });
    expect(manager.launch()).toBe(launch);
    expect(layerOf(LAUNCH_VIEW_ID)?.textContent).toBe("login");
  });

  it("gives the page its extras as a copy and the services", async () => {
    const extras = { usersysid: 12 };
    manager.open(linkTarget("pages/me/about.html"), { extras });
    // Changed right after the call and before the page mounts. The page still sees 12, so the copy
    // must be taken when the view is opened.
    extras.usersysid = 99;
    await settle();
    const ctx = ctxOf("pages/me/about.html");
    expect(ctx.extras).toEqual({ usersysid: 12 });
    expect(ctx.self.id).toBe("pages/me/about.html");
    expect(ctx.config?.APP_NAME_CN).toBe("Vellora");
    expect(typeof ctx.call).toBe("function");
  });
});

describe("view events", () => {
  it("fires nothing, and reports nothing, at an id without a living view", () => {
    const error = vi.spyOn(console, "error");
    // "message" is a known window that was not created. Pages may fire at it without first
    // checking whether it is there.
    expect(() => manager.fire("message", "refresh")).not.toThrow();
    expect(() => manager.fire(null, "refresh")).not.toThrow();
    expect(error).not.toHaveBeenCalled();
  });

  it("loses an event fired while the page is still loading", async () => {
    // The promise runs its executor at once, so `open` is assigned by the next line; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    gates.set("pages/message/chat", new Promise<void>((resolve) => (open = resolve)));
    const view = manager.preload("chat");
    await settle();
    const seen: string[] = [];
    // The handler is in place before the first event, which shows that the event is lost because
    // the mount has not finished and not for want of a listener.
    ctxOf("chat").on("setmessage", (d) => void seen.push(d.content));
    manager.fire("chat", "setmessage", { content: "1" });
    open();
    await settle();
    expect(view.ready).toBe(true);
    manager.fire("chat", "setmessage", { content: "2" });
    await settle();
    expect(seen).toEqual(["2"]);
  });

  it("delivers after the fire call, in order, one handler at a time, past a failing handler", async () => {
    manager.preload("chat");
    await settle();
    const ctx = ctxOf("chat");
    const log: string[] = [];
    // The fault below is expected to be reported, so the console is silenced for this test.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    ctx.on("setmessage", async (d) => {
      log.push(`start ${d.content}`);
      // The first event takes longest, 20 ms against 1 ms. If handlers overlapped, "start 2" would
      // come before "end 1" in the log.
      await new Promise((resolve) => setTimeout(resolve, d.content === "1" ? 20 : 1));
      log.push(`end ${d.content}`);
    });
    ctx.on("setmessage", (d) => {
      // Fails for the second event only, so "second 2" is missing from the log while event 3 and
      // the task still run.
      if (d.content === "2") throw new Error("handler fault");
      log.push(`second ${d.content}`);
    });
    for (const content of ["1", "2", "3"]) manager.fire("chat", "setmessage", { content });
    ctx.enqueue(() => void log.push("task"));
    // Three events and a task are queued by now, and none may have run inside the calls.
    expect(log).toEqual([]);
    // The handlers wait about 22 ms in all (20 + 1 + 1), which leaves slack within 60.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(log).toEqual([
      "start 1",
      "end 1",
      "second 1",
      "start 2",
      "end 2",
      "start 3",
      "end 3",
      "second 3",
      "task",
    ]);
  });

  it("hands the receiver its own copy of the detail", async () => {
    manager.preload("chat");
    await settle();
    const received: unknown[] = [];
    ctxOf("chat").on("loadmessagelist", (d) => void received.push(d));
    const detail = { messagegroupsysid: 3, usersysid: 9, title: "群" };
    manager.fire("chat", "loadmessagelist", detail);
    // Changed after firing and before delivery. The receiver must still see the title as it was
    // fired, so copying at delivery would be too late.
    detail.title = "changed";
    await settle();
    expect(received).toEqual([{ messagegroupsysid: 3, usersysid: 9, title: "群" }]);
    expect(received[0]).not.toBe(detail);
  });

  it("stops delivering to a handler once it is unlistened", async () => {
    manager.preload("chat");
    await settle();
    const seen: string[] = [];
    const off = ctxOf("chat").on("setmessage", (d) => void seen.push(d.content));
    manager.fire("chat", "setmessage", { content: "a" });
    // Lets "a" arrive before the handler is removed; what happens to an event still queued at that
    // moment is not covered here.
    await settle();
    off();
    manager.fire("chat", "setmessage", { content: "b" });
    await settle();
    expect(seen).toEqual(["a"]);
  });

  it("delivers what a view fires at its own handle", async () => {
    manager.preload("chat");
    await settle();
    const ctx = ctxOf("chat");
    const seen: string[] = [];
    ctx.on("setmessage", (d) => void seen.push(d.content));
    // The type of ctx.self allows any event at the view itself, and delivery goes through the same
    // queue as events from elsewhere.
    ctx.views.fire(ctx.self, "setmessage", { content: "own" });
    await settle();
    expect(seen).toEqual(["own"]);
  });
});

/**
 * Which views an event may be fired at is checked by the type check, not by running: each
 * `@ts-expect-error` fails the check when the line it marks compiles after all.
 */
export function receiverPairs(views: WindowManager, self: SelfHandle, anyView: ViewHandle): void {
  // Nothing calls this function; its lines matter only when they are compiled. Lines without a
  // marker must pass, which guards against receiver types that are too strict.
  views.fire("chat", "setmessage", { content: "@张伟 " });
  views.fire(views.find("chatbody"), "setfooterheight", { height: 60 });
  // @ts-expect-error: the chat window takes no footer height, its list does
  views.fire("chat", "setfooterheight", { height: 60 });
  // @ts-expect-error: nor by its handle
  views.fire(views.find("chat"), "revokeMessage", { messageGroupSysID: 1 });
  // A view whose id is any text takes only what every view takes.
  views.fire(anyView, "fontsizechanged", { fontsize: "large" });
  // @ts-expect-error: a handle of unknown id
  views.fire(anyView, "refresh");
  // Views opened under a link target take the events declared for link views.
  views.fire(views.find(linkTarget("pages/apps/cbot/index")), "refresh");
  // @ts-expect-error: a link view takes no conversation
  views.fire(views.find(linkTarget("pages/apps/cbot/index")), "setmessage", { content: "" });
  // launch() returns a handle typed with the launch view's id, which is what lets this line pass
  // where the plain id below is refused.
  views.fire(views.launch(), "setlogininfo", { userid: "13800000001", password: "x" });
  // @ts-expect-error: the launch view is reached by its handle only
  views.fire(LAUNCH_VIEW_ID, "setlogininfo", { userid: "13800000001", password: "x" });
  // A view may queue any event to itself.
  views.fire(self, "loadchatinfo", { messagegroupsysid: 1, usersysid: 2 });
  // A handle of one of several ids: each of them must take the event.
  const tab = views.find(self.id === "x" ? "message" : "contact");
  views.fire(tab, "refresh");
  // @ts-expect-error: "contact" takes no group list refresh
  views.fire(tab, "refreshgrouplist");
}

describe("layout", () => {
  it("places a child inside its parent between the offsets, shown and hidden with the parent", async () => {
    const index = manager.open("index", { showAtOnce: true });
    const tab = manager.preload("message");
    // Appending alone does not show the child; the show() after it does.
    manager.append(index, tab);
    manager.show(tab, "none");
    const layer = layerOf("message")!;
    expect(layer.parentElement).toBe(layerOf("index"));
    expect([layer.style.top, layer.style.bottom]).toEqual(["45px", "51px"]);
    // The offsets cut the child from the host's height: 800 - 45 - 51 leaves 704 pixels.
    expect(layer.getBoundingClientRect().height).toBe(800 - 45 - 51);
    expect(tab).toMatchObject({ parentId: "index", visible: true });
    manager.hide(index);
    // The child was not hidden itself. Its `visible` takes the parent into account, so showing the
    // parent again brings it back without another show().
    expect(tab.visible).toBe(false);
    manager.show(index, "none");
    expect(tab.visible).toBe(true);
  });

  it("applies every style of the window table as pixels", () => {
    manager.preload("topmenu");
    const { style } = layerOf("topmenu")!;
    expect([style.top, style.right, style.width, style.height, style.margin]).toEqual([
      "44px",
      "5px",
      "160px",
      "182px",
      "5px",
    ]);
    // Left and bottom stay unset, so top, right, width and height alone place the layer.
    expect([style.left, style.bottom]).toEqual(["", ""]);
  });

  it("lets the creator's styles override the table's", () => {
    // Zero is the telling value: it must replace the table's bottom and be written as "0px", where
    // a check for falsy values would drop it. The top still comes from the table.
    manager.preload("sign", { styles: { bottom: 0 } });
    expect([layerOf("sign")!.style.top, layerOf("sign")!.style.bottom]).toEqual(["45px", "0px"]);
  });

  it("lays a mask whose tap reaches the view's mask handlers, and takes it away", async () => {
    manager.open("index", { showAtOnce: true });
    await settle();
    let taps = 0;
    ctxOf("index").onMaskTap(() => void taps++);
    manager.setMask("index", "rgba(0, 0, 0, 0.5)");
    const mask = layerOf("index")!.querySelector<HTMLElement>(".vw-mask")!;
    expect(mask.style.background).toBe("rgba(0, 0, 0, 0.5)");
    const centre = host.getBoundingClientRect();
    // Hit testing shows that the mask really lies over the page and would take the tap, which its
    // mere presence in the DOM would not prove.
    expect(document.elementFromPoint(centre.left + 200, centre.top + 400)).toBe(mask);
    mask.click();
    // The tap handler goes through the view's queue, so it has not run when click() returns.
    expect(taps).toBe(0);
    await settle();
    expect(taps).toBe(1);
    manager.setMask("index", null);
    expect(layerOf("index")!.querySelector(".vw-mask")).toBeNull();
  });

  it("shows a view that is shown later above those shown before", () => {
    manager.open("index", { showAtOnce: true });
    manager.open("chat", { showAtOnce: true });
    const box = host.getBoundingClientRect();
    // Both views fill the host, so the element at this point belongs to whichever lies on top.
    // closest() leads from whatever was hit to its layer.
    expect(document.elementFromPoint(box.left + 100, box.top + 100)?.closest("section")).toBe(
      layerOf("chat"),
    );
    // "index" is still visible, only covered. Showing it again must bring it to the front and not
    // be skipped as already done.
    manager.show("index", "none");
    expect(document.elementFromPoint(box.left + 100, box.top + 100)?.closest("section")).toBe(
      layerOf("index"),
    );
  });
});

describe("back", () => {
  it("hides the top-most visible view by default, sliding it out", async () => {
    manager.open("index", { showAtOnce: true });
    const chat = manager.open("chat", { showAtOnce: true });
    manager.back();
    expect(chat.visible).toBe(false);
    expect(manager.find("index")?.visible).toBe(true);
    // The handle says hidden at once, but the layer stays until it has slid out, hence the wait.
    await vi.waitFor(() => expect(layerOf("chat")!.hidden).toBe(true));
  });

  it("runs the page's own back action instead, until it is unlistened", async () => {
    const chat = manager.open("chat", { showAtOnce: true });
    await settle();
    let backs = 0;
    const off = ctxOf("chat").onBack(() => void backs++);
    manager.back();
    // A page's own action is queued and needs this wait, while the default action further down has
    // taken effect when back() returns.
    await settle();
    expect([backs, chat.visible]).toEqual([1, true]);
    off();
    manager.back();
    expect(chat.visible).toBe(false);
  });

  it("closes a view whose back gesture rule is close", () => {
    // The rule is given with the styles at opening. The view is then gone from the manager, not
    // merely hidden as it would be by default.
    manager.open(linkTarget("pages/contacts/searchcontact.html"), {
      styles: { backGesture: "close" },
    });
    manager.back();
    expect(manager.find(linkTarget("pages/contacts/searchcontact.html"))).toBeNull();
  });

  it("does nothing without a visible view", () => {
    manager.preload("chat");
    expect(() => manager.back()).not.toThrow();
  });
});

describe("phone back wiring", () => {
  // The outer beforeEach has already built an unwired manager on the same host. It is disposed
  // first, so that two managers do not work on one element.
  beforeEach(() => {
    manager.dispose();
    manager = build(true);
  });

  // Positions are counted from the host's left edge. The press starts on the host, while the
  // movement and release are sent to the window, and the shared pointer id ties them into one
  // gesture.
  function swipe(fromX: number, toX: number): void {
    const box = host.getBoundingClientRect();
    const at = (type: string, x: number) =>
      new PointerEvent(type, {
        bubbles: true,
        clientX: box.left + x,
        clientY: box.top + 300,
        pointerId: 7,
        isPrimary: true,
      });
    host.dispatchEvent(at("pointerdown", fromX));
    window.dispatchEvent(at("pointermove", toX));
    window.dispatchEvent(at("pointerup", toX));
  }

  // The columns are the title, the view or rule, the start and end of the swipe, and the expected
  // state. Moving from 10 to 100 is enough; from 5 to 60 is too short, and a start at 40 is too
  // far from the edge.
  it.each([
    ["hide hides", "topmenu", 5, 120, { exists: true, visible: false }],
    ["close closes", "close", 5, 120, { exists: false, visible: false }],
    ["default runs the back action", "netpage", 10, 100, { exists: true, visible: false }],
    ["none leaves it", "none", 5, 120, { exists: true, visible: true }],
    ["a start away from the edge is no swipe", "topmenu", 40, 200, { exists: true, visible: true }],
    ["a short swipe is no swipe", "topmenu", 5, 60, { exists: true, visible: true }],
  ] as const)("an edge swipe where the rule %s", async (_, which, from, to, after) => {
    await manager.start();
    // The rules close and none are tried on a link view that is given the rule in its styles.
    const id = which === "close" || which === "none" ? linkTarget("pages/me/about.html") : which;
    // "topmenu" gets no rule here, so the one it has by itself applies.
    const styles =
      which === "close" || which === "none"
        ? { backGesture: which }
        : which === "netpage"
          ? { backGesture: "default" as const }
          : {};
    manager.open(id, { showAtOnce: true, styles });
    swipe(from, to);
    // Looked up afresh and without waiting: a closed view gives null, and a hidden one already
    // reports so while it may still be sliding.
    const view = manager.find(id);
    expect({ exists: view !== null, visible: view?.visible ?? false }).toEqual(after);
  });

  it("runs the back action on the browser's back and keeps the guard entry", async () => {
    await manager.start();
    const chat = manager.open("chat", { showAtOnce: true });
    // Taken after the start, so the guard entry is already counted.
    const depth = history.length;
    history.back();
    await vi.waitFor(() => expect(chat.visible).toBe(false));
    await vi.waitFor(() =>
      expect((history.state as { vwGuard?: boolean } | null)?.vwGuard).toBe(true),
    );
    // Going back leaves the guard, and adding it again replaces the forward entry. An unchanged
    // length shows that entries do not pile up with repeated use of back.
    expect(history.length).toBe(depth);
    // One press leaves one view: the launch view beneath stays visible.
    expect(manager.launch().visible).toBe(true);
  });
});

describe("what a keyboard and a screen reader reach", () => {
  /** Gives a mounted view's page one button, and answers it. */
  function button(id: string, label: string): HTMLButtonElement {
    const b = document.createElement("button");
    b.textContent = label;
    ctxOf(id).root.replaceChildren(b);
    return b;
  }
  // Reads the attribute of the layer itself; it does not tell whether an ancestor is inert.
  const inert = (id: string) => layerOf(id)!.inert;
  // By default the key is pressed where the focus is at the time of the call. The event bubbles,
  // so a listener further up the tree sees it.
  const escape = (from: Element = document.activeElement ?? document.body) =>
    from.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));

  it("leaves only the front page reachable, focuses it, and gives focus back when it closes", async () => {
    await manager.start();
    const signIn = button(LAUNCH_VIEW_ID, "登录");
    signIn.focus();
    manager.preload("reg");
    await settle();
    // A preloaded view is in the DOM but not shown, so it must not be reachable by keyboard
    // either.
    expect(inert("reg")).toBe(true);

    const reg = manager.open("reg");
    expect([inert(LAUNCH_VIEW_ID), inert("reg")]).toEqual([true, false]);
    expect(layerOf("reg")!.contains(document.activeElement)).toBe(true);
    // A popup over a page covers nothing.
    manager.open("topmenu", { showAtOnce: true });
    expect([inert(LAUNCH_VIEW_ID), inert("reg"), inert("topmenu")]).toEqual([true, false, false]);
    manager.hide("topmenu");
    expect(inert("topmenu")).toBe(true);

    // Focus inside a control's shadow root (as in an Ionic button) counts as in the view.
    await settle();
    const control = document.createElement("span");
    const inner = document.createElement("button");
    control.attachShadow({ mode: "open" }).append(inner);
    ctxOf("reg").root.append(control);
    // Seen from the document, the active element is now the outer span and not this button, which
    // is the case the return of focus has to handle.
    inner.focus();
    manager.close(reg);
    expect(inert(LAUNCH_VIEW_ID)).toBe(false);
    expect(document.activeElement).toBe(signIn);
  });

  it("makes the page and the children under a mask inert, but not the mask", async () => {
    manager.open("index", { showAtOnce: true });
    const tab = manager.preload("message");
    manager.append("index", tab);
    manager.show(tab, "none");
    await settle();
    manager.setMask("index", "rgba(0, 0, 0, 0)");
    const index = layerOf("index")!;
    // The index layer stays reachable because the mask lies inside it. The page's root and the
    // child view are made inert one by one instead.
    expect([index.inert, ctxOf("index").root.inert, inert("message")]).toEqual([false, true, true]);
    expect(index.querySelector<HTMLElement>(".vw-mask")!.closest("[inert]")).toBeNull();
    manager.setMask("index", null);
    expect([ctxOf("index").root.inert, inert("message")]).toEqual([false, false]);
  });

  it("focuses a popup's marked entry, closes it on Escape and returns focus under the mask", async () => {
    manager.open("index", { showAtOnce: true });
    manager.preload("topmenu");
    await settle();
    const plus = button("index", "菜单");
    const entry = button("topmenu", "发起群聊");
    entry.dataset.autofocus = "";
    // A field that could take focus is put before the marked entry, so focusing the first control
    // would fail the test.
    ctxOf("topmenu").root.prepend(document.createElement("input"));
    plus.focus();
    // The button that holds the focus becomes inert before the popup shows. Focus must still find
    // its way back to it at the end.
    manager.setMask("index", "rgba(0, 0, 0, 0)");
    manager.show("topmenu", "none");
    expect(document.activeElement).toBe(entry);

    let backs = 0;
    ctxOf("topmenu").onBack(() => {
      backs++;
      // An inert element cannot take focus, so the mask has to be gone for the button beneath to
      // get it back when the popup hides.
      manager.setMask("index", null);
      manager.hide("topmenu");
    });
    escape();
    await settle();
    expect(backs).toBe(1);
    expect(manager.find("topmenu")?.visible).toBe(false);
    expect(document.activeElement).toBe(plus);
  });

  it("leaves a page in front on Escape, and Escape handled elsewhere alone", async () => {
    await manager.start();
    manager.open("chat", { showAtOnce: true });
    await settle();
    let backs = 0;
    ctxOf("chat").onBack(() => void backs++);
    // "chat" is a full page, not a popup, so Escape must not run its back action.
    escape();
    manager.open("topmenu", { showAtOnce: true });
    await settle();
    const outside = document.createElement("button");
    document.body.append(outside);
    // Now a popup is open, but the key is pressed on a button outside the host, so it does not
    // concern the views.
    escape(outside);
    outside.remove();
    await settle();
    expect([backs, manager.find("topmenu")?.visible]).toEqual([0, true]);
  });

  it("does not take focus from a dialog outside the views", async () => {
    await manager.start();
    const dialog = document.createElement("button");
    document.body.append(dialog);
    dialog.focus();
    // Opening a page normally moves the focus into it, as the test with "reg" shows. Here the
    // focus is held by an element outside the host and has to stay there.
    manager.open("chat", { showAtOnce: true });
    expect(document.activeElement).toBe(dialog);
    dialog.remove();
  });

  it("names a tab view's layer as a tab panel labelled by its tab", () => {
    const tab = manager.preload("message");
    manager.setRole(tab, "tabpanel", "tab-message");
    const layer = layerOf("message")!;
    expect(layer.id).toBe(tab.domId);
    expect(document.getElementById(tab.domId)).toBe(layer);
    expect([layer.getAttribute("role"), layer.getAttribute("aria-labelledby")]).toEqual([
      "tabpanel",
      "tab-message",
    ]);
    manager.setRole(tab, null);
    // Taking the role away must remove the label as well, or the layer would keep a name pointing
    // at a tab.
    expect([layer.hasAttribute("role"), layer.hasAttribute("aria-labelledby")]).toEqual([false, false]);
    // Ids from link targets are valid element ids too.
    const link = manager.preload(linkTarget("pages/me/about.html"));
    expect(document.querySelector(`#${CSS.escape(link.domId)}`)).toBe(layerOf("pages/me/about.html"));
    // The link's text contains slashes and a dot, which this pattern refuses, so the element id
    // cannot simply be the view's id.
    expect(link.domId).toMatch(/^[A-Za-z][\w-]*$/);
  });
});
