// The app's end of the live push channel: a WebSocket held open while the app runs. It
// reconnects after every loss with a growing, jittered delay (so a server restart is not met
// by every phone in the same second), treats a channel that stays silent past its heartbeat
// as lost, and says "reconnected" whenever it is back after a gap: pushes sent meanwhile are
// gone, so the listeners reload what they would have told.
import type { ChannelFrame, PushNotice } from "../../../../protocol/push.ts";
import type { Unlisten } from "../views/types.ts";

/** The server beats every 25 s; a channel silent for two and a half beats is dead. */
export const SILENCE_LIMIT_MS = 62_500;
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 60_000;

export type ChannelState = "stopped" | "connecting" | "open" | "waiting";

/** The part of a browser WebSocket the channel uses. */
export interface ChannelSocket {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(code?: number, reason?: string): void;
}

export interface PushChannel {
  /** A notice pushed by the server, in the shape the dispatcher parses. */
  onNotice(listener: (notice: PushNotice) => void): Unlisten;
  /** The channel is open again after a gap: what a push would have said may be missed. */
  onReconnected(listener: () => void): Unlisten;
  start(): void;
  stop(): void;
  /** Tries at once instead of waiting out the delay (the network is back, the app shown). */
  nudge(): void;
  state(): ChannelState;
}

export interface PushChannelOptions {
  /** The channel's ws: or wss: address; null while the app has no settings. */
  url(): string | null;
  connect?(url: string): ChannelSocket;
  random?(): number;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
  now?(): number;
  onError?(error: unknown): void;
}

/** A jittered delay before try number `attempt` (0 = the first retry): half fixed, half random. */
export function retryDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

function listeners<T extends unknown[]>(onError: (error: unknown) => void) {
  const set = new Set<(...args: T) => void>();
  return {
    add(listener: (...args: T) => void): Unlisten {
      // Wrapped, so the same function added twice is two listeners, each with its own unlisten.
      const entry = (...args: T) => listener(...args);
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit(...args: T) {
      for (const listener of [...set]) {
        try {
          listener(...args);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}

function isNotice(value: unknown): value is PushNotice {
  if (typeof value !== "object" || value === null) return false;
  const notice = value as Partial<PushNotice>;
  return typeof notice.payload === "object" && notice.payload !== null;
}

export function createPushChannel(options: PushChannelOptions): PushChannel {
  const connect = options.connect ?? ((url: string) => new WebSocket(url) as ChannelSocket);
  const random = options.random ?? Math.random;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as number));
  const now = options.now ?? Date.now;
  const onError =
    options.onError ?? ((error: unknown) => console.error("push listener failed", error));
  const notices = listeners<[PushNotice]>(onError);
  const reconnects = listeners<[]>(onError);

  let state: ChannelState = "stopped";
  let socket: ChannelSocket | null = null;
  let retryTimer: unknown = null;
  let watchTimer: unknown = null;
  let attempt = 0;
  /** Whether a channel has been open since start(); every later opening follows a gap. */
  let wasOpen = false;
  let lastFrame = 0;

  const clearTimers = () => {
    if (retryTimer !== null) clearTimer(retryTimer);
    if (watchTimer !== null) clearTimer(watchTimer);
    retryTimer = watchTimer = null;
  };

  const drop = (current: ChannelSocket) => {
    current.onopen = current.onmessage = current.onclose = current.onerror = null;
    try {
      current.close();
    } catch {
      // Already closed.
    }
  };

  // Wakes when the channel would have been silent for too long since its last frame.
  const watch = () => {
    watchTimer = setTimer(
      () => {
        watchTimer = null;
        if (state !== "open" || !socket) return;
        if (now() - lastFrame >= SILENCE_LIMIT_MS) lost();
        else watch();
      },
      Math.max(0, lastFrame + SILENCE_LIMIT_MS - now()),
    );
  };

  const schedule = () => {
    state = "waiting";
    retryTimer = setTimer(
      () => {
        retryTimer = null;
        open();
      },
      retryDelay(attempt++, random),
    );
  };

  function lost(): void {
    if (socket) drop(socket);
    socket = null;
    clearTimers();
    if (state !== "stopped") schedule();
  }

  function open(): void {
    const url = options.url();
    if (url === null) {
      schedule();
      return;
    }
    state = "connecting";
    let current: ChannelSocket;
    try {
      current = connect(url);
    } catch (error) {
      onError(error);
      schedule();
      return;
    }
    socket = current;
    current.onopen = () => {
      if (socket !== current) return;
      state = "open";
      attempt = 0;
      lastFrame = now();
      watch();
      const gap = wasOpen;
      wasOpen = true;
      if (gap) reconnects.emit();
    };
    current.onmessage = (event) => {
      if (socket !== current) return;
      lastFrame = now();
      if (typeof event.data !== "string") return;
      let frame: ChannelFrame;
      try {
        frame = JSON.parse(event.data) as ChannelFrame;
      } catch {
        return;
      }
      if (frame.kind === "notice" && isNotice(frame.notice)) notices.emit(frame.notice);
    };
    current.onclose = () => {
      if (socket === current) lost();
    };
    // An error is always followed by a close.
    current.onerror = () => undefined;
  }

  return {
    onNotice: (listener) => notices.add(listener),
    onReconnected: (listener) => reconnects.add(listener),
    start() {
      if (state !== "stopped") return;
      wasOpen = false;
      attempt = 0;
      open();
    },
    stop() {
      state = "stopped";
      clearTimers();
      if (socket) drop(socket);
      socket = null;
    },
    nudge() {
      if (state !== "waiting") return;
      clearTimers();
      attempt = 0;
      open();
    },
    state: () => state,
  };
}

/** The channel's address under the server's address (http → ws, https → wss). */
export function channelUrl(apiUrlHeader: string, path: string): string | null {
  try {
    const url = new URL(path, apiUrlHeader);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return url.href;
  } catch {
    return null;
  }
}
