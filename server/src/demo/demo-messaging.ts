// The demo's friendships, conversations, a few days of messages (with a picture and system
// lines) and a pending approval, loaded through the same stores the procedures use.
import sharp from "sharp";
import { createConversationStore } from "../messaging/conversation-store.ts";
import { createGroupJoins } from "../messaging/group-join.ts";
import { formatLocalTime } from "../messaging/local-time.ts";
import { createPushOutbox } from "../messaging/push-outbox.ts";
import { createRecordingPushHub } from "../messaging/recording-push-hub.ts";
import { createStoredFiles } from "../messaging/stored-files.ts";
import { createTodoStore } from "../messaging/todo-store.ts";
import type { Database } from "../db/database.ts";
import {
  demoConversations,
  demoFriendships,
  demoJoinRequest,
  demoMessages,
  demoTodoLines,
} from "./demo-data.ts";
import type { DemoStep } from "./seed-demo.ts";

const DAY_MS = 24 * 3600_000;

/** Epoch milliseconds of a wall-clock time `daysAgo` days before `now` in the zone. */
function localTime(now: number, daysAgo: number, at: string, timeZone: string): number {
  const [date] = formatLocalTime(now, timeZone).split(" ");
  const [y, m, d] = date!.split("-").map(Number);
  const [hh, mm, ss] = at.split(":").map(Number);
  // Reads the wall clock as if it were UTC; a day of zero or below rolls into the month before.
  // `at` needs its seconds, or the result is NaN. With now at 2026-01-05 01:00 UTC in
  // Asia/Shanghai, one day ago at 20:15:00 gives 4 January 20:15 here, and taking off the
  // eight-hour offset leaves 12:15 UTC.
  const wall = Date.UTC(y!, m! - 1, d! - daysAgo, hh, mm, ss);
  // The zone's offset now; a daylight-saving change within the demo's few days is ignored.
  const [nowDate, nowTime] = formatLocalTime(now, timeZone).split(" ");
  const [ny, nm, nd] = nowDate!.split("-").map(Number);
  const [nh, nmi, ns] = nowTime!.split(":").map(Number);
  // The local reading of now taken as UTC, less the real instant, is the offset. The instant is
  // cut to whole seconds because the local text carries no milliseconds.
  const offset = Date.UTC(ny!, nm! - 1, nd!, nh, nmi, ns) - Math.floor(now / 1000) * 1000;
  return wall - offset;
}

/** A small picture for the demo's picture message. */
const demoPicture = () =>
  sharp({ create: { width: 480, height: 320, channels: 3, background: "#3a7bd5" } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320">' +
            '<circle cx="240" cy="160" r="90" fill="#ffd166"/></svg>',
        ),
      },
    ])
    .jpeg({ quality: 80 })
    .toBuffer();

/**
 * Needs `ctx.userIds` filled by an earlier step, since users are looked up by mobile number. The
 * variable `at` is the stores' time: it is set before each post, then once for the to-do lines and
 * once for the join request.
 */
export const demoMessaging: DemoStep = async (ctx) => {
  const k = ctx.kysely;
  const user = (mobile: string) => {
    const id = ctx.userIds.get(mobile);
    if (id === undefined) throw new Error(`demo user ${mobile} is missing`);
    return id;
  };
  const now = ctx.clock.now();

  // A friendship is two rows, one per direction; the remark is kept only on `a`'s row.
  for (const { a, b, remark } of demoFriendships) {
    await k
      .insertInto("friendships")
      .values([
        { user_id: user(a), friend_id: user(b), remark: remark ?? "", created_at: now },
        { user_id: user(b), friend_id: user(a), remark: "", created_at: now },
      ])
      .execute();
  }

  // Messages carry the demo's own times, so the stores run on a clock set per message.
  let at = now - 4 * DAY_MS;
  // Reads `at` on each call, so assigning `at` moves the time for the stores without rebuilding
  // them.
  const clock = { now: () => at };
  const push = createRecordingPushHub();
  const files = ctx.dataDir === null ? null : createStoredFiles(ctx.dataDir);
  // Wraps the caller's transaction so the stores write inside it; closing does nothing because the
  // caller owns it.
  const db: Database = {
    kysely: k,
    engine: ctx.engine,
    migrate: async () => ({ created: false, applied: [] }),
    close: async () => {},
  };
  const conversations = createConversationStore({
    db,
    clock,
    push,
    timeZone: ctx.timeZone,
    imageExists: async () => true,
  });
  const todos = createTodoStore({ db, clock, push, timeZone: ctx.timeZone });
  const joins = createGroupJoins(conversations, todos, clock);
  const trx = k as Parameters<typeof conversations.post>[0];
  const outbox = createPushOutbox();

  const ids = new Map<string, number>();
  for (const conversation of demoConversations) {
    const members = conversation.members.map(user);
    // An empty name marks a direct conversation, made from the first two members only.
    const id =
      conversation.name === ""
        ? await conversations.createDirect(trx, members[0]!, members[1]!)
        : await conversations.createGroup(trx, {
            name: conversation.name,
            ownerId: user(conversation.owner),
            memberIds: members,
          });
    // Admins are raised after the group exists; a mobile number outside its member rows would
    // match nothing and change nothing.
    for (const admin of conversation.admins ?? []) {
      await k
        .updateTable("conversation_members")
        .set({ role: "admin" })
        .where("conversation_id", "=", id)
        .where("user_id", "=", user(admin))
        .execute();
    }
    ids.set(conversation.key, id);
  }

  // All times are worked out before the first post because the shift depends on the latest one. If
  // that is 10:30 and now is 09:00, every message moves back 91 minutes: the last lands at 08:59
  // and the gaps between messages stay.
  const times = demoMessages.map((m) => localTime(now, m.daysAgo, m.at, ctx.timeZone));
  // Loaded early in the day, "today" may still lie ahead: move the whole talk back.
  const shift = Math.max(0, Math.max(...times) - now + 60_000);
  const picture = files ? await files.save(await demoPicture()) : null;
  let readUpTo = true;
  for (const [index, message] of demoMessages.entries()) {
    at = times[index]! - shift;
    // Relies on the list giving older days before today: the reset has no filter and runs once, so
    // an older message posted after it would not be cleared.
    if (message.daysAgo === 0 && readUpTo) {
      // Everything before today has been read; today's messages show as unread.
      await k.updateTable("conversation_members").set({ unread: 0 }).execute();
      readUpTo = false;
    }
    const image = message.type === "image";
    // Comes after the reset, so leaving out the picture cannot skip the clearing of older
    // messages.
    if (image && picture === null) continue;
    await conversations.post(
      trx,
      {
        conversationId: ids.get(message.conversation)!,
        senderId: message.sender === null ? null : user(message.sender),
        content: image ? picture! : message.content,
        contentType: image ? "image" : "text",
        ...(message.sender === null ? { messageType: "2" } : {}),
      },
      outbox,
    );
  }

  at = now - 3600_000;
  for (const line of demoTodoLines) {
    await todos.add(
      trx,
      { userId: user(line.user), kind: "system", content: line.content, preview: line.content },
      outbox,
    );
  }
  at = now - 600_000;
  await joins.request(
    trx,
    ids.get(demoJoinRequest.conversation)!,
    user(demoJoinRequest.requester),
    outbox,
  );
};
