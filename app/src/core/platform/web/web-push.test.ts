/*
 * Tests web push without a browser: storage, live channel, service worker, permission and fetch
 * are all replaced by fakes passed as options. The first group covers the running app, where
 * notices arrive over the channel and taps come from the worker or the page address. The second
 * covers the device token, a JSON push subscription that needs a worker, permission and the
 * server's key, and is empty when one of them is lacking.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppConfig } from "../../../../../protocol/app-config.ts";
import type { PushNotice } from "../../../../../protocol/push.ts";
import type { PushChannel } from "../../push/push-channel.ts";
import { PUSH_CLICK_MESSAGE, PUSH_CLICK_PARAM } from "../../push/sw-push.ts";
import { createWebPush, type NotificationAccess, type WebPushOptions } from "./web-push.ts";

const notice: PushNotice = {
  title: "研发组",
  content: "张三: 你好",
  payload: { EventID: 1, MGroupSysID: 12, GroupName: "研发组" },
};

/**
 * Storage in a map, new for each call, so no client id passes from one test to the next. A missing
 * key reads as null, as in localStorage.
 */
const memory = () => {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  };
};

/**
 * Implements the channel's interface and adds handles for the tests: started counts the starts,
 * push delivers a notice to the listeners and back plays a reconnect.
 */
function fakeChannel() {
  const notices = new Set<(n: PushNotice) => void>();
  const reconnects = new Set<() => void>();
  const channel = {
    started: 0,
    // Registers the listener and returns the function that takes it off again.
    onNotice: (l: (n: PushNotice) => void) => (notices.add(l), () => void notices.delete(l)),
    onReconnected: (l: () => void) => (reconnects.add(l), () => void reconnects.delete(l)),
    start: () => void channel.started++,
    stop: () => undefined,
    nudge: () => undefined,
    state: () => "open" as const,
    push: (n: PushNotice) => notices.forEach((l) => l(n)),
    back: () => reconnects.forEach((l) => l()),
  };
  return channel;
}

/**
 * Two keys that differ in every byte. The first byte also ends up in the fake endpoint, so a token
 * shows which key it was made for: 1 for the first, 2 for the second.
 */
const KEY_A = new Uint8Array(65).fill(1);
const KEY_B = new Uint8Array(65).fill(2);
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");

/** A service worker registration whose push manager remembers one subscription. */
function fakeWorker(existingKey: Uint8Array | null) {
  const target = new EventTarget();
  const made = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({
      endpoint: `https://push.example/${key[0]}`,
      keys: { p256dh: "p", auth: "a" },
    }),
  });
  // The one subscription the browser would hold; null means this phone has not subscribed yet.
  let current = existingKey ? made(existingKey) : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      // Replaces the remembered subscription, so getSubscription returns the new one from here on.
      current = made(applicationServerKey);
      return current;
    }),
  };
  const registration = { pushManager, scope: "http://phone.test/" };
  // The container stays a real EventTarget, so tests can dispatch worker messages to it.
  const container = Object.assign(target, {
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
  });
  // Here first is the subscription that existed at the start; a later subscribe does not change
  // it, so a test can still check that the old one was given up.
  return { container: container as unknown as ServiceWorkerContainer, pushManager, first: current };
}

/**
 * The reported permission stays fixed, even after a request, which itself is always granted;
 * active says whether a user gesture is under way.
 */
const access = (permission: NotificationPermission, active = false): NotificationAccess => ({
  permission: () => permission,
  request: vi.fn(async () => "granted" as const),
  userActive: () => active,
});

const config = { API_URL_HEADER: "http://phone.test" } as AppConfig;
const keyAnswer = (key: Uint8Array) =>
  vi.fn(async () => new Response(JSON.stringify({ publicKey: b64url(key) })));

/**
 * Defaults that keep the real browser out: no worker and no notification access. Each test
 * overrides just the parts it is about.
 */
const make = (options: WebPushOptions) =>
  createWebPush({
    storage: memory(),
    channel: fakeChannel(),
    serviceWorker: null,
    notifications: null,
    ...options,
  });

describe("web push: the running app", () => {
  it("starts the live channel for its first listener and passes notices and reconnects on", () => {
    const channel = fakeChannel();
    const push = make({ channel: channel as PushChannel });
    // Creating the push object alone must not start the channel.
    expect(channel.started).toBe(0);
    const received: unknown[] = [];
    const back = vi.fn();
    push.onReceive((p) => received.push(p));
    push.onReconnect(back);
    // Two listeners are registered by now, yet the channel was started once.
    expect(channel.started).toBe(1);
    channel.push(notice);
    channel.back();
    // Marked as a remote notice, so an iPhone does not take it for its own local one.
    expect(received).toEqual([{ ...notice, aps: {} }]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("hands a notification tapped in the worker to the main window as a tap", async () => {
    const worker = fakeWorker(null);
    const push = make({ serviceWorker: worker.container });
    const taps: unknown[] = [];
    push.onClick((p) => taps.push(p));
    worker.container.dispatchEvent(
      new MessageEvent("message", { data: { type: PUSH_CLICK_MESSAGE, notice } }),
    );
    // Other messages of the worker are not taps.
    worker.container.dispatchEvent(
      new MessageEvent("message", { data: { type: "other", notice } }),
    );
    expect(taps).toEqual([notice]);
  });

  it("keeps a tap that opened the app until the main window listens, and takes it out of the address", async () => {
    const replaceState = vi.fn();
    const href = `http://phone.test/?${PUSH_CLICK_PARAM}=${encodeURIComponent(JSON.stringify(notice))}#x`;
    const push = make({ location: { href }, history: { replaceState, state: null } });
    // Happens at creation, before anyone listens: the tap parameter leaves the address while the
    // path and the fragment #x stay, so a reload does not replay the tap.
    expect(replaceState).toHaveBeenCalledWith(null, "", "/#x");
    const taps: unknown[] = [];
    push.onClick((p) => taps.push(p));
    // The kept tap is handed over after onClick has returned, so one microtask has to pass first.
    await Promise.resolve();
    expect(taps).toEqual([notice]);
    // Only once.
    push.onClick((p) => taps.push(p));
    await Promise.resolve();
    // A second listener gets nothing: the kept tap was used up by the first, otherwise there would
    // be two entries.
    expect(taps).toHaveLength(1);
  });
});

describe("web push: the device token", () => {
  it.each([
    ["no permission given", access("denied")],
    ["permission not asked and no tap to ask it in", access("default", false)],
  ])("is empty with %s", async (_case, notifications) => {
    const worker = fakeWorker(null);
    const push = make({
      serviceWorker: worker.container,
      notifications,
      config: () => config,
      fetch: keyAnswer(KEY_A),
    });
    expect(await push.token()).toBe("");
    // Without permission the token is given up before the push manager is asked to subscribe.
    expect(worker.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("is empty without a service worker", async () => {
    expect(await make({ notifications: access("granted"), config: () => config }).token()).toBe("");
  });

  // The permission is still undecided, but a gesture is active, so the request may be made and the
  // fake grants it.
  it("asks for permission during a tap, then subscribes with the server's key", async () => {
    const worker = fakeWorker(null);
    const notifications = access("default", true);
    const fetchKey = keyAnswer(KEY_A);
    const push = make({
      serviceWorker: worker.container,
      notifications,
      config: () => config,
      fetch: fetchKey,
    });
    const token = JSON.parse(await push.token()) as { endpoint: string };
    expect(notifications.request).toHaveBeenCalled();
    // The key's address is the configured server header followed by the fixed path.
    expect(fetchKey).toHaveBeenCalledWith("http://phone.test/api/push/key", expect.anything());
    // The server sends the key as base64url text; it has to reach subscribe decoded to the same
    // bytes.
    expect(worker.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: KEY_A,
    });
    expect(token.endpoint).toBe("https://push.example/1");
  });

  it("keeps a subscription made for the server's key and renews one made for another", async () => {
    // The existing subscription already carries the server's key, so its token is returned without
    // a new subscribe.
    const same = fakeWorker(KEY_A);
    const push = make({
      serviceWorker: same.container,
      notifications: access("granted"),
      config: () => config,
      fetch: keyAnswer(KEY_A),
    });
    expect(JSON.parse(await push.token())).toMatchObject({ endpoint: "https://push.example/1" });
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();

    const other = fakeWorker(KEY_B);
    const renewed = make({
      serviceWorker: other.container,
      notifications: access("granted"),
      config: () => config,
      fetch: keyAnswer(KEY_A),
    });
    // The endpoint ends in 1, not 2: the token comes from the new subscription, and the one made
    // for the other key was unsubscribed.
    expect(JSON.parse(await renewed.token())).toMatchObject({ endpoint: "https://push.example/1" });
    expect(other.first!.unsubscribe).toHaveBeenCalled();
  });

  it("is empty, not an error, when the server gives no key", async () => {
    const worker = fakeWorker(null);
    const push = make({
      serviceWorker: worker.container,
      notifications: access("granted"),
      // An error status with an empty body, so there is no key to read; token must still resolve
      // rather than reject.
      config: () => config,
      fetch: vi.fn(async () => new Response("", { status: 503 })),
    });
    expect(await push.token()).toBe("");
  });
});
