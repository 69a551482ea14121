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
    layer.dataset.viewId = id;
    layer.dataset.page = page;
    layer.hidden = true;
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
      self: view.handle,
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
    raise(view);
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
      preload: (id, given) => preload(id, given).handle,
      open(id, open: OpenOptions = {}) {
        const view = preload(id, open);
        showView(view, open.showAtOnce ? "none" : "slide-in-right", SHOW_MS);
        return view.handle;
      },
      find: (id) => views.get(id)?.handle ?? null,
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
      },
      setStyles(ref, styles) {
        const view = need(ref, "setStyles");
        if (!view) return;
        Object.assign(view.styles, styles);
        placeLayer(view.layer, view.styles);
      },
      setMask(ref, colour) {
        const view = need(ref, "setMask");
        if (!view) return;
        if (colour === null) {
          view.mask?.remove();
          view.mask = null;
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
        return view.handle;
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
