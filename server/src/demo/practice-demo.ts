// The demo's practice cards: card settings and receiver groups for every demo user, and two
// weeks of committed cards (with gaps) with likes, comments and a reply, made through the
// same commit the procedure uses. Yesterday some users have a card and some have none, so
// the attendance report, which opens on yesterday, shows both. The old cards are shared
// into the circle only: posting two weeks of them into the chats would bury the demo talk.
import { EncodeData, PLACEHOLDER_HEADER } from "../../../protocol/card-format.ts";
import type { Database } from "../db/database.ts";
import { createPushOutbox } from "../messaging/push-outbox.ts";
import { createRecordingPushHub } from "../messaging/recording-push-hub.ts";
import { createConversationStore } from "../messaging/conversation-store.ts";
import { localDay } from "../practice/local-day.ts";
import { createPracticeStore } from "../practice/practice-store.ts";
import { demoCompanies, demoConversations, demoUsers } from "./demo-data.ts";
import type { DemoStep } from "./seed-demo.ts";

const DAY_MS = 24 * 3600_000;
/** Days back from yesterday that carry cards. */
const DAYS = 14;

const SECTIONS = {
  I010: ["读《论语》一章：学而时习之。", "听了一堂时间管理的分享课。", "复盘本周的项目进度。"],
  I020: ["知之者不如好之者，好之者不如乐之者。", "千里之行，始于足下。", "勿以善小而不为。"],
  I030: ["早起半小时，整理了工作计划。", "帮同事解决了一个线上问题。", "陪家人散步一小时。"],
  I040: ["说话前多想一想，少一些急躁。", "答应的事要及时回复。", "少看手机，多陪家人。"],
  I050: ["感谢同事的耐心帮助。", "感谢父母的理解和支持。", "感谢客户的信任。"],
  I060: ["明天继续坚持早起。", "每天至少做一件善事。", "保持学习，日日精进。"],
} as const;

const COMMENTS = ["写得真好，向你学习！", "坚持就是胜利，加油！", "感同身受，一起进步。"];

/**
 * Which users skip which day (`daysAgo` from 1 = yesterday): everyone has some gaps; on
 * yesterday the users in `absentYesterday` have no card.
 */
const absentYesterday = new Set(["13800000002", "13800000004", "13800000006", "13800000008"]);
const skips = (mobileIndex: number, daysAgo: number, mobile: string) =>
  daysAgo === 1 ? absentYesterday.has(mobile) : (daysAgo + mobileIndex) % 5 === 0;
/** Today two users have committed already; the first demo user has not. */
const committedToday = new Set(["13800000003", "13800000005"]);

export const demoPractice: DemoStep = async (ctx) => {
  const k = ctx.kysely;
  const user = (mobile: string) => {
    const id = ctx.userIds.get(mobile);
    if (id === undefined) throw new Error(`demo user ${mobile} is missing`);
    return id;
  };
  const now = ctx.clock.now();
  let at = now;
  const clock = { now: () => at };
  const db: Database = {
    kysely: k,
    engine: ctx.engine,
    migrate: async () => ({ created: false, applied: [] }),
    close: async () => {},
  };
  const push = createRecordingPushHub();
  const conversations = createConversationStore({
    db,
    clock,
    push,
    timeZone: ctx.timeZone,
    imageExists: async () => true,
  });
  const store = createPracticeStore({ db, clock, push, timeZone: ctx.timeZone, conversations });
  const trx = k as Parameters<typeof store.commitIn>[0];
  const outbox = createPushOutbox();

  const groups = await k
    .selectFrom("conversations")
    .select(["id", "name"])
    .where("kind", "=", "group")
    .execute();
  const groupId = new Map(groups.map((group) => [group.name, group.id]));
  const start = localDay(now - (DAYS + 10) * DAY_MS, ctx.timeZone);

  for (const [index, demoUser] of demoUsers.entries()) {
    const id = user(demoUser.mobile);
    await k
      .insertInto("card_settings")
      .values({
        user_id: id,
        name: demoUser.name,
        company: demoCompanies.find((c) => c.key === demoUser.company)?.name ?? "",
        sign: "日精进，行善事，常感恩。",
        start_date: start,
        initial_days: 10 * (index % 3),
        initial_deeds: 25 * (index % 3),
        updated_at: now,
      })
      .execute();
    const receivers = demoConversations
      .filter((c) => c.name !== "" && c.members.includes(demoUser.mobile))
      .map((c) => groupId.get(c.name))
      .filter((gid): gid is number => gid !== undefined);
    if (receivers.length > 0) {
      await k
        .insertInto("card_receivers")
        .values(receivers.map((gid, position) => ({ user_id: id, conversation_id: gid, position })))
        .execute();
    }
  }

  // Oldest day first, so that `CardID` grows with the date as it does in use.
  const cards: Array<{ cardId: number; writer: string; at: number }> = [];
  for (let daysAgo = DAYS; daysAgo >= 0; daysAgo--) {
    for (const [index, demoUser] of demoUsers.entries()) {
      const skipped =
        daysAgo === 0
          ? !committedToday.has(demoUser.mobile)
          : skips(index, daysAgo, demoUser.mobile);
      if (skipped) continue;
      // Spread over the morning, later in the list later in the day as `CardID` grows; today's
      // cards an hour before the demo was loaded at most.
      at =
        daysAgo === 0
          ? now - (demoUsers.length - index) * 420_000
          : now - daysAgo * DAY_MS + index * 420_000;
      const pick = (texts: readonly string[]) => texts[(daysAgo + index) % texts.length]!;
      const deeds = (daysAgo + index) % 4;
      const content = EncodeData({
        sections: {
          I010: pick(SECTIONS.I010),
          I020: pick(SECTIONS.I020),
          I030: pick(SECTIONS.I030),
          I040: pick(SECTIONS.I040),
          I050: pick(SECTIONS.I050),
          I060: pick(SECTIONS.I060),
        },
        header: PLACEHOLDER_HEADER,
        today: String(deeds),
        total: "",
        signContent: "",
        startSignDate: "",
        currentSignDate: "",
      });
      const cardId = await store.commitIn(trx, user(demoUser.mobile), content, deeds, outbox, {
        post: false,
      });
      // Loaded just after midnight, "today" can fall on yesterday's card, which it then replaces.
      if (!cards.some((card) => card.cardId === cardId)) {
        cards.push({ cardId, writer: demoUser.mobile, at });
      }
    }
  }

  // Colleagues of the same company like and comment; the writer answers now and then.
  const companyOf = new Map(demoUsers.map((u) => [u.mobile, u.company]));
  for (const [n, card] of cards.entries()) {
    const colleagues = demoUsers
      .map((u) => u.mobile)
      .filter((m) => m !== card.writer && companyOf.get(m) === companyOf.get(card.writer));
    // Reactions come after the card, and never after the demo was loaded.
    const after = (ms: number) => Math.min(now, card.at + ms);
    const likers = colleagues.filter((_, i) => (n + i) % 3 !== 0);
    if (likers.length > 0) {
      await k
        .insertInto("card_likes")
        .values(
          likers.map((m, i) => ({
            card_id: card.cardId,
            user_id: user(m),
            created_at: after((i + 1) * 900_000),
          })),
        )
        .execute();
    }
    if (n % 2 !== 0 || colleagues.length === 0) continue;
    const commenter = colleagues[n % colleagues.length]!;
    await k
      .insertInto("card_comments")
      .values({
        card_id: card.cardId,
        user_id: user(commenter),
        target_user_id: user(card.writer),
        text: COMMENTS[n % COMMENTS.length]!,
        created_at: after(3600_000),
      })
      .execute();
    if (n % 4 === 0) {
      await k
        .insertInto("card_comments")
        .values({
          card_id: card.cardId,
          user_id: user(card.writer),
          target_user_id: user(commenter),
          text: "谢谢鼓励，一起加油！",
          created_at: after(7200_000),
        })
        .execute();
    }
  }
};
