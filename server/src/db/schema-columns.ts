// The column shapes every migration repeats. The two engines differ only in how an id column
// counts up and how wide a time is; a reference says what becomes of it when its row goes.
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from "kysely";
import type { Engine } from "./migrations.ts";

/** A migration works on the schema as it was then, not on today's table types. */
export type AnyDb = Kysely<any>;

export function schemaColumns(engine: Engine) {
  return {
    id: <T extends string>(table: CreateTableBuilder<T, never>) =>
      table.addColumn("id", "integer", (col: ColumnDefinitionBuilder) =>
        engine === "sqlite"
          ? col.primaryKey().autoIncrement()
          : col.primaryKey().generatedByDefaultAsIdentity(),
      ),
    /** Milliseconds since the epoch do not fit PostgreSQL's 32-bit integer. */
    time: engine === "sqlite" ? ("integer" as const) : ("bigint" as const),
  };
}

/** A row that belongs to the one it names ("users.id"): it goes when that one goes. */
export const ownedBy = (target: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(target).onDelete("cascade");

/** The key of a row that adds to the one it names, one to one, and goes with it. */
export const keyOf = (target: string) => (c: ColumnDefinitionBuilder) =>
  c.primaryKey().references(target).onDelete("cascade");

/** A reference that outlives the row it names: it becomes null. */
export const nullWhenGone = (target: string) => (c: ColumnDefinitionBuilder) =>
  c.references(target).onDelete("set null");
