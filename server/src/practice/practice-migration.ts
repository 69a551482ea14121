// The schema of the practice card: settings with the last saved content, receiver groups,
// one card per user and day, where each card is shared, and its likes and comments.
import type { Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";
import { type AnyDb, ownedBy, schemaColumns } from "../db/schema-columns.ts";

/**
 * Returns the migration for one engine; the id and time columns come from `schemaColumns` because
 * they depend on it. The order inside `up` matters: `cards` is created before the shares, likes
 * and comments that name `cards.id`, while the users and conversations tables must exist already.
 */
export function practiceMigration(engine: Engine): Migration {
  const { id, time } = schemaColumns(engine);
  const user = ownedBy("users.id");
  const conversation = ownedBy("conversations.id");
  const card = ownedBy("cards.id");
  return {
    async up(db: AnyDb) {
      // The user id is the primary key, so a user has at most one settings row. Missing values are
      // stored as empty text rather than null: a start date may be "", and `data` defaults to ""
      // so that settings can be inserted without any saved content.
      await db.schema
        .createTable("card_settings")
        .addColumn("user_id", "integer", (c) => user(c).primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("company", "text", (c) => c.notNull())
        .addColumn("sign", "text", (c) => c.notNull())
        .addColumn("start_date", "text", (c) => c.notNull())
        .addColumn("initial_days", "integer", (c) => c.notNull())
        .addColumn("initial_deeds", "integer", (c) => c.notNull())
        .addColumn("data", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("updated_at", time, (c) => c.notNull())
        .execute();

      // The key over user and conversation lets a user choose a group only once.
      await db.schema
        .createTable("card_receivers")
        .addColumn("user_id", "integer", user)
        .addColumn("conversation_id", "integer", conversation)
        .addColumn("position", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("card_receivers_pk", ["user_id", "conversation_id"])
        .execute();

      // The unique pair of user and day is what the attendance report counts on: it joins members
      // to their cards of a day and counts rows, so a second card on one day would count its
      // writer twice. `sys_id` is the key by which requests name a card, while the numeric id
      // orders and pages the feeds.
      await id(db.schema.createTable("cards"))
        .addColumn("sys_id", "text", (c) => c.notNull().unique())
        .addColumn("user_id", "integer", user)
        .addColumn("day", "text", (c) => c.notNull())
        .addColumn("deeds", "integer", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("html", "text", (c) => c.notNull())
        .addColumn("committed_at", time, (c) => c.notNull())
        .addColumn("created_at", time, (c) => c.notNull())
        .addUniqueConstraint("cards_user_day", ["user_id", "day"])
        .execute();
      // The attendance report looks cards up by day.
      await db.schema.createIndex("cards_day").on("cards").columns(["day", "user_id"]).execute();

      // A card can be shared into a group only once. The key leads with the card, which suits the
      // check whether a reader belongs to a group the card went to.
      await db.schema
        .createTable("card_shares")
        .addColumn("card_id", "integer", card)
        .addColumn("conversation_id", "integer", conversation)
        .addColumn("shared_at", time, (c) => c.notNull())
        .addPrimaryKeyConstraint("card_shares_pk", ["card_id", "conversation_id"])
        .execute();
      // The share circle walks a group's cards newest first.
      await db.schema
        .createIndex("card_shares_conversation")
        .on("card_shares")
        .columns(["conversation_id", "card_id"])
        .execute();

      // One like per user and card. The feed's insert names exactly these two columns in its
      // conflict clause, so it needs this key to exist.
      await db.schema
        .createTable("card_likes")
        .addColumn("card_id", "integer", card)
        .addColumn("user_id", "integer", user)
        .addColumn("created_at", time, (c) => c.notNull())
        .addPrimaryKeyConstraint("card_likes_pk", ["card_id", "user_id"])
        .execute();

      // No unique pair here: a user may comment on a card repeatedly. A plain comment stores the
      // card's writer as its target.
      await id(db.schema.createTable("card_comments"))
        .addColumn("card_id", "integer", card)
        .addColumn("user_id", "integer", user)
        .addColumn("target_user_id", "integer", user)
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();
      // Matches how comments are read: filtered by card, then ordered by id.
      await db.schema
        .createIndex("card_comments_card")
        .on("card_comments")
        .columns(["card_id", "id"])
        .execute();
    },
  };
}
