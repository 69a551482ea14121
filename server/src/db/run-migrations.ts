import { Migrator, type Kysely } from "kysely";
import { migrations, type Engine } from "./migrations.ts";

export async function runMigrations(
  db: Kysely<any>,
  engine: Engine,
  /**
   * The schema the migration tables live in, when not the default. Without it the migrator
   * takes a table of that name in any schema for its own, so test files migrating their own
   * schemas side by side could skip making theirs.
   */
  schema?: string,
): Promise<{ created: boolean; applied: string[] }> {
  const all = migrations(engine);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  const applied = (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
  const first = Object.keys(all).sort()[0];
  return { created: first !== undefined && applied.includes(first), applied };
}
