// The sub-apps granted to each company, the staff directory's fields beside the shared staff
// records, and the package hash of every release (the app installs nothing unchecked).
import type { Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";
import { type AnyDb, keyOf, ownedBy } from "../db/schema-columns.ts";

export function discoverMigration(_engine: Engine): Migration {
  return {
    async up(db: AnyDb) {
      // Lower-case hex SHA-256 of the package; "" for an installation package, which the
      // phone's system installer checks by its own signature.
      await db.schema
        .alterTable("app_versions")
        .addColumn("sha256", "text", (c) => c.notNull().defaultTo(""))
        .execute();

      await db.schema
        .createTable("company_apps")
        .addColumn("company_id", "integer", ownedBy("companies.id"))
        .addColumn("app_name", "text", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint("company_apps_pk", ["company_id", "app_name"])
        .execute();

      await db.schema
        .createTable("staff_directory")
        .addColumn("staff_id", "integer", keyOf("staff.id"))
        .addColumn("dept_no", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("class_no", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("class_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("job_no", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("level", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("mail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("short_no", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("inner_no", "text", (c) => c.notNull().defaultTo(""))
        // The portrait as Base64 PNG data, sent only when asked for.
        .addColumn("photo_png", "text", (c) => c.notNull().defaultTo(""))
        // The "more information" fields, as one JSON object of texts.
        .addColumn("more", "text", (c) => c.notNull().defaultTo("{}"))
        .execute();
      await db.schema
        .createIndex("staff_directory_dept")
        .on("staff_directory")
        .column("dept_no")
        .execute();
    },
  };
}
