// What the server pushes to phones, and where the app picks it up: the live channel (a
// WebSocket held open while the app runs) and the key the app needs to subscribe for Web Push
// while it is closed. Both carry the same notice.

/** The live channel: a WebSocket, authenticated by the session cookie. */
export const PUSH_CHANNEL_PATH = "/api/push";
/** GET: `{ publicKey }`, the server's VAPID public key (Base64url) for PushManager.subscribe. */
export const PUSH_KEY_PATH = "/api/push/key";

/** Event data of a notice, as the dispatcher reads it; the event ids are listed in docs/push.md. */
export interface PushPayload {
  EventID: number;
  MGroupSysID: number;
  GroupName: string;
}

export interface PushNotice {
  title: string;
  content: string;
  payload: PushPayload;
}

/**
 * Frames of the live channel, server to app. "beat" comes at every heartbeat, so that the
 * app can tell a silent dead connection from a quiet one (a browser never sees ping frames).
 */
export type ChannelFrame = { kind: "notice"; notice: PushNotice } | { kind: "beat" };

export interface PushKeyAnswer {
  publicKey: string;
}
