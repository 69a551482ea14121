// The open live channels, by user. A notice to a user goes to every channel the user has
// open (each phone, each tab). The heartbeat pings every channel: one that has not answered
// the previous ping is dead (a phone that lost its network never says goodbye) and is cut;
// one whose session has ended is closed, so a channel never outlives the sign-in it was
// opened with.
import type { ChannelFrame, PushNotice } from "../../../protocol/push.ts";

/** The part of a ws WebSocket that the channels use. */
export interface ChannelSocket {
  readonly readyState: number;
  /** Bytes queued for a client that has not read them yet. */
  readonly bufferedAmount: number;
  send(data: string): void;
  ping(): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "pong" | "close", listener: () => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "message", listener: (data: unknown) => void): void;
}

const OPEN = 1;
/** A client this far behind reads nothing: it is cut rather than buffered for without end. */
const MAX_BUFFERED = 1 << 20;
/** Close codes of the app's own: the app signs in again before it reconnects. */
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TOO_MANY = 4008;

interface Channel {
  socket: ChannelSocket;
  userId: number;
  sessionId: number;
  alive: boolean;
}

export interface LiveChannels {
  /** Adds an open socket; it leaves by itself when it closes. */
  add(socket: ChannelSocket, userId: number, sessionId: number): void;
  /** Sends the notice to every open channel of the users named; the number of channels reached. */
  send(userIds: readonly number[], notice: PushNotice): number;
  /** One heartbeat round (the timer runs it; tests call it). */
  beat(): Promise<void>;
  count(): number;
  close(): void;
}

export interface LiveChannelOptions {
  /** Whether a session has not ended; asked for each session with a channel at each heartbeat. */
  isLive(sessionId: number): Promise<boolean>;
  beatMs: number;
  /** Channels one user may hold open; the oldest gives way to a new one past it. */
  maxPerUser?: number;
  onError?(error: Error): void;
}

const BEAT: string = JSON.stringify({ kind: "beat" } satisfies ChannelFrame);

export function createLiveChannels(options: LiveChannelOptions): LiveChannels {
  const maxPerUser = options.maxPerUser ?? 16;
  const byUser = new Map<number, Set<Channel>>();
  let total = 0;

  const remove = (channel: Channel) => {
    const set = byUser.get(channel.userId);
    if (!set?.delete(channel)) return;
    total--;
    if (set.size === 0) byUser.delete(channel.userId);
  };

  const beat = async () => {
    const sessions = new Map<number, Channel[]>();
    for (const set of byUser.values()) {
      for (const channel of set) {
        if (!channel.alive || channel.socket.bufferedAmount > MAX_BUFFERED) {
          remove(channel);
          channel.socket.terminate();
          continue;
        }
        channel.alive = false;
        try {
          channel.socket.ping();
          channel.socket.send(BEAT);
        } catch {
          // A socket that fails here closes and leaves by its own close event.
        }
        const list = sessions.get(channel.sessionId);
        if (list) list.push(channel);
        else sessions.set(channel.sessionId, [channel]);
      }
    }
    for (const [sessionId, channels] of sessions) {
      if (await options.isLive(sessionId)) continue;
      for (const channel of channels) {
        remove(channel);
        channel.socket.close(CLOSE_SESSION_ENDED, "session ended");
      }
    }
  };

  const timer = setInterval(() => {
    beat().catch((error: Error) => options.onError?.(error));
  }, options.beatMs);
  timer.unref();

  return {
    add(socket, userId, sessionId) {
      const channel: Channel = { socket, userId, sessionId, alive: true };
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      if (set.size >= maxPerUser) {
        const oldest = set.values().next().value;
        if (oldest) {
          remove(oldest);
          oldest.socket.close(CLOSE_TOO_MANY, "too many channels");
        }
      }
      set.add(channel);
      total++;
      socket.on("pong", () => (channel.alive = true));
      socket.on("close", () => remove(channel));
      socket.on("error", () => remove(channel));
      // The app has nothing to say on this channel; what it sends is ignored.
      socket.on("message", () => (channel.alive = true));
    },
    send(userIds, notice) {
      const text = JSON.stringify({ kind: "notice", notice } satisfies ChannelFrame);
      let reached = 0;
      for (const userId of new Set(userIds)) {
        const set = byUser.get(userId);
        if (!set) continue;
        for (const channel of set) {
          if (channel.socket.readyState !== OPEN) continue;
          try {
            channel.socket.send(text);
            reached++;
          } catch {
            // Closing: its close event removes it.
          }
        }
      }
      return reached;
    },
    beat,
    count: () => total,
    close() {
      clearInterval(timer);
      for (const set of byUser.values())
        for (const channel of set) channel.socket.close(1001, "server stopping");
      byUser.clear();
      total = 0;
    },
  };
}
