// Push on the web. The installation id is kept in local storage (the server keys devices by
// it). While the app runs, notices come over the live channel, a WebSocket the app holds open;
// for a closed app the device token is the browser's Web Push subscription, which the service
// worker answers: it shows the notification, and a tap comes back here as a "click" (by a
// message from the worker, or in the address of the window it opened).
import type { AppConfig } from "../../../../../protocol/app-config.ts";
import {
  PUSH_CHANNEL_PATH,
  PUSH_KEY_PATH,
  type PushKeyAnswer,
} from "../../../../../protocol/push.ts";
import { channelUrl, createPushChannel, type PushChannel } from "../../push/push-channel.ts";
import { PUSH_CLICK_MESSAGE, PUSH_CLICK_PARAM } from "../../push/sw-push.ts";
import type { Unlisten } from "../../views/types.ts";
import type { Push } from "../platform.ts";

export const PUSH_CLIENT_ID_KEY = "vellora.push.clientId";
/** A subscription that takes longer (a push service out of reach) is left for the next login. */
export const SUBSCRIBE_TIMEOUT_MS = 5000;

type Payload = Record<string, unknown>;

export interface WebPush extends Push {
  /** Entry points for notices that arrive by another way (a native shell, tests). */
  deliverReceive(payload: Payload): void;
  deliverClick(payload: Payload): void;
}

/** The browser's notification permission, behind a seam for tests. */
export interface NotificationAccess {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
  /** Whether the user is acting right now (a tap): only then may the app ask for permission. */
  userActive(): boolean;
}

export interface WebPushOptions {
  storage?: Pick<Storage, "getItem" | "setItem">;
  crypto?: Crypto;
  /** The constant settings: the server's address for the channel and the subscription key. */
  config?: () => AppConfig | null;
  channel?: PushChannel | null;
  serviceWorker?: ServiceWorkerContainer | null;
  notifications?: NotificationAccess | null;
  fetch?: typeof fetch;
  /** The window's address and history, to take a tapped notice out of the address. */
  location?: Pick<Location, "href">;
  history?: Pick<History, "replaceState" | "state">;
}

function randomId(crypto: Crypto): string {
  // randomUUID exists only in secure contexts; a plain-http deployment still needs an id.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function registry<T extends unknown[]>(): {
  add(handler: (...args: T) => void): Unlisten;
  emit(...args: T): void;
  size(): number;
} {
  const handlers = new Set<(...args: T) => void>();
  return {
    add(handler) {
      const entry = (...args: T) => handler(...args);
      handlers.add(entry);
      return () => void handlers.delete(entry);
    },
    emit(...args) {
      for (const handler of [...handlers]) {
        try {
          handler(...args);
        } catch (error) {
          console.error("push handler failed", error);
        }
      }
    },
    size: () => handlers.size,
  };
}

const isPayload = (value: unknown): value is Payload =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

const browserNotifications = (): NotificationAccess | null =>
  typeof Notification === "undefined"
    ? null
    : {
        permission: () => Notification.permission,
        request: () => Notification.requestPermission(),
        userActive: () => navigator.userActivation?.isActive ?? false,
      };

const withTimeout = <T>(work: Promise<T>, ms: number, fallback: T): Promise<T> =>
  Promise.race([work, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);

/** A notice tapped while the app was closed, carried in the address of the window opened for it. */
function takeLaunchNotice(
  location: Pick<Location, "href"> | undefined,
  history: Pick<History, "replaceState" | "state"> | undefined,
): Payload | null {
  if (!location) return null;
  const url = new URL(location.href);
  const text = url.searchParams.get(PUSH_CLICK_PARAM);
  if (text === null) return null;
  // Taken out, so that a reload does not tap it again.
  url.searchParams.delete(PUSH_CLICK_PARAM);
  history?.replaceState(history.state, "", url.pathname + url.search + url.hash);
  try {
    const value: unknown = JSON.parse(text);
    return isPayload(value) ? value : null;
  } catch {
    return null;
  }
}

export function createWebPush(options: WebPushOptions = {}): WebPush {
  const storage = options.storage ?? localStorage;
  const crypto = options.crypto ?? globalThis.crypto;
  const config = options.config ?? (() => null);
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const serviceWorker =
    options.serviceWorker !== undefined
      ? options.serviceWorker
      : typeof navigator !== "undefined" && "serviceWorker" in navigator
        ? navigator.serviceWorker
        : null;
  const notifications =
    options.notifications !== undefined ? options.notifications : browserNotifications();
  const channel =
    options.channel !== undefined
      ? options.channel
      : createPushChannel({
          url: () => {
            const header = config()?.API_URL_HEADER;
            return header ? channelUrl(header, PUSH_CHANNEL_PATH) : null;
          },
        });

  const received = registry<[Payload]>();
  const clicked = registry<[Payload]>();
  const reconnected = registry<[]>();
  /** A tap that came before the main window listened for taps (the app was still signing in). */
  let pendingClick = takeLaunchNotice(
    options.location ?? (typeof location !== "undefined" ? location : undefined),
    options.history ?? (typeof history !== "undefined" ? history : undefined),
  );

  const click = (payload: Payload) => {
    if (clicked.size() === 0) pendingClick = payload;
    else clicked.emit(payload);
  };
  serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (isPayload(data) && data.type === PUSH_CLICK_MESSAGE && isPayload(data.notice))
      click(data.notice);
  });

  // The channel runs once someone listens, which is the signed-in main window.
  let channelStarted = false;
  const startChannel = () => {
    if (channelStarted || !channel) return;
    channelStarted = true;
    // A notice of the live channel comes from the server, as a system push does: it carries
    // `aps` so that an iPhone treats it as received, not as the app's own local notification.
    channel.onNotice((notice) => received.emit({ ...notice, aps: {} } as unknown as Payload));
    channel.onReconnected(() => reconnected.emit());
    channel.start();
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => channel.nudge());
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") channel.nudge();
      });
    }
  };

  const serverKey = async (): Promise<Uint8Array<ArrayBuffer> | null> => {
    const header = config()?.API_URL_HEADER;
    if (!header) return null;
    const answer = await doFetch(new URL(PUSH_KEY_PATH, header).href, {
      cache: "no-cache",
      credentials: "same-origin",
    });
    if (!answer.ok) return null;
    const { publicKey } = (await answer.json()) as Partial<PushKeyAnswer>;
    return typeof publicKey === "string" && publicKey !== "" ? base64urlBytes(publicKey) : null;
  };

  const subscription = async (): Promise<string> => {
    if (!serviceWorker || !notifications) return "";
    // Without a worker (development, a browser that refused it) there is nothing to subscribe.
    const registration = await serviceWorker.getRegistration();
    if (!registration || !("pushManager" in registration)) return "";
    let permission = notifications.permission();
    if (permission === "default" && notifications.userActive())
      permission = await notifications.request();
    if (permission !== "granted") return "";
    const key = await serverKey();
    if (!key) return "";
    const ready = await serviceWorker.ready;
    let current = await ready.pushManager.getSubscription();
    // Made for another key (the server's keys were renewed): it would never be delivered.
    if (current && !sameBytes(current.options.applicationServerKey, key)) {
      await current.unsubscribe();
      current = null;
    }
    current ??= await ready.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(current.toJSON());
  };

  return {
    async clientId() {
      let id = storage.getItem(PUSH_CLIENT_ID_KEY);
      if (!id) {
        id = randomId(crypto);
        storage.setItem(PUSH_CLIENT_ID_KEY, id);
      }
      return id;
    },
    async token() {
      try {
        return await withTimeout(subscription(), SUBSCRIBE_TIMEOUT_MS, "");
      } catch (error) {
        console.warn("no push subscription", error);
        return "";
      }
    },
    onReceive(handler) {
      const unlisten = received.add(handler);
      startChannel();
      return unlisten;
    },
    onClick(handler) {
      const unlisten = clicked.add(handler);
      const pending = pendingClick;
      pendingClick = null;
      if (pending) queueMicrotask(() => clicked.emit(pending));
      return unlisten;
    },
    onReconnect(handler) {
      const unlisten = reconnected.add(handler);
      startChannel();
      return unlisten;
    },
    setBadge(count) {
      const badge = navigator as Navigator & {
        setAppBadge?(count: number): Promise<void>;
        clearAppBadge?(): Promise<void>;
      };
      const done = count > 0 ? badge.setAppBadge?.(count) : badge.clearAppBadge?.();
      done?.catch(() => undefined);
    },
    notify(title, body, payload) {
      // Shown by the service worker, whose tap handling brings it back here as a click.
      if (!serviceWorker || notifications?.permission() !== "granted") return;
      void serviceWorker
        .getRegistration()
        .then((registration) =>
          registration?.showNotification(title, {
            body,
            icon: new URL("icons/icon-192.png", registration.scope).href,
            data: { title, content: body, payload },
          }),
        )
        .catch((error: unknown) => console.warn("local notification not shown", error));
    },
    deliverReceive: (payload) => received.emit(payload),
    deliverClick: (payload) => click(payload),
  };
}
