// The staff records of the companies (shared by the identity check and the staff
// directory), the identity checks with their outcome, feedback, and the users of the
// points records.
import type { Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";
import { type AnyDb, keyOf, nullWhenGone, ownedBy, schemaColumns } from "../db/schema-columns.ts";

export function meMigration(engine: Engine): Migration {
  const { id, time } = schemaColumns(engine);
  return {
    async up(db: AnyDb) {
      // The unique pair lets two companies use the same employee number, but not one company
      // twice. A lookup by number alone can therefore return several rows, which is why the
      // built-in verifier accepts a match on any of them and M_SaveUserSettings compares the
      // company separately.
      await id(db.schema.createTable("staff"))
        .addColumn("company_id", "integer", ownedBy("companies.id"))
        .addColumn("employee_no", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("mobile", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("department", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("position", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("photo", "text", (c) => c.notNull().defaultTo(""))
        // Keyed hash of the identity card's last six digits; "" when none is on record.
        .addColumn("id_digits_hash", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("created_at", time, (c) => c.notNull())
        .addUniqueConstraint("staff_company_employee", ["company_id", "employee_no"])
        .execute();
      // The unique constraint starts with company_id, so it is little help to the queries that
      // filter on employee_no alone.
      await db.schema.createIndex("staff_employee").on("staff").column("employee_no").execute();

      // One row per try: runIdentityCheck inserts it with passed 0 and sets 1 only after the
      // service confirms the digits.
      await id(db.schema.createTable("id_checks"))
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("employee_no", "text", (c) => c.notNull())
        .addColumn("passed", "integer", (c) => c.notNull())
        .addColumn("checked_at", time, (c) => c.notNull())
        .execute();
      // The equality column comes first and the time range second, which suits both the count of
      // recent failures and the search for a recent pass.
      await db.schema
        .createIndex("id_checks_user")
        .on("id_checks")
        .columns(["user_id", "checked_at"])
        .execute();

      // No unique constraint here, so the same text sent twice is kept as two rows.
      await id(db.schema.createTable("feedback"))
        .addColumn("user_id", "integer", nullWhenGone("users.id"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();

      // SaveJifenUser upserts on a conflict of user_id, so that column has to stay unique; a
      // second save overwrites the user's row.
      await db.schema
        .createTable("points_users")
        .addColumn("user_id", "integer", keyOf("users.id"))
        .addColumn("mobile", "text", (c) => c.notNull())
        .addColumn("employee_no", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("updated_at", time, (c) => c.notNull())
        .execute();
    },
  };
}
