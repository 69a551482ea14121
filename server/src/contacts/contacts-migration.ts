// The schema of the contacts area: the settings of a group that the messaging tables do not
// hold (open access, the two display switches, the description).
import type { Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";
import { type AnyDb, keyOf } from "../db/schema-columns.ts";

export function contactsMigration(_engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("group_settings")
        .addColumn("conversation_id", "integer", keyOf("conversations.id"))
        // Closed by default: a scanned code alone never lets a stranger in.
        .addColumn("open_access", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("show_nicknames", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("read_destroy", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      // Pending requests are looked up by who asked (a repeated friend or join request).
      await db.schema
        .createIndex("todo_items_requester")
        .on("todo_items")
        .columns(["requester_id", "action"])
        .execute();
    },
  };
}
