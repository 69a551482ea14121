/*
 * Checks the order and timing of openView against a recording window manager. The fake methods
 * append lines to one log per test, and fake timers move the clock, so a test can compare what
 * happened before and after the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OPEN_SHOW_MS, OPEN_WAIT_MS, openView } from "./open-view.ts";
import type { ViewHandle, WindowManager } from "./types.ts";

/** A window manager that only records what the opener asked of it. */
function recordingViews(): { views: WindowManager; log: string[] } {
  const log: string[] = [];
  const handle = (id: string): ViewHandle =>
    ({ id, page: id, visible: false, ready: true, parentId: null, domId: id }) as ViewHandle;
  const views = {
    preload: (id: string, options?: unknown) => {
      // Without create options this logs null, which the second test expects as "preload chatbody
      // null".
      log.push(`preload ${id} ${JSON.stringify(options ?? null)}`);
      return handle(id);
    },
    fire: (view: ViewHandle, event: string) => void log.push(`fire ${view.id} ${event}`),
    show: (view: ViewHandle, transition: string, ms: number) =>
      void log.push(`show ${view.id} ${transition} ${ms}`),
  } as unknown as WindowManager;
  return { views, log };
}

// The fake clock must be in place before openView calls setTimeout, or advancing it would not run
// the callback.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("openView", () => {
  it("takes the view, fires the immediate events, and after the wait the others, then shows it", () => {
    const { views, log } = recordingViews();
    openView(views, "chat", {
      create: { styles: { backGesture: "hide" } },
      now: (view) => views.fire(view, "loadMessageTitle", { messagegroupsysid: 1 }),
      fire: (view) => views.fire(view, "loadmessagelist", { messagegroupsysid: 1, usersysid: 2 }),
    });
    expect(log).toEqual(['preload chat {"styles":{"backGesture":"hide"}}', "fire chat loadMessageTitle"]);
    // One millisecond short of the wait, only the preload and the immediate event are logged.
    vi.advanceTimersByTime(OPEN_WAIT_MS - 1);
    expect(log).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(log.slice(2)).toEqual(["fire chat loadmessagelist", `show chat slide-in-right ${OPEN_SHOW_MS}`]);
  });

  it("leaves the showing to a view that shows itself", () => {
    const { views, log } = recordingViews();
    // With show set to false the delayed event still fires, but no show line follows it.
    openView(views, "chatbody", { show: false, fire: (view) => views.fire(view, "loadlastestmessages") });
    vi.advanceTimersByTime(OPEN_WAIT_MS);
    expect(log).toEqual(["preload chatbody null", "fire chatbody loadlastestmessages"]);
  });
});
