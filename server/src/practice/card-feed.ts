// The card feeds, likes and comments.
//
// Who may read a card: its writer, the writer's friends, and the members of every group the
// card was shared into. The same rule picks a user's cards for the own-card feed, and only
// readers may like or comment. Pages are keyed by `CardID` so that a pull-down (direction 0)
// gets the cards just newer than the newest one shown and a pull-up (direction 1) the ones
// just older than the oldest; both answer newest first, so the list never has a gap.
import type { ExpressionBuilder, Kysely, Transaction } from "kysely";
import { CARD_PAGE } from "../../../protocol/procedures/practice.ts";
import type { Database } from "../db/database.ts";
import type { Tables } from "../db/tables.ts";
import { Refusal } from "../gateway/envelope.ts";
import { formatLocalTime } from "../messaging/local-time.ts";
import type { Clock } from "../time/clock.ts";
import { PracticeTexts } from "./practice-texts.ts";

type Db = Kysely<Tables> | Transaction<Tables>;

export interface CardRow {
  CardID: number;
  CardSysID: string;
  UserLogo: string;
  UserSysID: number;
  Name: string;
  CardDate: string;
  Content: string;
}

export interface CommentRow {
  CommentType: string;
  UserSysID: number;
  UserName: string;
  TargetUserSysID: number;
  TargetUserName: string;
  CommentText: string;
  CommentDate: string;
}

export interface FeedPage {
  /** `CardID` of the newest card shown (direction 0) or the oldest (direction 1); 0 for the newest page. */
  current: number;
  direction: 0 | 1;
}

export interface NewComment {
  cardSysId: string;
  kind: "0" | "1";
  text: string;
  /** Only for a reply. */
  targetUserId: number | undefined;
}

export interface CardFeed {
  /** The cards of one user that the reader may read. */
  personal(readerId: number, writerId: number, page: FeedPage): Promise<CardRow[]>;
  /** The cards shared into the reader's groups. */
  shared(readerId: number, page: FeedPage): Promise<CardRow[]>;
  comments(readerId: number, cardSysId: string): Promise<CommentRow[]>;
  /** A like toggles; a comment without a target addresses the card's writer. */
  addComment(readerId: number, comment: NewComment): Promise<void>;
}

type CardsEb = ExpressionBuilder<Tables & { c: Tables["cards"] }, "c">;

/** The card was shared into a group the reader belongs to. */
function sharedWith(eb: CardsEb, readerId: number) {
  return eb.exists(
    eb
      .selectFrom("card_shares as s")
      .innerJoin("conversation_members as sm", "sm.conversation_id", "s.conversation_id")
      .select("s.card_id")
      .whereRef("s.card_id", "=", "c.id")
      .where("sm.user_id", "=", readerId),
  );
}

/** The reader is the card's writer or a friend of the writer. */
function writerOrFriend(eb: CardsEb, readerId: number) {
  return eb.or([
    eb("c.user_id", "=", readerId),
    eb.exists(
      eb
        .selectFrom("friendships as f")
        .select("f.friend_id")
        .where("f.user_id", "=", readerId)
        .whereRef("f.friend_id", "=", "c.user_id"),
    ),
  ]);
}

export function createCardFeed(options: {
  db: Database;
  clock: Clock;
  timeZone: string;
}): CardFeed {
  const { db, clock, timeZone } = options;
  const k = db.kysely;

  const cards = (trx: Db) =>
    trx
      .selectFrom("cards as c")
      .innerJoin("users as u", "u.id", "c.user_id")
      .select(["c.id", "c.sys_id", "c.user_id", "c.html", "c.committed_at", "u.name", "u.avatar"]);
  type Query = ReturnType<typeof cards>;

  async function page(query: Query, { current, direction }: FeedPage): Promise<CardRow[]> {
    // A pull-down on an empty list has no newest card to start from: it gets the newest page.
    const newer = direction === 0 && current > 0;
    const rows = newer
      ? (
          await query.where("c.id", ">", current).orderBy("c.id", "asc").limit(CARD_PAGE).execute()
        ).reverse()
      : await (current > 0 ? query.where("c.id", "<", current) : query)
          .orderBy("c.id", "desc")
          .limit(CARD_PAGE)
          .execute();
    return rows.map((row) => ({
      CardID: row.id,
      CardSysID: row.sys_id,
      UserLogo: row.avatar,
      UserSysID: row.user_id,
      Name: row.name,
      CardDate: formatLocalTime(row.committed_at, timeZone),
      Content: row.html,
    }));
  }

  /** The card by its `CardSysID` when the reader may read it. */
  async function readable(trx: Db, readerId: number, cardSysId: string) {
    const card = await trx
      .selectFrom("cards as c")
      .select(["c.id", "c.user_id"])
      .where("c.sys_id", "=", cardSysId)
      .where((eb) => eb.or([writerOrFriend(eb, readerId), sharedWith(eb, readerId)]))
      .executeTakeFirst();
    if (!card) throw new Refusal(PracticeTexts.cardUnknown);
    return card;
  }

  return {
    personal(readerId, writerId, feedPage) {
      const query = cards(k)
        .where("c.user_id", "=", writerId)
        .where((eb) => eb.or([writerOrFriend(eb, readerId), sharedWith(eb, readerId)]));
      return page(query, feedPage);
    },

    shared(readerId, feedPage) {
      return page(
        cards(k).where((eb) => sharedWith(eb, readerId)),
        feedPage,
      );
    },

    async comments(readerId, cardSysId) {
      const card = await readable(k, readerId, cardSysId);
      const likes = await k
        .selectFrom("card_likes as l")
        .innerJoin("users as u", "u.id", "l.user_id")
        .select(["l.user_id", "u.name", "l.created_at"])
        .where("l.card_id", "=", card.id)
        .orderBy("l.created_at")
        .orderBy("l.user_id")
        .execute();
      const comments = await k
        .selectFrom("card_comments as m")
        .innerJoin("users as u", "u.id", "m.user_id")
        .innerJoin("users as t", "t.id", "m.target_user_id")
        .select([
          "m.user_id",
          "u.name",
          "m.target_user_id",
          "t.name as target_name",
          "m.text",
          "m.created_at",
        ])
        .where("m.card_id", "=", card.id)
        .orderBy("m.id")
        .execute();
      return [
        ...likes.map((like) => ({
          CommentType: "1",
          UserSysID: like.user_id,
          UserName: like.name,
          TargetUserSysID: 0,
          TargetUserName: "",
          CommentText: "",
          CommentDate: formatLocalTime(like.created_at, timeZone),
        })),
        ...comments.map((comment) => ({
          CommentType: "0",
          UserSysID: comment.user_id,
          UserName: comment.name,
          TargetUserSysID: comment.target_user_id,
          TargetUserName: comment.target_name,
          CommentText: comment.text,
          CommentDate: formatLocalTime(comment.created_at, timeZone),
        })),
      ];
    },

    async addComment(readerId, comment) {
      await k.transaction().execute(async (trx) => {
        const card = await readable(trx, readerId, comment.cardSysId);
        const now = clock.now();
        if (comment.kind === "1") {
          const removed = await trx
            .deleteFrom("card_likes")
            .where("card_id", "=", card.id)
            .where("user_id", "=", readerId)
            .executeTakeFirst();
          if (Number(removed.numDeletedRows) === 0) {
            await trx
              .insertInto("card_likes")
              .values({ card_id: card.id, user_id: readerId, created_at: now })
              .onConflict((oc) => oc.columns(["card_id", "user_id"]).doNothing())
              .execute();
          }
          return;
        }
        if (comment.text.trim() === "") throw new Refusal(PracticeTexts.emptyComment);
        let target = card.user_id;
        if (comment.targetUserId !== undefined && comment.targetUserId !== card.user_id) {
          // A reply goes to someone who has written on this card.
          const writer = await trx
            .selectFrom("card_comments")
            .select("user_id")
            .where("card_id", "=", card.id)
            .where("user_id", "=", comment.targetUserId)
            .executeTakeFirst();
          if (!writer) throw new Refusal(PracticeTexts.badTarget);
          target = writer.user_id;
        }
        await trx
          .insertInto("card_comments")
          .values({
            card_id: card.id,
            user_id: readerId,
            target_user_id: target,
            text: comment.text,
            created_at: now,
          })
          .execute();
      });
    },
  };
}
