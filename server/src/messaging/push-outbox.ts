// Notices collected while a transaction runs and handed to the push hub only after it has
// committed, so that no phone is told about a change that was rolled back.
import type { PushHub, PushNotice } from "../push/push-hub.ts";

export interface PushOutbox {
  add(userIds: readonly number[], notice: PushNotice): void;
  flush(hub: PushHub): void;
}

export function createPushOutbox(): PushOutbox {
  const queued: Array<{ userIds: readonly number[]; notice: PushNotice }> = [];
  return {
    add(userIds, notice) {
      if (userIds.length > 0) queued.push({ userIds, notice });
    },
    flush(hub) {
      for (const { userIds, notice } of queued.splice(0)) hub.toUsers(userIds, notice);
    },
  };
}

/** Push event ids, as the app's dispatcher reads them (docs/push.md). */
export const PushEvent = {
  newMessage: 1,
  addedToGroup: 2,
  joinApproved: 3,
  newGroup: 4,
  madeAdmin: 5,
  removedFromGroup: 6,
  newTodo: 8,
  friendAccepted: 9,
  groupChanged: 10,
  friendRemoved: 16,
  requestDecided: 17,
  revoked: 18,
  readElsewhere: 19,
} as const;
