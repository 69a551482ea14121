/*
 * Drives the push channel through fake sockets and a fake clock, so reconnects and heartbeat
 * timeouts run without a network or real waiting. Each connect call appends a socket to a shared
 * list; its length counts the attempts, and its newest entry is the one a test opens, feeds or
 * loses. Jitter is pinned to its middle for the shared channel, which makes each of its retry
 * delays an exact number. The last group checks separately how a server address becomes a
 * WebSocket address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushNotice } from "../../../../protocol/push.ts";
import {
  channelUrl,
  createPushChannel,
  retryDelay,
  RETRY_MAX_MS,
  SILENCE_LIMIT_MS,
  type ChannelSocket,
  type PushChannel,
} from "./push-channel.ts";

/**
 * Stands in for the browser's socket. Events happen only when a test calls open, frame or lose,
 * and the optional calls matter because the channel sets its handlers to null when it drops a
 * socket.
 */
class FakeSocket implements ChannelSocket {
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  open() {
    this.onopen?.(new Event("open"));
  }
  frame(value: unknown) {
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(value) }));
  }
  /** The connection is lost (or refused: a browser reports both the same way). */
  lose() {
    this.onclose?.({ code: 1006 } as CloseEvent);
  }
  /**
   * Only records the call and fires no onclose, so a test sees what the channel does by itself
   * after closing.
   */
  close() {
    this.closed = true;
  }
}

const notice: PushNotice = {
  title: "研发组",
  content: "张三: 你好",
  payload: { EventID: 1, MGroupSysID: 3, GroupName: "研发组" },
};

describe("live push channel in the app", () => {
  let sockets: FakeSocket[];
  let channel: PushChannel;
  let url: string | null;
  const last = () => sockets.at(-1)!;

  beforeEach(() => {
    // Must come before createPushChannel, which picks up Date.now once at creation. Created
    // earlier, the channel would measure silence on the real clock while its timers ran on the
    // fake one.
    vi.useFakeTimers();
    sockets = [];
    url = "ws://phone.test/api/push";
    channel = createPushChannel({
      // Read again at every attempt, so a test can change the address after the channel exists.
      url: () => url,
      connect: (address) => {
        const socket = new FakeSocket(address);
        sockets.push(socket);
        return socket;
      },
      // The middle of every jitter range.
      random: () => 0.5,
    });
  });
  afterEach(() => {
    channel.stop();
    vi.useRealTimers();
  });

  it("hands every notice to its listeners until they unlisten", () => {
    const seen: PushNotice[] = [];
    const unlisten = channel.onNotice((n) => seen.push(n));
    channel.start();
    last().open();
    last().frame({ kind: "beat" });
    last().frame({ kind: "notice", notice });
    // Frames that are not notices are ignored, and so is text that is not JSON.
    last().onmessage?.(new MessageEvent("message", { data: "{not json" }));
    // A payload must be an object; a string in place of the whole notice fails that check and is
    // dropped.
    last().frame({ kind: "notice", notice: "no payload" });
    expect(seen).toEqual([notice]);
    unlisten();
    last().frame({ kind: "notice", notice });
    expect(seen).toHaveLength(1);
  });

  it("reconnects after a loss with growing, jittered delays and says so once back", () => {
    const reconnected = vi.fn();
    channel.onReconnected(reconnected);
    channel.start();
    last().open();
    expect(reconnected).not.toHaveBeenCalled();
    last().lose();
    // Refused three times: the waits grow (1 s, 2 s, 4 s around their middle).
    for (const wait of [750, 1500, 3000]) {
      // Stopping one millisecond short and then stepping over it pins the delay exactly. With
      // random at 0.5 the first wait is 500 + 250 = 750 ms.
      vi.advanceTimersByTime(wait - 1);
      const before = sockets.length;
      vi.advanceTimersByTime(1);
      expect(sockets.length).toBe(before + 1);
      // The third retry is not refused, so its socket is still there to be opened below.
      if (wait !== 3000) last().lose();
    }
    last().open();
    expect(reconnected).toHaveBeenCalledTimes(1);
    // An opened channel starts the delays from the beginning again.
    last().lose();
    vi.advanceTimersByTime(750);
    // The first socket, three retries, and one more after the second loss.
    expect(sockets).toHaveLength(5);
  });

  it("keeps the delays inside their range and never past the longest wait", () => {
    for (const attempt of [0, 1, 5, 30]) {
      // The ceiling doubles from 1 s: attempt 5 gives 32 s, while attempt 30 is capped at the
      // longest wait. Random 0 leaves the fixed half, and values near 1 approach the ceiling.
      const ceiling = Math.min(RETRY_MAX_MS, 1000 * 2 ** attempt);
      expect(retryDelay(attempt, () => 0)).toBe(ceiling / 2);
      expect(retryDelay(attempt, () => 0.999999)).toBeLessThanOrEqual(ceiling);
    }
  });

  it("counts a channel silent past its heartbeat as lost", () => {
    const reconnected = vi.fn();
    channel.onReconnected(reconnected);
    channel.start();
    last().open();
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1000);
    // This beat arrives at 61.5 s. The watch timer still wakes at 62.5 s, finds one second of
    // silence and sets itself again for the remaining 61.5 s, so the limit now falls at 124 s.
    last().frame({ kind: "beat" });
    vi.advanceTimersByTime(SILENCE_LIMIT_MS - 1);
    expect(last().closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sockets[0]!.closed).toBe(true);
    vi.advanceTimersByTime(750);
    last().open();
    expect(reconnected).toHaveBeenCalledTimes(1);
  });

  it("tries at once when nudged, and waits for settings it does not have yet", () => {
    url = null;
    channel.start();
    expect(sockets).toHaveLength(0);
    url = "ws://phone.test/api/push";
    // Without an address the channel is in its waiting state, the only one in which a nudge acts.
    // It clears the pending retry and opens at once.
    channel.nudge();
    expect(sockets).toHaveLength(1);
    last().open();
    // An open channel is left alone.
    channel.nudge();
    expect(sockets).toHaveLength(1);
  });

  it("stops for good: no socket left open, no retry", () => {
    channel.start();
    last().open();
    channel.stop();
    expect(last().closed).toBe(true);
    // Ten times the longest wait would reveal a retry timer that survived the stop.
    vi.advanceTimersByTime(10 * RETRY_MAX_MS);
    expect(sockets).toHaveLength(1);
    expect(channel.state()).toBe("stopped");
  });

  it("keeps going when a listener throws", () => {
    const errors: unknown[] = [];
    const quiet = createPushChannel({
      url: () => "ws://phone.test/api/push",
      connect: (address) => {
        const socket = new FakeSocket(address);
        sockets.push(socket);
        return socket;
      },
      onError: (error) => errors.push(error),
    });
    const seen = vi.fn();
    // Added before the recording listener, because listeners run in the order they were added and
    // the error has to come first.
    quiet.onNotice(() => {
      throw new Error("view gone");
    });
    quiet.onNotice(seen);
    quiet.start();
    last().open();
    last().frame({ kind: "notice", notice });
    expect(seen).toHaveBeenCalledWith(notice);
    expect(errors).toHaveLength(1);
    quiet.stop();
  });
});

describe("channel address", () => {
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/api/push"],
    ["https://vellora.example", "wss://vellora.example/api/push"],
    ["capacitor://localhost", null],
    ["", null],
  ])("under %s is %s", (header, expected) => {
    // The scheme is swapped and the port kept. An address that parses but is neither http nor
    // https gives null.
    expect(channelUrl(header, "/api/push")).toBe(expected);
  });
});
