// Views as DOM layers in one host element. A view is created once and kept; it runs its
// handlers one at a time on its own queue and learns of other views only through events,
// whose details are copied so that no two views ever hold the same object.
import "./window-manager.css";
import { linkPage } from "./link-page.ts";
import { SerialQueue, type Task } from "./serial-queue.ts";
import type {
  CreateOptions,
  Extras,
  LinkTarget,
  OpenOptions,
  PageLoader,
  SelfHandle,
  Services,
  Transition,
  Unlisten,
  ViewContext,
  ViewHandle,
  ViewRef,
  WindowManager,
} from "./types.ts";
import {
  LAUNCH_PAGE,
  LAUNCH_VIEW_ID,
  windows,
  type BackGesture,
  type ViewEventName,
  type ViewStyles,
  type WindowId,
} from "./windows.ts";

export const SHOW_MS = 150;
/** How near the host's left edge a back swipe starts, and how far right it must travel. */
export const EDGE_START_PX = 24;
export const EDGE_TRAVEL_PX = 80;

export interface WindowManagerOptions {
  host: HTMLElement;
  pages: Readonly<Record<string, PageLoader>>;
  services: Services;
  launchPage?: string;
  /** The phone back through browser history and the edge swipe; on by default. */
  wireBack?: boolean;
}

export interface AppWindowManager extends WindowManager {
  /** Creates the launch view, shows it, and settles once its page has mounted. */
  start(): Promise<ViewHandle>;
  /** Closes every view and removes the back wiring. */
  dispose(): void;
}

type Handler = (detail: unknown) => void | Promise<void>;

interface View {
  readonly id: string;
  readonly page: string;
  readonly styles: ViewStyles;
  readonly extras: Extras;
  readonly layer: HTMLElement;
  readonly root: HTMLElement;
  readonly queue: SerialQueue;
  readonly handlers: Map<string, Set<Handler>>;
  readonly maskTaps: Set<() => void>;
  /** onBack handlers; the latest one registered is the view's back action. */
  readonly backs: (() => void)[];
  readonly children: View[];
  readonly handle: ViewHandle;
  parent: View | null;
  mask: HTMLElement | null;
  shown: boolean;
  ready: boolean;
  closed: boolean;
  /** Bumped by every show/hide so that a finished animation of an older one does nothing. */
  motion: number;
  mounted: Promise<void>;
  /** Where focus was in this view when something covered it; it goes back there. */
  lastFocus: HTMLElement | null;
}

const px = (value: number | undefined): string => (value === undefined ? "" : `${value}px`);

function placeLayer(layer: HTMLElement, s: ViewStyles): void {
  // Unset sides stretch the layer to the host unless a size fixes that dimension.
  const st = layer.style;
  st.top = px(s.top ?? (s.bottom === undefined ? 0 : undefined));
  st.bottom = px(s.bottom ?? (s.height === undefined ? 0 : undefined));
  st.left = px(s.left ?? (s.right === undefined ? 0 : undefined));
  st.right = px(s.right ?? (s.width === undefined ? 0 : undefined));
  st.width = px(s.width);
  st.height = px(s.height);
  st.margin = px(s.margin);
}

/** Whether a view with these styles covers the whole host (a page, not a popup). */
const coversHost = (s: ViewStyles): boolean =>
  s.width === undefined &&
  s.height === undefined &&
  !s.margin &&
  [s.top, s.bottom, s.left, s.right].every((side) => !side);

/** An element id made from a view id, which may be a link target with any characters. */
const layerDomId = (viewId: string): string =>
  "vw-" + viewId.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);

/** The element that really has focus, inside shadow roots too. */
function deepFocus(doc: Document): HTMLElement | null {
  let el: Element | null = doc.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== doc.body ? el : null;
}

/** The parent across shadow roots: a node at the top of one has its host as parent. */
const composedParent = (el: Element): Element | null =>
  el.parentElement ?? ((el.getRootNode() as Partial<ShadowRoot>).host || null);

/** Whether the element lies in `root`, counting what is in the shadow roots of its elements. */
function inside(root: Element, el: Element): boolean {
  for (let at: Element | null = el; at; at = composedParent(at)) if (at === root) return true;
  return false;
}

/** Whether a keyboard can no longer reach the element (gone, hidden or inert). */
function cutOff(el: Element): boolean {
  if (!el.isConnected) return true;
  for (let at: Element | null = el; at; at = composedParent(at)) {
    if (at.hasAttribute("inert") || at.hasAttribute("hidden")) return true;
  }
  return false;
}

/** A view's handle typed by the id it was asked for, which is the id it holds. */
const handleAs = <Id extends string>(view: View): ViewHandle<Id> => view.handle as ViewHandle<Id>;

const isWindowId = (id: string): id is WindowId =>
  Object.prototype.hasOwnProperty.call(windows, id);

export function createWindowManager(options: WindowManagerOptions): AppWindowManager {
  const { host, pages, services } = options;
  const launchPage = options.launchPage ?? LAUNCH_PAGE;
  const views = new Map<string, View>();
  let front = 0;
  const unwire: Unlisten[] = [];

  const isPage = (page: string) => Object.prototype.hasOwnProperty.call(pages, page);

  function target(id: string, opener: View | null): { page: string; styles: ViewStyles } {
    if (isWindowId(id)) {
      const decl: { page: string; styles?: ViewStyles } = windows[id];
      if (!isPage(decl.page)) throw new Error(`Window "${id}": no page module for "${decl.page}"`);
      return { page: decl.page, styles: decl.styles ?? {} };
    }
    const page = linkPage(id, opener?.page ?? null, isPage);
    if (!page)
      throw new Error(`Link "${id}"${opener ? ` from "${opener.page}"` : ""} names no known page`);
    return { page, styles: {} };
  }

  function lookup(ref: ViewRef | string | null): View | null {
    if (ref === null || ref === undefined) return null;
    const id = typeof ref === "string" ? ref : ref.id;
    const view = views.get(id) ?? null;
    // A handle of a closed view must not reach a newer view under the same id.
    if (view && typeof ref !== "string" && ref !== view.handle) return null;
    return view;
  }

  const visible = (view: View): boolean =>
    view.shown && (view.parent === null || visible(view.parent));

  function makeHandle(view: () => View): ViewHandle {
    return Object.freeze({
      get id() {
        return view().id;
      },
      get page() {
        return view().page;
      },
      get visible() {
        const v = view();
        return !v.closed && visible(v);
      },
      get ready() {
        const v = view();
        return !v.closed && v.ready;
      },
      get parentId() {
        return view().parent?.id ?? null;
      },
      get domId() {
        return view().layer.id;
      },
    });
  }

  function create(
    id: string,
    place: { page: string; styles: ViewStyles },
    given: CreateOptions = {},
  ): View {
    const { page, styles: declared } = place;
    const styles: ViewStyles = { ...declared, ...given.styles };
    const layer = document.createElement("section");
    layer.className = "vw-view";
    layer.id = layerDomId(id);
    // Focusable by script only, so that focus can move into a view before its page has a control.
    layer.tabIndex = -1;
    layer.dataset.viewId = id;
    layer.dataset.page = page;
    layer.hidden = true;
    layer.inert = true;
    placeLayer(layer, styles);
    const root = document.createElement("div");
    root.className = "vw-page";
    layer.append(root);

    const view: View = {
      id,
      page,
      styles,
      extras: Object.freeze(structuredClone({ ...given.extras })),
      layer,
      root,
      queue: new SerialQueue(id),
      handlers: new Map(),
      maskTaps: new Set(),
      backs: [],
      children: [],
      handle: makeHandle(() => view),
      parent: null,
      mask: null,
      shown: false,
      ready: false,
      closed: false,
      motion: 0,
      mounted: Promise.resolve(),
      lastFocus: null,
    };
    views.set(id, view);
    host.append(layer);

    const ctx = contextOf(view);
    const loader = pages[page];
    view.mounted = new Promise<void>((resolve, reject) => {
      view.queue.push(async () => {
        try {
          if (!loader) throw new Error(`no page module for "${page}"`);
          const module = await loader();
          if (view.closed) return resolve();
          await module.mount(ctx);
          if (!view.closed) view.ready = true;
          resolve();
        } catch (error) {
          console.error(`view "${id}": page "${page}" failed to start`, error);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    view.mounted.catch(() => undefined);
    return view;
  }

  function contextOf(view: View): ViewContext {
    const remover = <T>(set: Set<T>, item: T): Unlisten => {
      set.add(item);
      return () => void set.delete(item);
    };
    return {
      ...services,
      id: view.id,
      root: view.root,
      extras: view.extras,
      views: managerFor(view),
      self: view.handle as SelfHandle,
      on(event, handler) {
        let set = view.handlers.get(event);
        if (!set) view.handlers.set(event, (set = new Set()));
        // Each registration is its own entry, so registering one function twice needs two unlistens.
        return remover(set, (detail: unknown) => handler(detail as never));
      },
      onMaskTap: (handler) => remover(view.maskTaps, () => handler()),
      onBack(handler) {
        const entry = () => handler();
        view.backs.push(entry);
        return () => {
          const at = view.backs.lastIndexOf(entry);
          if (at >= 0) view.backs.splice(at, 1);
        };
      },
      enqueue: (task: Task) => view.queue.push(task),
    };
  }

  // ------------------------------------------------------------- showing and hiding

  function raise(view: View): void {
    view.layer.style.zIndex = String(++front);
  }

  function animate(view: View, keyframes: Keyframe[], ms: number, then?: () => void): void {
    const motion = ++view.motion;
    for (const running of view.layer.getAnimations()) running.cancel();
    if (ms <= 0 || typeof view.layer.animate !== "function") {
      then?.();
      return;
    }
    const animation = view.layer.animate(keyframes, { duration: ms, easing: "ease-out" });
    animation.finished.then(
      () => {
        if (view.motion === motion) then?.();
      },
      () => undefined,
    );
  }

  function showView(view: View, transition: Transition, ms: number): void {
    const wasShown = view.shown;
    view.shown = true;
    view.layer.hidden = false;
    // A view shown anew starts at its beginning, not where focus was when it was last hidden.
    if (!wasShown) view.lastFocus = null;
    raise(view);
    settleAccess();
    if (wasShown) return;
    if (transition === "slide-in-right") {
      animate(view, [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], ms);
    } else if (transition === "fade-in") {
      animate(view, [{ opacity: 0 }, { opacity: 1 }], ms);
    } else {
      animate(view, [], 0);
    }
  }

  function hideView(view: View, slideOut = false): void {
    view.shown = false;
    settleAccess();
    const done = () => {
      if (!view.shown) view.layer.hidden = true;
    };
    if (slideOut && !view.layer.hidden) {
      animate(
        view,
        [{ transform: "translateX(0)" }, { transform: "translateX(100%)" }],
        SHOW_MS,
        done,
      );
    } else {
      animate(view, [], 0);
      done();
    }
  }

  function closeView(view: View, slideOut = false): void {
    if (view.closed) return;
    for (const child of [...view.children]) closeView(child);
    view.closed = true;
    view.ready = false;
    view.shown = false;
    view.queue.stop();
    view.handlers.clear();
    view.maskTaps.clear();
    view.backs.length = 0;
    if (views.get(view.id) === view) views.delete(view.id);
    if (view.parent) {
      const siblings = view.parent.children;
      siblings.splice(siblings.indexOf(view), 1);
    }
    view.layer.inert = true;
    settleAccess();
    if (slideOut && !view.layer.hidden && typeof view.layer.animate === "function") {
      const animation = view.layer.animate(
        [{ transform: "translateX(0)" }, { transform: "translateX(100%)" }],
        { duration: SHOW_MS, easing: "ease-out" },
      );
      const remove = () => view.layer.remove();
      animation.finished.then(remove, remove);
    } else {
      view.layer.remove();
    }
  }


  // ------------------------------------------------------------- keyboard and screen reader

  /** The front-most top-level view shown: it has the keyboard. */
  let active: View | null = null;

  function frontToBack(): View[] {
    return [...views.values()]
      .filter((view) => view.parent === null && view.shown)
      .sort((a, b) => Number(b.layer.style.zIndex) - Number(a.layer.style.zIndex));
  }

  /** The top-level view whose layer holds the element. */
  function ownerOf(el: Element): View | null {
    let owner: View | null = null;
    for (let at: Element | null = el; at && at !== host; at = composedParent(at)) {
      const id = at instanceof HTMLElement ? at.dataset.viewId : undefined;
      const view = id === undefined ? undefined : views.get(id);
      if (view && view.layer === at && view.parent === null) owner = view;
    }
    return owner;
  }

  function focusInto(view: View): void {
    const kept = view.lastFocus;
    let target: HTMLElement = view.layer;
    if (kept && !cutOff(kept) && ownerOf(kept) === view) {
      target = kept;
      view.lastFocus = null;
    } else {
      const first = view.layer.querySelector<HTMLElement>("[data-autofocus]");
      if (first && !cutOff(first)) target = first;
    }
    target.focus({ preventScroll: true });
  }

  /**
   * Only what the person can see is reachable: every layer under the front-most full-screen
   * view, the page under a view's mask and every hidden view are inert, so neither Tab nor a
   * screen reader lands on them. Focus follows the front-most view; a covered view keeps
   * where its focus was and gets it back when it is in front again.
   */
  function settleAccess(): void {
    const doc = host.ownerDocument;
    const focused = deepFocus(doc);
    // Focus in a dialog outside the views (an alert) stays where it is.
    const ours = focused === null || inside(host, focused);
    const order = frontToBack();
    const cover = order.findIndex((view) => coversHost(view.styles));
    const reachable = new Set(cover < 0 ? order : order.slice(0, cover + 1));
    for (const view of views.values()) {
      view.layer.inert =
        !view.shown || (view.parent ? view.parent.mask !== null : !reachable.has(view));
      view.root.inert = view.mask !== null;
    }
    const lost = focused !== null && cutOff(focused);
    if (focused && lost) {
      const owner = ownerOf(focused);
      if (owner) owner.lastFocus = focused;
    }
    const front = order[0] ?? null;
    const changed = front !== active;
    active = front;
    if (front && ours && (changed || lost || focused === null)) focusInto(front);
  }

  function wireKeys(): void {
    const doc = host.ownerDocument;
    // Escape closes a popup (the quick menu) through its back action; pages stay.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const from = event.target instanceof Element ? event.target : null;
      if (from && from !== doc.body && ownerOf(from) === null) return;
      if (!active || !active.shown || coversHost(active.styles)) return;
      event.preventDefault();
      backOf(active);
    };
    doc.addEventListener("keydown", onKey);
    keysOff = () => doc.removeEventListener("keydown", onKey);
  }
  let keysOff: Unlisten = () => undefined;
  wireKeys();

  // ------------------------------------------------------------- back

  function topView(): View | null {
    let top: View | null = null;
    for (const view of views.values()) {
      if (view.parent || !view.shown) continue;
      if (!top || Number(view.layer.style.zIndex) > Number(top.layer.style.zIndex)) top = view;
    }
    return top;
  }

  function backOf(view: View): void {
    const handler = view.backs[view.backs.length - 1];
    if (handler) view.queue.push(handler);
    else if (view.styles.backGesture === "close") closeView(view, true);
    else hideView(view, true);
  }

  function gestureOf(view: View): void {
    const rule: BackGesture = view.styles.backGesture ?? "default";
    if (rule === "hide") hideView(view, true);
    else if (rule === "close") closeView(view, true);
    else if (rule === "default") backOf(view);
  }

  function wireBack(): void {
    const win = host.ownerDocument.defaultView;
    if (!win) return;
    const guard = { vwGuard: true };
    const isGuard = (state: unknown) =>
      typeof state === "object" &&
      state !== null &&
      (state as { vwGuard?: unknown }).vwGuard === true;
    if (!isGuard(win.history.state)) win.history.pushState(guard, "");
    const onPop = (event: PopStateEvent) => {
      if (isGuard(event.state)) return;
      win.history.pushState(guard, "");
      const top = topView();
      if (top) backOf(top);
    };
    win.addEventListener("popstate", onPop);
    unwire.push(() => win.removeEventListener("popstate", onPop));

    let start: { x: number; y: number; pointer: number } | null = null;
    const onDown = (event: PointerEvent) => {
      const left = host.getBoundingClientRect().left;
      start =
        event.isPrimary && event.clientX - left <= EDGE_START_PX
          ? { x: event.clientX, y: event.clientY, pointer: event.pointerId }
          : null;
    };
    const onMove = (event: PointerEvent) => {
      if (!start || event.pointerId !== start.pointer) return;
      const dx = event.clientX - start.x;
      if (dx > EDGE_TRAVEL_PX && Math.abs(event.clientY - start.y) < dx) {
        start = null;
        const top = topView();
        if (top) gestureOf(top);
      }
    };
    const onEnd = () => {
      start = null;
    };
    host.addEventListener("pointerdown", onDown, true);
    win.addEventListener("pointermove", onMove, true);
    win.addEventListener("pointerup", onEnd, true);
    win.addEventListener("pointercancel", onEnd, true);
    unwire.push(() => {
      host.removeEventListener("pointerdown", onDown, true);
      win.removeEventListener("pointermove", onMove, true);
      win.removeEventListener("pointerup", onEnd, true);
      win.removeEventListener("pointercancel", onEnd, true);
    });
  }

  // ------------------------------------------------------------- the manager as a view sees it

  function managerFor(opener: View | null): WindowManager {
    const need = (ref: ViewRef, operation: string): View | null => {
      const view = lookup(ref);
      if (!view)
        console.warn(`${operation}: no living view "${typeof ref === "string" ? ref : ref.id}"`);
      return view;
    };
    const preload = (id: WindowId | LinkTarget, given?: CreateOptions): View =>
      views.get(id) ?? create(id, target(id, opener), given);
    return {
      preload: (id, given) => handleAs(preload(id, given)),
      open(id, open: OpenOptions = {}) {
        const view = preload(id, open);
        showView(view, open.showAtOnce ? "none" : "slide-in-right", SHOW_MS);
        return handleAs(view);
      },
      find(id) {
        const view = views.get(id);
        return view ? handleAs(view) : null;
      },
      show(ref, transition = "slide-in-right", ms = SHOW_MS) {
        const view = need(ref, "show");
        if (view) showView(view, transition, ms);
      },
      hide(ref) {
        const view = need(ref, "hide");
        if (view) hideView(view);
      },
      close(ref) {
        const view = lookup(ref);
        if (view) closeView(view);
      },
      append(parentRef, childRef) {
        const parent = need(parentRef, "append");
        const child = need(childRef, "append");
        if (!parent || !child || child.parent === parent) return;
        for (let up: View | null = parent; up; up = up.parent) {
          if (up === child)
            throw new Error(
              `View "${child.id}" cannot become a child of its own descendant "${parent.id}"`,
            );
        }
        if (child.parent) child.parent.children.splice(child.parent.children.indexOf(child), 1);
        child.parent = parent;
        parent.children.push(child);
        parent.layer.insertBefore(child.layer, parent.mask);
        if (child.shown) raise(child);
        settleAccess();
      },
      setStyles(ref, styles) {
        const view = need(ref, "setStyles");
        if (!view) return;
        Object.assign(view.styles, styles);
        placeLayer(view.layer, view.styles);
        settleAccess();
      },
      setMask(ref, colour) {
        const view = need(ref, "setMask");
        if (!view) return;
        if (colour === null) {
          view.mask?.remove();
          view.mask = null;
          settleAccess();
          return;
        }
        if (!view.mask) {
          const mask = document.createElement("div");
          mask.className = "vw-mask";
          mask.addEventListener("click", (event) => {
            event.stopPropagation();
            for (const tap of [...view.maskTaps]) view.queue.push(tap);
          });
          view.layer.append(mask);
          view.mask = mask;
        }
        view.mask.style.background = colour;
        settleAccess();
      },
      setRole(ref, role, labelledBy) {
        const view = need(ref, "setRole");
        if (!view) return;
        const { layer } = view;
        if (role === null) layer.removeAttribute("role");
        else layer.setAttribute("role", role);
        if (role === null || labelledBy === undefined) layer.removeAttribute("aria-labelledby");
        else layer.setAttribute("aria-labelledby", labelledBy);
      },
      fire(ref, event: ViewEventName, ...detail) {
        const view = lookup(ref);
        if (!view || view.closed || !view.ready) return;
        const copy: unknown = detail[0] === undefined ? undefined : structuredClone(detail[0]);
        view.queue.push(async () => {
          for (const handler of [...(view.handlers.get(event) ?? [])]) {
            try {
              await handler(copy);
            } catch (error) {
              console.error(`view "${view.id}": handler of "${event}" failed`, error);
            }
          }
        });
      },
      all: () => [...views.values()].map((view) => view.handle),
      back() {
        const top = topView();
        if (top) backOf(top);
      },
      launch() {
        const view = views.get(LAUNCH_VIEW_ID);
        if (!view) throw new Error("The launch view does not exist (start() not run)");
        return handleAs(view);
      },
    };
  }

  const root = managerFor(null);
  return {
    ...root,
    async start() {
      const launch = views.get(LAUNCH_VIEW_ID) ?? createLaunch();
      showView(launch, "none", 0);
      if (options.wireBack !== false && unwire.length === 0) wireBack();
      await launch.mounted;
      return launch.handle;
    },
    dispose() {
      keysOff();
      for (const off of unwire.splice(0)) off();
      for (const view of [...views.values()]) if (!view.parent) closeView(view);
    },
  };

  function createLaunch(): View {
    if (!isPage(launchPage)) throw new Error(`Launch page "${launchPage}" has no page module`);
    // The launch id is neither a window id nor a link: its page is given, not looked up.
    return create(LAUNCH_VIEW_ID, { page: launchPage, styles: {} });
  }
}
