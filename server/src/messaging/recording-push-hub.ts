// A push hub that only remembers what it was given: the stand-in until the delivering
// hub is wired in, and what tests read pushes from.
import type { PushHub, PushNotice } from "../push/push-hub.ts";

export interface RecordedPush {
  userIds: readonly number[];
  notice: PushNotice;
}

export interface RecordingPushHub extends PushHub {
  readonly sent: RecordedPush[];
}

/** Keeps at most this many notices, so a long-running stand-in cannot grow without end. */
const KEEP = 1000;

export function createRecordingPushHub(): RecordingPushHub {
  const sent: RecordedPush[] = [];
  return {
    sent,
    toUsers(userIds, notice) {
      sent.push({ userIds: [...userIds], notice });
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP);
    },
    async close() {},
  };
}
