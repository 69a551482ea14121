// Puts the delivering push hub together for one server: the VAPID keys from the data folder,
// the live channels with their heartbeat, the Web Push workers.
import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/database.ts";
import type { SessionStore } from "../sessions/session-store.ts";
import type { ServerSettings } from "../settings/server-settings.ts";
import {
  createDeliveringPushHub,
  createResultHandler,
  type DeliveringPushHub,
} from "./delivering-push-hub.ts";
import { createLiveChannels } from "./live-channels.ts";
import { loadVapidKeys } from "./vapid-keys.ts";
import { createWebPushSender } from "./web-push-sender.ts";
import { isPublicEndpoint } from "./web-push-subscription.ts";

/** Heartbeat of the live channels; the app counts a channel silent for 2.5 beats as dead. */
export const CHANNEL_BEAT_MS = 25_000;

/**
 * The contact push services may write to about this server's pushes: the public https
 * address when there is one, else a mailto: address under the public name.
 */
export function vapidSubject(settings: Pick<ServerSettings, "publicUrl">): string {
  if (settings.publicUrl?.startsWith("https:")) return settings.publicUrl;
  const host = settings.publicUrl ? new URL(settings.publicUrl).hostname : "";
  return `mailto:admin@${host.includes(".") ? host : "vellora.invalid"}`;
}

export interface PushHubOptions {
  db: Database;
  settings: Pick<ServerSettings, "dataDir" | "publicUrl">;
  sessions: Pick<SessionStore, "isLive">;
  log: FastifyBaseLogger;
  beatMs?: number;
  workers?: number;
  /** Tests post to a local endpoint; the server itself only to public https ones. */
  allowEndpoint?: (endpoint: string) => boolean;
}

export function createPushHub(options: PushHubOptions): DeliveringPushHub {
  const { db, log } = options;
  const allowEndpoint = options.allowEndpoint ?? isPublicEndpoint;
  const keys = loadVapidKeys(options.settings.dataDir);
  const channels = createLiveChannels({
    isLive: (id) => options.sessions.isLive(id),
    beatMs: options.beatMs ?? CHANNEL_BEAT_MS,
    onError: (error) => log.warn({ reason: error.message }, "push channel heartbeat failed"),
  });
  const sender = createWebPushSender({
    keys,
    subject: vapidSubject(options.settings),
    onResults: createResultHandler(db, log, allowEndpoint),
    onDropped: (count) => log.warn({ count }, "web push queue full: oldest pushes dropped"),
    ...(options.workers !== undefined ? { workers: options.workers } : {}),
  });
  return createDeliveringPushHub({
    db,
    channels,
    sender,
    publicKey: keys.publicKey,
    log,
    allowEndpoint,
  });
}
