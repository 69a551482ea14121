// The practice card part of the server's services, made once per server from the shared
// services on first use (the card commit posts into the chats through messaging).
import type { Services } from "../procedures/services.ts";
import { createAttendanceReport, type AttendanceReport } from "./attendance-report.ts";
import { createCardFeed, type CardFeed } from "./card-feed.ts";
import { createPracticeStore, type PracticeStore } from "./practice-store.ts";

export interface Practice {
  readonly store: PracticeStore;
  readonly feed: CardFeed;
  readonly report: AttendanceReport;
}

const made = new WeakMap<Services, Practice>();

export function practiceOf(services: Services): Practice {
  let practice = made.get(services);
  if (!practice) {
    const { db, clock, push } = services;
    const timeZone = services.settings.timeZone;
    practice = {
      store: createPracticeStore({
        db,
        clock,
        push,
        timeZone,
        conversations: services.messaging.conversations,
      }),
      feed: createCardFeed({ db, clock, timeZone }),
      report: createAttendanceReport({ db, timeZone }),
    };
    made.set(services, practice);
  }
  return practice;
}
