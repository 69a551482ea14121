// The staff records of the companies (shared by the identity check and the staff
// directory), the identity checks with their outcome, feedback, and the users of the
// points records.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration } from "kysely";
import type { Engine } from "../db/migrations.ts";

type AnyDb = Kysely<any>;

export function meMigration(engine: Engine): Migration {
  const id = <T extends string>(table: CreateTableBuilder<T, never>) =>
    table.addColumn("id", "integer", (col: ColumnDefinitionBuilder) =>
      engine === "sqlite"
        ? col.primaryKey().autoIncrement()
        : col.primaryKey().generatedByDefaultAsIdentity(),
    );
  const time = engine === "sqlite" ? ("integer" as const) : ("bigint" as const);
  return {
    async up(db: AnyDb) {
      await id(db.schema.createTable("staff"))
        .addColumn("company_id", "integer", (c) =>
          c.notNull().references("companies.id").onDelete("cascade"),
        )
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
      await db.schema.createIndex("staff_employee").on("staff").column("employee_no").execute();

      await id(db.schema.createTable("id_checks"))
        .addColumn("user_id", "integer", (c) =>
          c.notNull().references("users.id").onDelete("cascade"),
        )
        .addColumn("employee_no", "text", (c) => c.notNull())
        .addColumn("passed", "integer", (c) => c.notNull())
        .addColumn("checked_at", time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("id_checks_user")
        .on("id_checks")
        .columns(["user_id", "checked_at"])
        .execute();

      await id(db.schema.createTable("feedback"))
        .addColumn("user_id", "integer", (c) => c.references("users.id").onDelete("set null"))
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("points_users")
        .addColumn("user_id", "integer", (c) =>
          c.primaryKey().references("users.id").onDelete("cascade"),
        )
        .addColumn("mobile", "text", (c) => c.notNull())
        .addColumn("employee_no", "text", (c) => c.notNull())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("updated_at", time, (c) => c.notNull())
        .execute();
    },
  };
}
