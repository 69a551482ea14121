// The push hub that delivers: a notice goes to the users' open live channels at once (on the
// next turn of the loop, after the request that caused it has been answered) and, through
// the Web Push queue, to every device of theirs that holds a push subscription, so that a
// phone whose app is closed shows it too. Subscriptions that the push service calls gone
// (404, 410) are dropped from their device rows.
import type { FastifyBaseLogger } from "fastify";
import type { PushNotice } from "../../../protocol/push.ts";
import type { Database } from "../db/database.ts";
import type { LiveChannels } from "./live-channels.ts";
import type { PushHub } from "./push-hub.ts";
import type { PushResult, PushTarget, WebPushSender } from "./web-push-sender.ts";
import { isPublicEndpoint, parseSubscription } from "./web-push-subscription.ts";

export interface DeliveringPushHub extends PushHub {
  readonly channels: LiveChannels;
  /** The VAPID public key the app subscribes with. */
  readonly publicKey: string;
  /** Resolves once every notice handed over so far has gone out and been answered. */
  idle(): Promise<void>;
}

export interface DeliveringPushHubOptions {
  db: Database;
  channels: LiveChannels;
  sender: WebPushSender;
  publicKey: string;
  log: FastifyBaseLogger;
  /** Which endpoints may be posted to; public https ones unless a test says otherwise. */
  allowEndpoint?: (endpoint: string) => boolean;
}

/** Push services take about 4 KB per message; a long text is cut, the app loads it anyway. */
const MAX_CONTENT = 500;
/** A phone that is off for longer gets the news from its next start. */
const TTL_SECONDS = 24 * 3600;
/** Users per device look-up, well under every engine's limit of bound parameters. */
const USERS_PER_QUERY = 500;

const GONE = new Set([404, 410]);

export function createDeliveringPushHub(options: DeliveringPushHubOptions): DeliveringPushHub {
  const { db, channels, sender, log } = options;
  const allowEndpoint = options.allowEndpoint ?? isPublicEndpoint;
  const k = db.kysely;
  let pending = 0;
  let closed = false;
  let waiters: Array<() => void> = [];

  const settle = () => {
    if (pending > 0) return;
    for (const resolve of waiters.splice(0)) resolve();
  };

  const lookUp = async (userIds: readonly number[]): Promise<PushTarget[]> => {
    const targets: PushTarget[] = [];
    for (let i = 0; i < userIds.length; i += USERS_PER_QUERY) {
      const rows = await k
        .selectFrom("devices")
        .select(["id", "token"])
        .where("user_id", "in", userIds.slice(i, i + USERS_PER_QUERY))
        .where("token", "<>", "")
        .execute();
      for (const row of rows) {
        const subscription = parseSubscription(row.token, allowEndpoint);
        if (subscription) targets.push({ id: row.id, ...subscription });
      }
    }
    return targets;
  };

  const webPush = async (userIds: readonly number[], notice: PushNotice) => {
    const targets = await lookUp(userIds);
    if (closed || targets.length === 0) return;
    const payload = JSON.stringify({
      title: notice.title,
      content:
        notice.content.length > MAX_CONTENT
          ? notice.content.slice(0, MAX_CONTENT) + "…"
          : notice.content,
      payload: notice.payload,
    } satisfies PushNotice);
    sender.send({ payload, ttl: TTL_SECONDS, urgency: "high" }, targets);
  };

  return {
    channels,
    publicKey: options.publicKey,
    toUsers(userIds, notice) {
      if (closed) return;
      const ids = [...new Set(userIds)].filter((id) => Number.isSafeInteger(id) && id > 0);
      if (ids.length === 0) return;
      pending++;
      setImmediate(() => {
        try {
          channels.send(ids, notice);
        } finally {
          webPush(ids, notice)
            .catch((error: Error) => log.warn({ reason: error.message }, "web push look-up failed"))
            .finally(() => {
              pending--;
              settle();
            });
        }
      });
    },
    async idle() {
      if (pending > 0) await new Promise<void>((resolve) => waiters.push(resolve));
      await sender.idle();
    },
    async close() {
      closed = true;
      channels.close();
      await sender.close();
      const left = waiters;
      waiters = [];
      for (const resolve of left) resolve();
    },
  };
}

/** What the push services answered: gone subscriptions are dropped, other refusals logged. */
export function createResultHandler(
  db: Database,
  log: FastifyBaseLogger,
  allowEndpoint: (endpoint: string) => boolean = isPublicEndpoint,
): (results: readonly PushResult[]) => void {
  const k = db.kysely;
  const drop = async (id: number, endpoint: string) => {
    const row = await k
      .selectFrom("devices")
      .select("token")
      .where("id", "=", id)
      .executeTakeFirst();
    // The phone may have subscribed again since; only the subscription that is gone goes.
    if (!row || parseSubscription(row.token, allowEndpoint)?.endpoint !== endpoint) return;
    await k
      .updateTable("devices")
      .set({ token: "" })
      .where("id", "=", id)
      .where("token", "=", row.token)
      .execute();
    log.info({ device: id }, "push subscription gone: dropped");
  };
  return (results) => {
    for (const { id, status, endpoint } of results) {
      if (GONE.has(status)) {
        drop(id, endpoint).catch((error: Error) =>
          log.warn({ reason: error.message }, "push subscription could not be dropped"),
        );
      } else if (status < 200 || status >= 300) {
        log.debug({ device: id, status }, "web push not accepted");
      }
    }
  };
}
