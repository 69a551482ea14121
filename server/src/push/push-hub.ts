// The one way the server tells phones that something happened. Handlers hand a notice to
// the hub and return at once; delivery (live channels, Web Push) runs off the request path,
// so a send answers before its pushes go out. A fan-out across several server instances
// can later sit behind this same interface.
import type { PushNotice, PushPayload } from "../../../protocol/push.ts";

export type { PushNotice, PushPayload };

export interface PushHub {
  /** Queues the notice for every device and open channel of every user named. */
  toUsers(userIds: readonly number[], notice: PushNotice): void;
  close(): Promise<void>;
}
