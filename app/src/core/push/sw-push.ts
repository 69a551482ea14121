// What the service worker does with Web Push: it shows the notice as a notification while no
// window of the app is in front (a window in front has the live channel, which already told
// it), and a tap on the notification hands the notice to the app as a tap ("c"): to a window
// that is open, by a message, else to a new window through its address.
//
// installPushHandlers is embedded into the generated sw.js by its source text, so it must
// stay self-contained (no imports, no outer names).

/** The message a window receives from the worker when a notification was tapped. */
export const PUSH_CLICK_MESSAGE = "vellora-push-click";
/** The query parameter that carries a tapped notice into a window opened for it. */
export const PUSH_CLICK_PARAM = "push";

export interface SwPushOptions {
  base: string;
  clickMessage: string;
  clickParam: string;
  icon: string;
  /** Title when a notice names none. */
  appName: string;
}

interface SwNotice {
  title?: unknown;
  content?: unknown;
  payload?: { MGroupSysID?: unknown } | null;
}

interface SwWindow {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface SwEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface SwPushScope {
  addEventListener(
    type: "push",
    listener: (event: SwEvent & { data: { json(): unknown; text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: SwEvent & { notification: { data: unknown; close(): void } }) => void,
  ): void;
  registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly SwWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  location: { origin: string };
}

export function installPushHandlers(self: SwPushScope, options: SwPushOptions): void {
  const text = (value: unknown): string => (typeof value === "string" ? value : "");

  const readNotice = (data: { json(): unknown; text(): string } | null): SwNotice | null => {
    if (!data) return null;
    try {
      const value = data.json();
      return typeof value === "object" && value !== null ? (value as SwNotice) : null;
    } catch {
      // Not JSON: the text is the message itself.
      return { title: "", content: data.text(), payload: null };
    }
  };

  const appWindows = async (): Promise<SwWindow[]> => {
    const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
    const inApp = (client: SwWindow) => {
      try {
        const url = new URL(client.url);
        return url.origin === self.location.origin && url.pathname.startsWith(options.base);
      } catch {
        return false;
      }
    };
    return all.filter(inApp);
  };

  self.addEventListener("push", (event) => {
    const notice = readNotice(event.data);
    if (!notice) return;
    event.waitUntil(
      (async () => {
        const windows = await appWindows();
        if (windows.some((w) => w.focused && w.visibilityState === "visible")) return;
        const group = notice.payload?.MGroupSysID;
        await self.registration.showNotification(text(notice.title) || options.appName, {
          body: text(notice.content),
          icon: options.icon,
          badge: options.icon,
          // One notification per conversation: a newer message replaces the older one.
          tag:
            typeof group === "number" || typeof group === "string" ? `vellora-${group}` : "vellora",
          renotify: true,
          data: notice,
        });
      })(),
    );
  });

  self.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const notice = event.notification.data;
    event.waitUntil(
      (async () => {
        const windows = await appWindows();
        const target = windows.find((w) => w.visibilityState === "visible") ?? windows[0];
        if (target) {
          await target.focus().catch(() => undefined);
          target.postMessage({ type: options.clickMessage, notice });
          return;
        }
        const url = `${options.base}?${options.clickParam}=${encodeURIComponent(JSON.stringify(notice))}`;
        await self.clients.openWindow(url);
      })(),
    );
  });
}
