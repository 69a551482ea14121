// The login limits by (number, address) pair, number and address, with tries in flight
// counted; and device rows tied to the session that registered them.
import type { Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";
import { type AnyDb, schemaColumns } from "../db/schema-columns.ts";

export function loginLimitsMigration(engine: Engine): Migration {
  const { time } = schemaColumns(engine);
  return {
    async up(db: AnyDb) {
      // Its counts are short-lived; the new table starts empty.
      await db.schema.dropTable("login_throttle").execute();
      await db.schema
        .createTable("login_limits")
        .addColumn("scope", "text", (c) => c.notNull())
        .addColumn("number", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("pending", "integer", (c) => c.notNull())
        .addColumn("window_start", time, (c) => c.notNull())
        .addColumn("last_failure_at", time, (c) => c.notNull())
        .addColumn("locked_until", time, (c) => c.notNull())
        .addColumn("locks", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("login_limits_pk", ["scope", "number", "address"])
        .execute();
      // No foreign key: an ended session's id simply finds no row, and ending sessions stays
      // a delete of one table.
      await db.schema.alterTable("devices").addColumn("session_id", "integer").execute();
    },
  };
}
