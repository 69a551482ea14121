// A client of the live channel for tests and the benchmark: the ws library's client (which the
// server's WebSocket plugin brings along), with just the surface they use.
import { createRequire } from "node:module";
import type { ChannelFrame } from "../../../protocol/push.ts";

interface WsClient {
  readonly readyState: number;
  on(event: "open" | "ping", listener: () => void): void;
  on(event: "message", listener: (data: Buffer) => void): void;
  on(event: "close", listener: (code: number) => void): void;
  on(
    event: "unexpected-response",
    listener: (request: unknown, response: { statusCode: number }) => void,
  ): void;
  on(event: "error", listener: (error: Error) => void): void;
  close(): void;
  terminate(): void;
}

type WsConstructor = new (
  url: string,
  options: { headers: Record<string, string>; autoPong?: boolean },
) => WsClient;

const WebSocket = createRequire(import.meta.url)("ws") as WsConstructor;

export interface ChannelClient {
  /** Every frame received, parsed. */
  readonly frames: ChannelFrame[];
  /** Resolves with the close code once the server closes the channel. */
  readonly closed: Promise<number>;
  /** Resolves at the next frame. */
  nextFrame(): Promise<ChannelFrame>;
  close(): void;
}

export interface ConnectOptions {
  cookie?: string;
  origin?: string;
  /** false: the client never answers pings, like a phone that has lost its network. */
  answerPings?: boolean;
}

/** Opens a channel; rejects with the HTTP status when the server refuses the upgrade. */
export function connectChannel(url: string, options: ConnectOptions = {}): Promise<ChannelClient> {
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const socket = new WebSocket(url, { headers, autoPong: options.answerPings ?? true });
  const frames: ChannelFrame[] = [];
  let waiting: Array<(frame: ChannelFrame) => void> = [];
  let closedWith: (code: number) => void = () => {};
  const closed = new Promise<number>((resolve) => (closedWith = resolve));
  socket.on("message", (data) => {
    const frame = JSON.parse(data.toString("utf8")) as ChannelFrame;
    frames.push(frame);
    const list = waiting;
    waiting = [];
    for (const resolve of list) resolve(frame);
  });
  socket.on("close", (code) => closedWith(code));
  return new Promise((resolve, reject) => {
    socket.on("unexpected-response", (_request, response) => {
      reject(new Error(`refused with HTTP ${response.statusCode}`));
      socket.terminate();
    });
    socket.on("error", reject);
    socket.on("open", () =>
      resolve({
        frames,
        closed,
        nextFrame: () => new Promise((next) => waiting.push(next)),
        close: () => socket.close(),
      }),
    );
  });
}
