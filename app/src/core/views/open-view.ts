// The openers' common step: take a view (the living one, or a new one preloaded hidden),
// give a page that may just have been created time to register its handlers, fire at it,
// and slide it in. An event fired at a page still loading would be lost.
import type { CreateOptions, LinkTarget, ViewHandle, WindowManager } from "./types.ts";
import type { WindowId } from "./windows.ts";

/** How long an opener waits before firing at a view it may just have created. */
export const OPEN_WAIT_MS = 200;
/** The slide-in of an opened view. */
export const OPEN_SHOW_MS = 150;

export interface OpenViewOptions<Id extends string> {
  /** Styles and extras of the view if it is created here. */
  create?: CreateOptions;
  /** Fired at once, before the wait: for a view preloaded earlier (the chat window). */
  now?: (view: ViewHandle<Id>) => void;
  /** Fired after the wait. */
  fire?: (view: ViewHandle<Id>) => void;
  /** False for a view that shows itself once its data has arrived. */
  show?: boolean;
}

/** Takes the view `id`, then after `OPEN_WAIT_MS` fires at it and shows it. */
export function openView<Id extends WindowId | LinkTarget>(
  views: WindowManager,
  id: Id,
  options: OpenViewOptions<Id> = {},
): ViewHandle<Id> {
  const view = views.preload(id, options.create);
  options.now?.(view);
  setTimeout(() => {
    options.fire?.(view);
    if (options.show !== false) views.show(view, "slide-in-right", OPEN_SHOW_MS);
  }, OPEN_WAIT_MS);
  return view;
}
