import { Migrator, type Kysely } from "kysely";
import { migrations, type Engine } from "./migrations.ts";

export async function runMigrations(
  db: Kysely<any>,
  engine: Engine,
): Promise<{ created: boolean; applied: string[] }> {
  const all = migrations(engine);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error;
  const applied = (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
  const first = Object.keys(all).sort()[0];
  return { created: first !== undefined && applied.includes(first), applied };
}
