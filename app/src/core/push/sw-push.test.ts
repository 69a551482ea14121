// Runs the generated sw.js's push handling against a fake worker scope.
import { describe, expect, it } from "vitest";
import type { PushNotice } from "../../../../protocol/push.ts";
import { renderServiceWorker } from "../../../vite-plugin-sw.ts";
import { PUSH_CLICK_MESSAGE, PUSH_CLICK_PARAM } from "./sw-push.ts";

const ORIGIN = "http://phone.test";
const BASE = "/app/";

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: string;
  messages: unknown[];
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/**
 * By default a window inside the app that is neither focused nor visible. The overrides are spread
 * last, so a test names just what differs.
 */
const appWindow = (state: Partial<FakeWindow> = {}): FakeWindow => {
  const w: FakeWindow = {
    url: `${ORIGIN}${BASE}`,
    focused: false,
    visibilityState: "hidden",
    messages: [],
    focus: async () => ((w.focused = true), w),
    postMessage: (message) => void w.messages.push(message),
    ...state,
  };
  return w;
};

/**
 * Runs the rendered worker script against a fake scope and returns what it showed and opened, with
 * helpers that fire its events.
 */
function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Array<{ title: string; options: Record<string, unknown> }> = [];
  const opened: string[] = [];
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
    clients: {
      claim: async () => undefined,
      // Ignores the query options and returns the windows as given, so filtering by address is
      // left to the script.
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  const source = renderServiceWorker({ cacheName: "vellora-test", base: BASE, precache: [BASE] });
  // Passing self and caches as parameters makes the script's free names resolve to the fakes
  // instead of globals.
  new Function("self", "caches", "fetch", source)(self, {}, fetch);
  const fire = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise handed to waitUntil so that fire can await it. Without this the assertions
    // would run before the handler's asynchronous work is finished. A handler that returns early
    // leaves the resolved default.
    listeners.get(type)?.({ ...event, waitUntil: (w: Promise<unknown>) => (work = w) });
    await work;
  };
  return {
    shown,
    opened,
    push: (data: string | null) =>
      fire("push", {
        data: data === null ? null : { text: () => data, json: () => JSON.parse(data) as unknown },
      }),
    // Resolves to whether the handler closed the notification.
    tap: (data: unknown) => {
      let closed = false;
      return fire("notificationclick", {
        notification: { data, close: () => (closed = true) },
      }).then(() => closed);
    },
  };
}

const notice: PushNotice = {
  title: "研发组",
  content: "张三: <b>你好</b>",
  payload: { EventID: 1, MGroupSysID: 12, GroupName: "研发组" },
};

describe("service worker: Web Push", () => {
  it("shows a notice as a notification, one per conversation, carrying the notice", async () => {
    const sw = worker([appWindow({ visibilityState: "hidden" })]);
    await sw.push(JSON.stringify(notice));
    expect(sw.shown).toEqual([
      {
        title: "研发组",
        options: expect.objectContaining({
          body: "张三: <b>你好</b>",
          tag: "vellora-12",
          icon: `${BASE}icons/icon-192.png`,
          data: notice,
        }),
      },
    ]);
  });

  it("leaves it to the live channel while a window of the app is in front", async () => {
    // Both conditions are needed for silence: a window that is visible but not focused does not
    // hold the notification back.
    const sw = worker([appWindow({ focused: true, visibilityState: "visible" })]);
    await sw.push(JSON.stringify(notice));
    expect(sw.shown).toEqual([]);
  });

  it("shows a text that is not JSON as the body, under the app's name", async () => {
    const sw = worker([]);
    await sw.push("服务器维护通知");
    expect(sw.shown).toMatchObject([
      { title: "Vellora", options: { body: "服务器维护通知", tag: "vellora" } },
    ]);
    // A push without data yields no notice, so the count stays at the one shown above.
    await sw.push(null);
    expect(sw.shown).toHaveLength(1);
  });

  it("hands a tapped notice to the open window as a tap", async () => {
    // Same origin but outside the base path, and listed first: without the path filter it would be
    // picked as the first window.
    const behind = appWindow({ url: `${ORIGIN}/elsewhere/` });
    const app = appWindow();
    const sw = worker([behind, app]);
    expect(await sw.tap(notice)).toBe(true);
    expect(app.focused).toBe(true);
    expect(app.messages).toEqual([{ type: PUSH_CLICK_MESSAGE, notice }]);
    expect(behind.messages).toEqual([]);
    expect(sw.opened).toEqual([]);
  });

  it("opens the app with the tapped notice when no window is open", async () => {
    const sw = worker([]);
    await sw.tap(notice);
    expect(sw.opened).toHaveLength(1);
    // The worker opens a path without an origin, so one is supplied here to parse it. Reading the
    // parameter undoes the percent-encoding, and the parsed JSON must equal the tapped notice.
    const url = new URL(sw.opened[0]!, ORIGIN);
    expect(url.pathname).toBe(BASE);
    expect(JSON.parse(url.searchParams.get(PUSH_CLICK_PARAM)!)).toEqual(notice);
  });
});
