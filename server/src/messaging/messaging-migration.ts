// The schema of conversations, messages, delivery positions, unread counters, the to-do
// items and the friendships that name the other person of a one-to-one conversation.
import type { Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";
import { type AnyDb, nullWhenGone, ownedBy, keyOf, schemaColumns } from "../db/schema-columns.ts";

export function messagingMigration(engine: Engine): Migration {
  const { id, time } = schemaColumns(engine);
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("friendships")
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("friend_id", "integer", ownedBy("users.id"))
        .addColumn("remark", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", time, (c) => c.notNull())
        .addPrimaryKeyConstraint("friendships_pk", ["user_id", "friend_id"])
        .execute();

      await id(db.schema.createTable("conversations"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("logo", "text", (c) => c.notNull().defaultTo(""))
        // "<smaller id>:<larger id>" of a one-to-one conversation, so there is one per pair.
        .addColumn("pair_key", "text", (c) => c.unique())
        .addColumn("last_seq", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("last_preview", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("last_activity_at", time, (c) => c.notNull())
        .addColumn("created_by", "integer", nullWhenGone("users.id"))
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("conversation_members")
        .addColumn("conversation_id", "integer", ownedBy("conversations.id"))
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("role", "text", (c) => c.notNull().defaultTo("member"))
        .addColumn("pinned", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("own_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("unread", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("joined_seq", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("joined_at", time, (c) => c.notNull())
        .addPrimaryKeyConstraint("conversation_members_pk", ["conversation_id", "user_id"])
        .execute();
      await db.schema
        .createIndex("conversation_members_user")
        .on("conversation_members")
        .column("user_id")
        .execute();

      await id(db.schema.createTable("messages"))
        .addColumn("conversation_id", "integer", ownedBy("conversations.id"))
        .addColumn("seq", "integer", (c) => c.notNull())
        .addColumn("sender_id", "integer", nullWhenGone("users.id"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("content_type", "text", (c) => c.notNull())
        .addColumn("ops", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("message_type", "text", (c) => c.notNull().defaultTo("0"))
        .addColumn("sent_at", time, (c) => c.notNull())
        .addColumn("revoked_at", time)
        .addUniqueConstraint("messages_conversation_seq", ["conversation_id", "seq"])
        .execute();

      await db.schema
        .createTable("message_positions")
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("conversation_id", "integer", ownedBy("conversations.id"))
        .addColumn("term_type", "text", (c) => c.notNull())
        .addColumn("session_id", "integer", ownedBy("sessions.id"))
        .addColumn("delivered_seq", "integer", (c) => c.notNull())
        .addColumn("history_seq", "integer", (c) => c.notNull())
        .addColumn("updated_at", time, (c) => c.notNull())
        .addPrimaryKeyConstraint("message_positions_pk", [
          "user_id",
          "conversation_id",
          "term_type",
          "session_id",
        ])
        .execute();
      await db.schema
        .createIndex("message_positions_session")
        .on("message_positions")
        .column("session_id")
        .execute();

      await id(db.schema.createTable("todo_items"))
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("preview", "text", (c) => c.notNull())
        .addColumn("ops", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("action", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("subject", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("request_key", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("requester_id", "integer", nullWhenGone("users.id"))
        .addColumn("decided_op", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("decided_at", time)
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("todo_items_user")
        .on("todo_items")
        .columns(["user_id", "created_at"])
        .execute();
      await db.schema
        .createIndex("todo_items_request")
        .on("todo_items")
        .column("request_key")
        .execute();

      await db.schema
        .createTable("todo_counters")
        .addColumn("user_id", "integer", keyOf("users.id"))
        .addColumn("unread", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
