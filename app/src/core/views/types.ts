// What the window manager offers to pages, and what a page module is.
import type {
  ANY_VIEW,
  DetailArgs,
  LAUNCH_VIEW_ID,
  LINK_VIEWS,
  PagePath,
  ReceiverEntry,
  ViewEventName,
  ViewEvents,
  ViewStyles,
  WindowId,
} from "./windows.ts";
import type { Platform } from "../platform/platform.ts";
import type { RecordStore } from "../store/records.ts";
import type { CallOutcome, GatewayCall } from "../gateway/types.ts";
import type { AppConfig, SmsAnswer } from "../../../../protocol/app-config.ts";

/** Every listener registration returns the function that removes it. */
export type Unlisten = () => void;

export type Transition = "slide-in-right" | "fade-in" | "none";

export type Extras = Readonly<Record<string, string | number | boolean>>;

/**
 * A living view as other views see it: an address, never its page's state. `Id` is what is
 * known of its id (a window id, a link target, or any text), which decides the events that
 * may be fired at it.
 */
export interface ViewHandle<Id extends string = string> {
  readonly id: Id;
  readonly page: PagePath | string;
  readonly visible: boolean;
  /** True once the page's mount has finished; events before that are lost. */
  readonly ready: boolean;
  readonly parentId: string | null;
  /** The element id of the view's layer, for aria-controls and aria-labelledby elsewhere. */
  readonly domId: string;
}

export interface CreateOptions {
  styles?: ViewStyles;
  extras?: Extras;
}

export interface OpenOptions extends CreateOptions {
  /** Show without the slide-in. */
  showAtOnce?: boolean;
  /** Web has no waiting indicator while a page loads; kept for the native runtime. */
  noWaiting?: boolean;
}

/** Ids accepted by the manager: a fixed window id, or the target text of a generic link. */
export type ViewRef = WindowId | ViewHandle | LinkTarget;

/** A generic link's target (a page path); branded so a typo of a fixed id cannot pass as one. */
export type LinkTarget = string & { readonly __link: true };
export const linkTarget = (target: string): LinkTarget => target as LinkTarget;

/** A view's own handle: a view may queue any of its own events to itself. */
export type SelfHandle = ViewHandle & { readonly __self: true };

/** The ids of the views that take event `E`, from `viewEventReceivers`. */
export type ReceiverId<E extends ViewEventName> =
  ReceiverEntry<E> extends infer R extends string
    ? R extends typeof ANY_VIEW
      ? string
      : R extends typeof LINK_VIEWS
        ? LinkTarget
        : R
    : never;

/**
 * What event `E` may be fired at: one of its receivers, by id or by handle (the launch view
 * only by its handle), or the firing view itself.
 */
export type ReceiverRef<E extends ViewEventName> =
  | Exclude<ReceiverId<E>, typeof LAUNCH_VIEW_ID>
  | ViewHandle<ReceiverId<E>>
  | SelfHandle;

export interface WindowManager {
  preload<Id extends WindowId | LinkTarget>(id: Id, options?: CreateOptions): ViewHandle<Id>;
  open<Id extends WindowId | LinkTarget>(id: Id, options?: OpenOptions): ViewHandle<Id>;
  find<Id extends WindowId | LinkTarget>(id: Id): ViewHandle<Id> | null;
  show(view: ViewRef, transition?: Transition, ms?: number): void;
  hide(view: ViewRef): void;
  close(view: ViewRef): void;
  append(parent: ViewRef, child: ViewRef): void;
  /** Changes a view's placement (a child's bottom offset following its parent's footer). */
  setStyles(view: ViewRef, styles: ViewStyles): void;
  setMask(view: ViewRef, colour: string | null): void;
  /**
   * The role of the view's layer for assistive technology (a tab view is a "tabpanel"),
   * named by the element with the id `labelledBy`; null takes the role away.
   */
  setRole(view: ViewRef, role: string | null, labelledBy?: string): void;
  /** Only compiles for a view listed among the event's receivers (`viewEventReceivers`). */
  fire<E extends ViewEventName>(
    view: ReceiverRef<NoInfer<E>> | null,
    event: E,
    ...detail: DetailArgs<E>
  ): void;
  /** Every living view. */
  all(): ViewHandle[];
  /** Runs the back action of the top-most visible view (phone back, edge swipe). */
  back(): void;
  /** The launch view. */
  launch(): ViewHandle<typeof LAUNCH_VIEW_ID>;
}

/** The runtime's services, the same for every view. */
export interface Services {
  readonly platform: Platform;
  readonly store: RecordStore;
  readonly call: GatewayCall;
  /** The SMS code endpoint: sends a code to `phone`; answers the number it went to. */
  readonly requestSmsCode: (phone: string) => Promise<CallOutcome<SmsAnswer>>;
  /** Whether `code` is the live code of `phone`; the code stays usable. */
  readonly verifySmsCode: (phone: string, code: string) => Promise<CallOutcome<SmsAnswer>>;
  /**
   * A form POST to one of the other endpoints (update check, group logo ...), answered with
   * the envelope; same outcome rules as `call`.
   */
  readonly postForm: (
    url: string,
    fields: Readonly<Record<string, string>>,
    timeout: number,
  ) => Promise<CallOutcome<Record<string, unknown>>>;
  /** Null when the constant settings could not be loaded at start. */
  readonly config: AppConfig | null;
}

/** What a page gets when its view is created. */
export interface ViewContext extends Services {
  readonly id: string;
  /** The view's container; pages render into it (light DOM). */
  readonly root: HTMLElement;
  readonly extras: Extras;
  readonly views: WindowManager;
  /** The view's own handle. */
  readonly self: SelfHandle;
  /** Handlers of one view run one at a time, in arrival order. */
  on<E extends ViewEventName>(
    event: E,
    handler: (detail: ViewEvents[E]) => void | Promise<void>,
  ): Unlisten;
  /** A tap on this view's mask. */
  onMaskTap(handler: () => void): Unlisten;
  /** Replaces the default back action (hide, sliding out to the right). */
  onBack(handler: () => void): Unlisten;
  /** Runs a task on the view's queue, after the handlers already queued. */
  enqueue(task: () => void | Promise<void>): void;
}

export interface PageModule {
  mount(ctx: ViewContext): void | Promise<void>;
}

export type PageLoader = () => Promise<PageModule>;
