// Schema changes, in code, in order. Each migration runs once per database, on either
// engine; the two engines differ only in how an id column counts up and how wide a time is.
// Never edit a migration that has shipped: add the next one.
import type { Migration } from "kysely";
import { messagingMigration } from "../messaging/messaging-migration.ts";
import { loginLimitsMigration } from "../auth/login-limits-migration.ts";
import { contactsMigration } from "../contacts/contacts-migration.ts";
import { meMigration } from "../me/me-migration.ts";
import { discoverMigration } from "../discover/discover-migration.ts";
import { practiceMigration } from "../practice/practice-migration.ts";
import { type AnyDb, keyOf, nullWhenGone, ownedBy, schemaColumns } from "./schema-columns.ts";

export type Engine = "sqlite" | "postgres";

/**
 * Calling this only builds the object; the database is touched when `up` runs, so the names can be
 * listed without a connection.
 */
function initial(engine: Engine): Migration {
  // The only engine-dependent parts of this migration; the rest is the same for both.
  const { id, time } = schemaColumns(engine);
  return {
    async up(db: AnyDb) {
      // `id` wraps the table builder and adds the counting id column, so tables made without it
      // need a key of their own.
      await id(db.schema.createTable("companies"))
        .addColumn("name", "text", (c) => c.notNull().unique())
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();

      // Comes after `companies`, whose id it names: PostgreSQL refuses a reference to a table that
      // does not exist yet. The empty-string defaults let a user be inserted with just `mobile`
      // and `created_at`, and those text columns never read as null.
      await id(db.schema.createTable("users"))
        .addColumn("mobile", "text", (c) => c.notNull().unique())
        .addColumn("name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("nickname", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("email", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("signature", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("avatar", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("employee_no", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("company_id", "integer", nullWhenGone("companies.id"))
        .addColumn("created_at", time, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable("password_hashes")
        .addColumn("user_id", "integer", keyOf("users.id"))
        .addColumn("hash", "text", (c) => c.notNull())
        .addColumn("updated_at", time, (c) => c.notNull())
        .execute();

      // A repeated `token_hash` is refused, and the index behind that rule also serves look-ups by
      // token.
      await id(db.schema.createTable("sessions"))
        .addColumn("token_hash", "text", (c) => c.notNull().unique())
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("created_at", time, (c) => c.notNull())
        .addColumn("last_seen_at", time, (c) => c.notNull())
        .execute();
      // Neither engine indexes a referring column by itself; without this, finding or removing the
      // sessions of one user would scan the whole table.
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

      // `client_id` is unique across all users, so a client that moves to another user has to have
      // its row changed or replaced; a second insert fails.
      await id(db.schema.createTable("devices"))
        .addColumn("user_id", "integer", ownedBy("users.id"))
        .addColumn("client_id", "text", (c) => c.notNull().unique())
        .addColumn("os_type", "text", (c) => c.notNull())
        .addColumn("token", "text", (c) => c.notNull())
        .addColumn("remark", "text", (c) => c.notNull())
        .addColumn("updated_at", time, (c) => c.notNull())
        .execute();
      await db.schema.createIndex("devices_user").on("devices").column("user_id").execute();

      // With `phone` as the key there is at most one code per phone, so a new code has to take the
      // place of the old row.
      await db.schema
        .createTable("sms_codes")
        .addColumn("phone", "text", (c) => c.primaryKey())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("created_at", time, (c) => c.notNull())
        .addColumn("expires_at", time, (c) => c.notNull())
        .addColumn("failed_tries", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      // One row per send and no unique rule, so repeated sends to a phone add up and can be
      // counted over a span of time.
      await id(db.schema.createTable("sms_sends"))
        .addColumn("phone", "text", (c) => c.notNull())
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("sent_at", time, (c) => c.notNull())
        .execute();
      // The order of the columns matters: all sends of one phone lie together, sorted by time, so
      // "this phone since then" reads one short range.
      await db.schema
        .createIndex("sms_sends_phone")
        .on("sms_sends")
        .columns(["phone", "sent_at"])
        .execute();
      // A separate index, since the one that starts with `phone` cannot narrow a search by address
      // alone.
      await db.schema
        .createIndex("sms_sends_address")
        .on("sms_sends")
        .columns(["address", "sent_at"])
        .execute();

      // One row per pair: the same `key` may stand under two scopes, but a second row with the
      // same scope and key is refused. No column has a default, so an insert must give all five
      // values.
      await db.schema
        .createTable("login_throttle")
        .addColumn("scope", "text", (c) => c.notNull())
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("window_start", time, (c) => c.notNull())
        .addColumn("locked_until", time, (c) => c.notNull())
        .addPrimaryKeyConstraint("login_throttle_pk", ["scope", "key"])
        .execute();

      // Values are text whatever they mean, so callers convert them; storing an existing key again
      // needs an update or an upsert.
      await db.schema
        .createTable("server_settings")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("value", "text", (c) => c.notNull())
        .execute();

      // `force_update` is an integer because SQLite has no boolean column type; left out, it is 0.
      await id(db.schema.createTable("app_versions"))
        .addColumn("app_name", "text", (c) => c.notNull())
        .addColumn("os_type", "text", (c) => c.notNull())
        .addColumn("ver", "text", (c) => c.notNull())
        .addColumn("force_update", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("package", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("revise_info", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("released_at", time, (c) => c.notNull())
        .execute();
      // Not unique, so many versions of one app and system can stand side by side. It also serves
      // a search by `app_name` alone, but not by `os_type` alone.
      await db.schema
        .createIndex("app_versions_app")
        .on("app_versions")
        .columns(["app_name", "os_type"])
        .execute();
    },
  };
}

/** Every migration by name; names sort in the order they run. */
export function migrations(engine: Engine): Record<string, Migration> {
  // The leading zeros keep text order equal to number order: "0010" sorts after "0009", while "10"
  // would sort before "9". A new entry needs a name that sorts after the last one, as later
  // migrations may build on the tables of earlier ones.
  return {
    "0001_initial": initial(engine),
    "0002_messaging": messagingMigration(engine),
    "0003_login_limits": loginLimitsMigration(engine),
    "0004_contacts": contactsMigration(engine),
    "0005_practice": practiceMigration(engine),
    "0006_me": meMigration(engine),
    "0007_discover": discoverMigration(engine),
  };
}
